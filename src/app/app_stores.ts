import { StoreRegistry } from "../platform/store_registry";
import { BackupStatusProvider, backupStatus } from "../providers/backup_status_provider";
import { CommentProvider } from "../providers/comment_provider";
import { DeadlineProvider } from "../providers/deadline_provider";
import { LoginProgressProvider, loginProgress } from "../providers/login_progress_provider";
import { ReminderProvider } from "../providers/reminder_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { StepProvider } from "../providers/step_provider";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { UserProvider } from "../providers/user_provider";
import { CustomTheme } from "../utils/custom_theme";
import { Language } from "../utils/language";

/**
 * The app-wide stores, registered in a fixed order: the data stores (the seven, then the repeat rules), the two preferences, then the backup status and the login's progress. Each is created the
 * first time a screen looks it up and lives as long as the registry.
 */
export function createAppStores(): StoreRegistry {
  return new StoreRegistry()
    .register(TaskProvider)
    .register(TagProvider)
    .register(UserProvider)
    .register(TagTaskProvider)
    .register(CommentProvider)
    .register(DeadlineProvider)
    .register(StepProvider)
    .register(RepeatRuleProvider)
    .register(ReminderProvider)
    .register(CustomTheme)
    .register(Language)
    .register(BackupStatusProvider, () => backupStatus)
    .register(LoginProgressProvider, () => loginProgress);
}
