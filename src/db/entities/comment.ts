/*
 * Turns a row of table Comment into a typed record and back, with the types checked on reading and
 * not in the constructor.
 */
import { type ColumnMap, optionalInteger, type RowMap, requiredInteger, requiredText } from "./row_reading";

export const commentColumns = ["comment_id", "content", "task_id"] as const;
export type CommentMap = ColumnMap<(typeof commentColumns)[number]>;

export interface CommentInit {
  commentId?: number | null;
  content: string;
  taskId: number;
}

export class Comment {
  commentId: number | null;
  content: string;
  taskId: number;

  constructor(init: CommentInit) {
    // Null marks a comment not stored yet; inserted as NULL, the key is then numbered by SQLite.
    this.commentId = init.commentId ?? null;
    this.content = init.content;
    this.taskId = init.taskId;
  }

  /**
   * The table allows NULL in content and task_id, but reading such a row throws.
   */
  static fromMap(row: RowMap): Comment {
    return new Comment({
      commentId: optionalInteger("Comment", row, "comment_id"),
      content: requiredText("Comment", row, "content"),
      taskId: requiredInteger("Comment", row, "task_id"),
    });
  }

  toMap(): CommentMap {
    return { comment_id: this.commentId, content: this.content, task_id: this.taskId };
  }
}
