import { type ColumnMap, optionalInteger, type RowMap, requiredInteger } from "./row_reading";

export const reminderColumns = ["reminder_id", "task_id", "deadline_id", "minutes_before"] as const;
export type ReminderMap = ColumnMap<(typeof reminderColumns)[number]>;

/** How long before its moment a reminder may ring, in minutes: at the time, 10 min, 1 h, 1 day. */
export const reminderOffsets = [0, 10, 60, 1440] as const;
export type ReminderOffset = (typeof reminderOffsets)[number];

/** Rung this long after its time (the app or phone was away), a reminder says it is late. */
export const LATE_AFTER_MS = 2 * 60_000;

/** A deadline made in the form reminds this long before it unless the person picks otherwise. */
export const DEFAULT_DEADLINE_OFFSET: ReminderOffset = 60;

export function isReminderOffset(value: unknown): value is ReminderOffset {
  return reminderOffsets.includes(value as ReminderOffset);
}

export interface ReminderInit {
  reminderId?: number | null;
  taskId: number;
  /** The deadline it rings before; null for a reminder at the task's own date and time. */
  deadlineId?: number | null;
  minutesBefore: number;
}

/** When a task or one of its deadlines reminds the person. A task and a deadline have at most one each. */
export class Reminder {
  reminderId: number | null;
  taskId: number;
  deadlineId: number | null;
  minutesBefore: number;

  constructor(init: ReminderInit) {
    this.reminderId = init.reminderId ?? null;
    this.taskId = init.taskId;
    this.deadlineId = init.deadlineId ?? null;
    this.minutesBefore = init.minutesBefore;
  }

  static fromMap(row: RowMap): Reminder {
    return new Reminder({
      reminderId: optionalInteger("Reminder", row, "reminder_id"),
      taskId: requiredInteger("Reminder", row, "task_id"),
      deadlineId: optionalInteger("Reminder", row, "deadline_id"),
      minutesBefore: requiredInteger("Reminder", row, "minutes_before"),
    });
  }

  toMap(): ReminderMap {
    return {
      reminder_id: this.reminderId,
      task_id: this.taskId,
      deadline_id: this.deadlineId,
      minutes_before: this.minutesBefore,
    };
  }
}
