import { RepeatRule } from "../db/entities/repeat_rule";
import { formatMoment, parseMoment } from "../db/entities/stored_date";
import { Tag } from "../db/entities/tag";
import { Task, type TaskMap } from "../db/entities/task";
import { afterNextPaint } from "../platform/first_paint";
import type { ScreenContext } from "../platform/screen_context";
import { ChangeNotifier } from "../providers/change_notifier";
import { ReminderProvider } from "../providers/reminder_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { priorityValues } from "../utils/constants";
import { FieldValidation } from "../utils/field_validation";
import type { AppLanguageManager } from "../utils/localization/app_language_manager";
import { type QuickAddResult, quickAddMoment } from "../utils/quick_add_parser";
import type { FormKeyLike, OpenedValues, TextHolder } from "./form_state";
import { requireUid } from "./tasks_load_controller";

/** The shortest decimal text of a number of hours, always with a fractional part: 3 -> "3.0". */
export function estimationText(hours: number): string {
  const text = String(hours);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The creation screen reads a decimal comma as a point: its first comma becomes one. */
export function withDecimalPoint(text: string): string {
  return text.replace(",", ".");
}

/**
 * The creation screen's check of the time estimation: like the edit screen's, except that a decimal
 * comma is read as a point (1,5 is 1.5) and an empty field is allowed (a quick task needs no estimate;
 * it is stored as 0). Anything else that is not a number is refused.
 */
export function validateCreationTimeEstimation(text: string, texts: AppLanguageManager): string | null {
  if (text.length === 0) return null;
  return FieldValidation.validateTaskTimeEstimation(withDecimalPoint(text), texts);
}

/**
 * The task created last on this device, so the list can bring it into view and mark it for a
 * moment; `moment` tells one announcement from the next.
 */
class CreatedTask extends ChangeNotifier {
  taskId: number | null = null;
  moment = 0;

  announce(taskId: number): void {
    this.taskId = taskId;
    this.moment = Date.now();
    this.notifyListeners();
  }
}

export const createdTask = new CreatedTask();

/** The moment a quick task is made for, to the minute (as the full form's default). */
export function thisMinute(): Date {
  const now = new Date();
  now.setSeconds(0, 0);
  return now;
}

/** The placeholder for an assignment whose tag no longer exists; it is never written back. */
export const unknownTag = (): Tag => new Tag({ tagId: 0, value: "Unknown", userId: "" });

/** What the task edit form shows, field by field; the tags as their sorted ids. */
export interface TaskFormValues extends Record<string, unknown> {
  title: string;
  description: string;
  date: string;
  priority: string;
  category: string;
  timeEstimation: string;
  isDone: boolean;
  isFavourite: boolean;
  tagIds: number[];
}

/** The form's values of a stored task and its assignments. */
export function taskFormValues(task: Task, tagIds: readonly (number | null)[]): TaskFormValues {
  return {
    title: task.title,
    description: task.description ?? "",
    date: task.date,
    priority: task.priority ?? "",
    category: task.category ?? "",
    timeEstimation: estimationText(task.timeEstimation),
    isDone: task.isDone === 1,
    isFavourite: task.isFavourite === 1,
    tagIds: tagIds.map((id) => id ?? 0).sort((a, b) => a - b),
  };
}

export interface UpdateTaskInput {
  formKey: FormKeyLike;
  titleField: TextHolder;
  descriptionField: TextHolder;
  timeEstimationField: TextHolder;
  /** The stored date text, written back as it is. */
  date: string;
  priority: string;
  category: string;
  isDone: boolean;
  isFavourite: boolean;
  chosenTags: readonly Tag[];
  taskId: number;
  /** What the form was opened with: only the fields changed since are written. Without it, all are. */
  opened?: OpenedValues<TaskFormValues>;
  /** The task's reminder: minutes before its time, or none; left as it is when not given. */
  reminderMinutes?: number | null;
}

/** Creating and editing tasks, and keeping their tag assignments in line with the chosen tags. */
export class TasksController {
  /** All tags of the account, offered by the tag choice. */
  allTags: Tag[] = [];
  /** The tags chosen on the creation screen. */
  selectedTags: Tag[] = [];
  /** The id of the task the last successful `createTask` wrote. */
  createdTaskId: number | null = null;
  /** The reminder chosen on the creation screen: minutes before the task's time, or none. */
  reminderMinutes: number | null = null;

  async loadTags(context: ScreenContext): Promise<Tag[]> {
    this.allTags = await context.stores.get(TagProvider).getAllUserTags(requireUid());
    return this.allTags;
  }

  /** The number a creation estimate stands for; an unreadable text is 0. */
  getTimeEstimation(text: string): number {
    const normalized = withDecimalPoint(text);
    if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(normalized)) return 0;
    const value = Number(normalized);
    return Number.isFinite(value) ? value : 0;
  }

  /**
   * Writes a new task with its tag assignments in one transaction. Returns false (writing nothing)
   * when a field fails its check. A failed write leaves nothing behind, so trying once more does not
   * leave a second copy, and the failure is passed on.
   */
  async createTask(
    category: string,
    context: ScreenContext,
    description: string,
    isDone: boolean,
    isFavourite: boolean,
    priority: string,
    date: Date,
    timeEstimation: string,
    title: string,
  ): Promise<boolean> {
    const texts = context.texts;
    if (
      FieldValidation.validateTaskName(title, texts) !== null ||
      FieldValidation.validateTaskDescription(description, texts) !== null ||
      validateCreationTimeEstimation(timeEstimation, texts) !== null
    ) {
      return false;
    }
    const uid = requireUid();
    const taskStore = context.stores.get(TaskProvider);
    const tagTaskStore = context.stores.get(TagTaskProvider);
    const task = new Task({
      taskId: null,
      title,
      description,
      date: formatMoment(date),
      priority,
      category,
      timeEstimation: this.getTimeEstimation(timeEstimation),
      isFavourite: isFavourite ? 1 : 0,
      isDone: isDone ? 1 : 0,
      userId: uid,
    });
    const tagIds = this.selectedTags.flatMap((tag) =>
      tag.tagId == null || tag.tagId === 0 ? [] : [tag.tagId],
    );
    const taskId = await taskStore.insertTaskWithTags(task, tagIds, tagTaskStore);
    this.createdTaskId = taskId;
    if (this.reminderMinutes !== null)
      await context.stores.get(ReminderProvider).setTaskReminder(taskId, this.reminderMinutes);
    return true;
  }

  /**
   * A task from its title alone, with the full form's defaults: now, "Unspecified" priority and
   * category, 0 hours, no description, not done, not favourite. Returns false when the title fails
   * its check (nothing is written).
   */
  quickCreate(context: ScreenContext, title: string): Promise<boolean> {
    this.selectedTags = [];
    this.reminderMinutes = null;
    const unspecified = priorityValues[0];
    return this.createTask(unspecified, context, "", false, false, unspecified, thisMinute(), "", title);
  }

  /**
   * A task from a read quick-add text: its title, day and time, priority, tags (an existing tag is found
   * by its value in any case; a new one is made) and repeat. Returns false when the title or a new tag
   * fails its check (nothing is written).
   */
  async quickCreateRead(context: ScreenContext, read: QuickAddResult, now = new Date()): Promise<boolean> {
    const texts = context.texts;
    const uid = requireUid();
    const tagStore = context.stores.get(TagProvider);
    // Without a tag in the text there is nothing to look up (a quick add stays one write).
    const known = read.tags.length > 0 ? await tagStore.getAllUserTags(uid) : [];
    const wanted = read.tags.map(
      (value) =>
        known.find((t) => t.value === value) ??
        known.find((t) => t.value.toLocaleLowerCase() === value.toLocaleLowerCase()) ??
        value,
    );
    const fresh = wanted.filter((t): t is string => typeof t === "string");
    if (
      FieldValidation.validateTaskName(read.title, texts) !== null ||
      fresh.some((value) => FieldValidation.validateTagValue(value, texts) !== null)
    )
      return false;
    for (const value of fresh) await tagStore.insertTag(new Tag({ value, userId: uid }));
    const all = fresh.length > 0 ? await tagStore.getAllUserTags(uid) : known;
    this.selectedTags = wanted.flatMap((t) => {
      if (typeof t !== "string") return [t];
      // The newest tag of that value is the one just made.
      const made = all.filter((tag) => tag.value === t).at(-1);
      return made ? [made] : [];
    });
    const moment = quickAddMoment(read, now);
    const unspecified = priorityValues[0];
    const priority = read.priority ?? unspecified;
    const created = await this.createTask(
      unspecified,
      context,
      "",
      false,
      false,
      priority,
      moment,
      "",
      read.title,
    );
    if (created && read.repeat && this.createdTaskId != null) {
      const rule = new RepeatRule({ ...read.repeat, monthDay: moment.getDate(), taskId: this.createdTaskId });
      await context.stores.get(RepeatRuleProvider).setRepeatRule(this.createdTaskId, rule);
    }
    return created;
  }

  /** After a creation: the list brings the task into view, and "Task created" offers to open it. */
  announceCreated(context: ScreenContext, open: (taskId: number) => void): void {
    const taskId = this.createdTaskId;
    if (taskId == null) return;
    createdTask.announce(taskId);
    // The toast follows the frame that shows the new card, instead of being built in the same one.
    afterNextPaint(() =>
      context.actionToast(context.texts.taskCreated, {
        label: context.texts.openAction,
        run: () => open(taskId),
      }),
    );
  }

  /**
   * Saves the edit screen: validates the form (its messages stand under the fields) and, when it is
   * valid, writes the fields the person changed since the form opened and attaches or takes off the
   * tags chosen or unchosen there, so that a change made elsewhere to anything else meanwhile is kept.
   * Returns true once everything is written, false when the form is not valid; a failed write is passed on.
   */
  async updateTask(context: ScreenContext, input: UpdateTaskInput): Promise<boolean> {
    if (!input.formKey.validate()) return false;
    const shown: TaskFormValues = {
      title: input.titleField.text,
      description: input.descriptionField.text,
      date: input.date,
      priority: input.priority,
      category: input.category,
      timeEstimation: input.timeEstimationField.text,
      isDone: input.isDone,
      isFavourite: input.isFavourite,
      tagIds: input.chosenTags.map((t) => t.tagId ?? 0).sort((a, b) => a - b),
    };
    const changed = input.opened ? input.opened.changed(shown) : shown;
    const columns: Partial<TaskMap> = {};
    if (changed.title !== undefined) columns.title = changed.title;
    if (changed.description !== undefined) columns.description = changed.description;
    if (changed.date !== undefined) columns.date = changed.date;
    if (changed.priority !== undefined) columns.priority = changed.priority;
    if (changed.category !== undefined) columns.category = changed.category;
    if (changed.timeEstimation !== undefined) columns.time_estimation = Number(changed.timeEstimation);
    if (changed.isDone !== undefined) columns.is_done = changed.isDone ? 1 : 0;
    if (changed.isFavourite !== undefined) columns.is_favourite = changed.isFavourite ? 1 : 0;
    await context.stores.get(TaskProvider).updateTaskFields(input.taskId, columns);
    if (changed.tagIds !== undefined) {
      const before = new Set(input.opened?.openedValue("tagIds") ?? []);
      const now = new Set(shown.tagIds);
      if (!input.opened) await this.updateTagTasks(context, input.chosenTags, input.taskId);
      else
        await context.stores.get(TagTaskProvider).changeTaskTags(
          input.taskId,
          shown.tagIds.filter((id) => !before.has(id)),
          [...before].filter((id) => !now.has(id)),
        );
    }
    if (input.reminderMinutes !== undefined)
      await context.stores.get(ReminderProvider).setTaskReminder(input.taskId, input.reminderMinutes);
    return true;
  }

  /** The moment of a stored date text; nothing for an empty text; an unreadable text fails. */
  async parseInitialDate(text: string): Promise<Date | null> {
    if (text.length === 0) return null;
    const date = parseMoment(text);
    if (!date) throw new Error("Chyba pri parsovani datumu");
    return date;
  }

  /**
   * Makes the task's stored assignments equal to the chosen tags, compared by tag id: assignments
   * of tags still chosen keep their rows, the others are deleted, newly chosen tags get a row. The
   * placeholder of a deleted tag (id 0) is never written.
   */
  async updateTagTasks(context: ScreenContext, chosenTags: readonly Tag[], taskId: number): Promise<void> {
    await context.stores.get(TagTaskProvider).replaceTaskTags(
      taskId,
      chosenTags.map((tag) => tag.tagId),
    );
  }
}
