/*
 * Holds one task in memory and converts it to and from its database row. fromMap reads each column
 * through a row_reading helper that is given the entity and column name, then builds the object
 * through the constructor; toMap goes the other way. The date stays text throughout and is not
 * checked here, so a text naming no real day passes through unchanged.
 */
import {
  type ColumnMap,
  optionalInteger,
  optionalText,
  type RowMap,
  requiredNumber,
  requiredText,
} from "./row_reading";

/**
 * The literal types kept by "as const" feed TaskMap below, so a column added here also needs its
 * place in TaskInit, the constructor, fromMap and toMap.
 */
export const taskColumns = [
  "task_id",
  "title",
  "description",
  "date",
  "priority",
  "category",
  "time_estimation",
  "is_favourite",
  "is_done",
  "user_id",
] as const;
export type TaskMap = ColumnMap<(typeof taskColumns)[number]>;

export interface TaskInit {
  taskId?: number | null;
  title: string;
  description?: string | null;
  /** "dd/MM/yyyy HH:mm" */
  date: string;
  /** One of the stored Czech priority words. */
  priority?: string | null;
  /** One of the stored Czech category words. */
  category?: string | null;
  /** Hours. */
  timeEstimation: number;
  /** 1 favourite, 0 not; set it explicitly, there is no default. */
  isFavourite: number | null;
  /** 1 done, 0 not done; set it explicitly, there is no default. */
  isDone: number | null;
  userId?: string | null;
}

export class Task {
  taskId: number | null;
  title: string;
  description: string | null;
  date: string;
  priority: string | null;
  category: string | null;
  timeEstimation: number;
  isFavourite: number | null;
  isDone: number | null;
  userId: string | null;

  constructor(init: TaskInit) {
    this.taskId = init.taskId ?? null;
    this.title = init.title;
    this.description = init.description ?? null;
    this.date = init.date;
    this.priority = init.priority ?? null;
    this.category = init.category ?? null;
    this.timeEstimation = init.timeEstimation;
    // Unlike the optional fields, the two flags get no fallback: the caller must pass each one,
    // and a null is stored as null, not as 0.
    this.isFavourite = init.isFavourite;
    this.isDone = init.isDone;
    this.userId = init.userId ?? null;
  }

  static fromMap(row: RowMap): Task {
    return new Task({
      taskId: optionalInteger("Task", row, "task_id"),
      title: requiredText("Task", row, "title"),
      description: optionalText("Task", row, "description"),
      date: requiredText("Task", row, "date"),
      priority: optionalText("Task", row, "priority"),
      category: optionalText("Task", row, "category"),
      timeEstimation: requiredNumber("Task", row, "time_estimation"),
      isFavourite: optionalInteger("Task", row, "is_favourite"),
      isDone: optionalInteger("Task", row, "is_done"),
      userId: optionalText("Task", row, "user_id"),
    });
  }

  /**
   * The flags leave as the numbers or nulls they came in as, with no conversion to boolean.
   */
  toMap(): TaskMap {
    return {
      task_id: this.taskId,
      title: this.title,
      description: this.description,
      date: this.date,
      priority: this.priority,
      category: this.category,
      time_estimation: this.timeEstimation,
      is_favourite: this.isFavourite,
      is_done: this.isDone,
      user_id: this.userId,
    };
  }
}
