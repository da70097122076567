/*
 * Reads and writes the comments of tasks, turning rows into Comment objects with Comment.fromMap
 * and objects into parameters with writableValues. The statement builders and writableValues share
 * commentColumns, so that list governs the columns on both sides.
 */
import { Comment, type CommentMap, commentColumns } from "../entities/comment";
import type { SqlValue } from "../sqlite/sql_connection";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Comment", commentColumns);
const UPDATE = updateStatement("Comment", commentColumns, "comment_id");

export class CommentRepository extends RepositoryBase {
  /**
   * The query has no ORDER BY, so callers cannot rely on the order of the comments.
   */
  async getByTaskId(taskId: number): Promise<Comment[]> {
    return this.all("SELECT * FROM Comment WHERE task_id = ?", [taskId], Comment.fromMap);
  }

  /**
   * The new id is not returned, and the comment passed in keeps the commentId it had.
   */
  async insert(comment: Comment): Promise<void> {
    await this.run(INSERT, writableValues(comment.toMap(), Comment.fromMap, commentColumns));
  }

  async update(comment: Comment): Promise<void> {
    // The id follows the column values because it fills the condition on comment_id, which comes
    // after the assignments.
    await this.run(UPDATE, [
      ...writableValues(comment.toMap(), Comment.fromMap, commentColumns),
      comment.commentId,
    ]);
  }

  async delete(commentId: number): Promise<void> {
    await this.run("DELETE FROM Comment WHERE comment_id = ?", [commentId]);
  }

  /** Comments of the user's existing tasks. */
  async getAllUserTasksCommentsCount(userId: string): Promise<number> {
    return this.count(
      "SELECT COUNT(*) as comments_count FROM Comment INNER JOIN Task ON Task.task_id = Comment.task_id WHERE Task.user_id = ?",
      [userId],
      "comments_count",
    );
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  async updateFields(commentId: number, changes: Partial<CommentMap>): Promise<void> {
    await this.updateColumns(
      "Comment",
      "comment_id",
      commentColumns,
      commentId,
      changes as Record<string, SqlValue>,
    );
  }
}
