/*
 * Carries the link between a tag and a task from a database row to an object and back, with
 * fromMap reading through the row_reading helpers and toMap restoring the column names.
 */
import { type ColumnMap, optionalInteger, type RowMap, requiredInteger } from "./row_reading";

export const tagTaskColumns = ["tag_task_id", "tag_id", "task_id"] as const;
export type TagTaskMap = ColumnMap<(typeof tagTaskColumns)[number]>;

export interface TagTaskInit {
  tagTaskId?: number | null;
  tagId: number;
  taskId: number;
}

/** One tag attached to one task. */
export class TagTask {
  tagTaskId: number | null;
  tagId: number;
  taskId: number;

  constructor(init: TagTaskInit) {
    // Only undefined and null become null here, so an id of 0 would be kept.
    this.tagTaskId = init.tagTaskId ?? null;
    this.tagId = init.tagId;
    this.taskId = init.taskId;
  }

  static fromMap(row: RowMap): TagTask {
    return new TagTask({
      tagTaskId: optionalInteger("TagTask", row, "tag_task_id"),
      tagId: requiredInteger("TagTask", row, "tag_id"),
      taskId: requiredInteger("TagTask", row, "task_id"),
    });
  }

  toMap(): TagTaskMap {
    return { tag_task_id: this.tagTaskId, tag_id: this.tagId, task_id: this.taskId };
  }
}
