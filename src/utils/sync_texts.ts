/*
 * Turns sync outcomes into text in the current language. A failure code picks one message, while a
 * backup status is sorted into pending, never synced or synced, the last followed by the age of
 * the sync. The caller passes in the current time.
 */
import { formatMoment } from "../db/entities/stored_date";
import type { SyncFailure } from "../db/sync/sync_engine";
import type { BackupStatusFields } from "../providers/backup_status_provider";
import type { AppLanguageManager } from "./localization/app_language_manager";

/** Why a sync did not finish, in plain words. */
export function syncFailureText(texts: AppLanguageManager, failure: SyncFailure): string {
  switch (failure) {
    case "offline":
      return texts.syncFailedOffline;
    case "busy":
      return texts.syncFailedBusy;
    case "too-large":
      return texts.syncFailedTooLarge;
    case "session":
      return texts.syncFailedSession;
    case "account-gone":
      return texts.accountGone;
    case "damaged":
      return texts.syncFailedDamaged;
    default:
      return texts.syncFailedOther;
  }
}

/** "Backed up 2 min ago", "Changes not backed up yet", ...: the backup as Settings shows it. */
export function backupStatusText(texts: AppLanguageManager, status: BackupStatusFields, now: number): string {
  // With changes pending, "never" shows only if no sync has succeeded and none has failed; a
  // failed first sync reads as pending.
  if (status.pending)
    return status.syncedAt === null && !status.failure ? texts.backupNever : texts.backupPending;
  if (status.syncedAt === null) return texts.backupNever;
  return `${texts.backupUpToDate} ${relativeTime(texts, status.syncedAt, now)}`;
}

function relativeTime(texts: AppLanguageManager, at: number, now: number): string {
  // A sync time ahead of now counts as age 0, so it reads as just now instead of a negative age.
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return texts.backupJustNow;
  if (minutes < 60) return texts.backupMinutesAgo.replace("{n}", String(minutes));
  // Whole units are rounded down: 119 minutes gives 1 hour, and from 24 hours on the date is
  // shown.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.backupHoursAgo.replace("{n}", String(hours));
  return texts.backupOnDate.replace("{date}", formatMoment(new Date(at)));
}
