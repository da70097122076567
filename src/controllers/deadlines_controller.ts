import { Deadline } from "../db/entities/deadline";
import { formatMoment, parseMoment } from "../db/entities/stored_date";
import type { ScreenContext } from "../platform/screen_context";
import { DeadlineProvider } from "../providers/deadline_provider";
import { ReminderProvider } from "../providers/reminder_provider";
import { FieldValidation } from "../utils/field_validation";
import type { AppLanguageManager } from "../utils/localization/app_language_manager";
import { type FormKeyLike, OpenedValues, type TextHolder, type ValueNotifier } from "./form_state";
import { screenByName } from "./screens";
import { deleteWithUndo } from "./undo";

export const MIN_DIFFICULTY = 1;
export const MAX_DIFFICULTY = 10;

/** A slider position as the stored difficulty: the nearest whole number, kept within 1 to 10. */
export function difficultyLevel(value: number): number {
  if (!Number.isFinite(value)) return MIN_DIFFICULTY;
  return Math.min(MAX_DIFFICULTY, Math.max(MIN_DIFFICULTY, Math.round(value)));
}

/**
 * The date field's rule: the selected moment must not precede the earliest allowed one. It ignores the
 * value the field hands over, since a cleared field keeps the last moment chosen.
 */
export function deadlineMomentRule(selected: Date, earliest: Date, texts: AppLanguageManager): string | null {
  return FieldValidation.validateTaskDeadlineDate(selected, earliest, texts);
}

export interface DeadlinesControllerState {
  /** The deadline being edited; absent on the list and creation screens. */
  deadlineId?: number | null;
  taskId: number;
  /** The earliest moment a deadline may have: the task's day at midnight. */
  taskDate: Date;
  formKey?: FormKeyLike;
  descriptionField?: TextHolder;
  selectedMoment?: ValueNotifier<Date>;
  difficulty?: ValueNotifier<number>;
  /** The deadline's reminder: minutes before it, or none; left as stored when absent. */
  reminder?: ValueNotifier<number | null>;
  /** Closes the screen that made the controller; by default the navigator's top page. */
  closeScreen?: () => void;
}

/** What the deadline edit form shows: the stored date text, the description and the difficulty. */
export interface DeadlineFormValues extends Record<string, unknown> {
  date: string;
  description: string;
  difficulty: number;
}

/** The actions of the deadlines of one task. */
export class DeadlinesController {
  /** What the edit form was opened with (and follows of its row): saving writes only the fields changed since. */
  readonly opened = new OpenedValues<DeadlineFormValues>();
  readonly deadlineId: number | null;
  readonly taskId: number;
  readonly taskDate: Date;
  readonly formKey?: FormKeyLike;
  readonly descriptionField?: TextHolder;
  readonly selectedMoment?: ValueNotifier<Date>;
  readonly difficulty?: ValueNotifier<number>;
  readonly reminder?: ValueNotifier<number | null>;
  private readonly closeScreen?: () => void;

  constructor(state: DeadlinesControllerState) {
    this.deadlineId = state.deadlineId ?? null;
    this.taskId = state.taskId;
    this.taskDate = state.taskDate;
    this.formKey = state.formKey;
    this.descriptionField = state.descriptionField;
    this.selectedMoment = state.selectedMoment;
    this.difficulty = state.difficulty;
    this.reminder = state.reminder;
    this.closeScreen = state.closeScreen;
  }

  navigateToCreateDeadline(context: ScreenContext): void {
    void context.navigator.push(
      screenByName("createDeadline", { taskDate: this.taskDate, taskId: this.taskId }),
    );
  }

  navigateToEditDeadline(context: ScreenContext, deadlineId: number): void {
    void context.navigator.push(
      screenByName("editDeadline", { deadlineId, taskDate: this.taskDate, taskId: this.taskId }),
    );
  }

  loadDeadlines(context: ScreenContext): Promise<Deadline[]> {
    return context.stores.get(DeadlineProvider).getDeadlinesByTaskId(this.taskId);
  }

  /** What the form shows now. */
  formValues(): DeadlineFormValues {
    return {
      date: formatMoment(this.selectedMoment?.value ?? this.taskDate),
      description: this.descriptionField?.text ?? "",
      difficulty: this.difficulty?.value ?? 5,
    };
  }

  /** A stored deadline as the form shows it; a deadline without difficulty keeps the form's. */
  storedValues(deadline: Deadline): DeadlineFormValues {
    return {
      date: deadline.date,
      description: deadline.description ?? "",
      difficulty: deadline.diligence ?? this.difficulty?.value ?? 5,
    };
  }

  /** Puts values into the form's fields. */
  show(values: DeadlineFormValues): void {
    if (this.descriptionField) this.descriptionField.text = values.description;
    if (this.selectedMoment)
      this.selectedMoment.value = parseMoment(values.date) ?? this.selectedMoment.value;
    if (this.difficulty) this.difficulty.value = values.difficulty;
  }

  fetchDeadline(context: ScreenContext): Promise<Deadline> {
    if (this.deadlineId == null) return Promise.reject(new Error("No deadline to fetch"));
    return context.stores.get(DeadlineProvider).getDeadline(this.deadlineId);
  }

  /** Validates the form, then inserts a new deadline or rewrites the edited one, and closes the screen. */
  async createUpdateDeadline(context: ScreenContext): Promise<void> {
    if (this.formKey && !this.formKey.validate()) return;
    const deadline = new Deadline({
      deadlineId: this.deadlineId,
      date: formatMoment(this.selectedMoment?.value ?? this.taskDate),
      description: this.descriptionField?.text ?? "",
      diligence: difficultyLevel(this.difficulty?.value ?? 5),
      taskId: this.taskId,
    });
    const store = context.stores.get(DeadlineProvider);
    try {
      const changed = this.deadlineId == null ? null : this.opened.changed(this.formValues());
      const changes = changed && {
        ...(changed.date === undefined ? {} : { date: deadline.date }),
        ...(changed.description === undefined ? {} : { description: deadline.description }),
        ...(changed.difficulty === undefined ? {} : { diligence: deadline.diligence }),
      };
      if (this.reminder)
        await store.saveDeadlineWithReminder(
          deadline,
          changes,
          this.reminder.value,
          context.stores.get(ReminderProvider),
        );
      else if (this.deadlineId == null) await store.insertDeadline(deadline);
      else await store.updateDeadlineFields(this.deadlineId, changes ?? {});
    } catch {
      context.toast(
        this.deadlineId == null ? context.texts.deadlineCreationFailed : context.texts.deadlineUpdateFailed,
      );
      return;
    }
    if (this.closeScreen) this.closeScreen();
    else context.navigator.pop();
  }

  /** Deletes a deadline and offers to undo; the dialog has closed already and a failure is not reported. */
  async deleteDeadline(context: ScreenContext, deadlineId: number): Promise<void> {
    const store = context.stores.get(DeadlineProvider);
    try {
      await deleteWithUndo(
        context,
        () => store.snapshotDeadline(deadlineId),
        () => store.deleteDeadline(deadlineId),
        (rows) => store.restoreRows(rows),
      );
    } catch {
      // The list keeps showing what is stored.
    }
  }
}
