/*
 * Carries a deadline between its database row and a typed object. Reading demands a date and a
 * task id, lets the other columns be NULL, and throws on a value of the wrong type.
 */
import {
  type ColumnMap,
  optionalInteger,
  optionalText,
  type RowMap,
  requiredInteger,
  requiredText,
} from "./row_reading";

export const deadlineColumns = ["deadline_id", "date", "description", "diligence", "task_id"] as const;
export type DeadlineMap = ColumnMap<(typeof deadlineColumns)[number]>;

export interface DeadlineInit {
  deadlineId?: number | null;
  /** "dd/MM/yyyy HH:mm" */
  date: string;
  description?: string | null;
  /** Difficulty level. */
  diligence?: number | null;
  taskId: number;
}

/** A dated milestone of a task. */
export class Deadline {
  deadlineId: number | null;
  date: string;
  description: string | null;
  diligence: number | null;
  taskId: number;

  constructor(init: DeadlineInit) {
    this.deadlineId = init.deadlineId ?? null;
    this.date = init.date;
    this.description = init.description ?? null;
    // Only null and undefined turn into null here, so a diligence of 0 is kept as 0.
    this.diligence = init.diligence ?? null;
    this.taskId = init.taskId;
  }

  /**
   * The date is checked for being text but not parsed, so a string in another format gets through.
   * A row that lacks the description or diligence column reads as if it held NULL there.
   */
  static fromMap(row: RowMap): Deadline {
    return new Deadline({
      deadlineId: optionalInteger("Deadline", row, "deadline_id"),
      date: requiredText("Deadline", row, "date"),
      description: optionalText("Deadline", row, "description"),
      diligence: optionalInteger("Deadline", row, "diligence"),
      taskId: requiredInteger("Deadline", row, "task_id"),
    });
  }

  toMap(): DeadlineMap {
    return {
      deadline_id: this.deadlineId,
      date: this.date,
      description: this.description,
      diligence: this.diligence,
      task_id: this.taskId,
    };
  }
}
