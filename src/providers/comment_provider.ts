/*
 * Serves task comments to the app and announces changes to them. Reads go straight to the
 * repository and notify nobody. Changes pass through the inherited `write`, which awaits the
 * repository's promise, then tells this store's listeners and the shared signal behind the
 * background sync; a rejected change tells neither and rejects for the caller.
 */
import type { Comment, CommentMap } from "../db/entities/comment";
import { CommentRepository } from "../db/repositories/comment_repository";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { DataStore } from "./data_store";

export class CommentProvider extends DataStore {
  private readonly repository = new CommentRepository();
  private readonly snapshots = new SnapshotRepository();

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    return this.write(this.snapshots.restore(snapshot));
  }

  getCommentsByTaskId(taskId: number): Promise<Comment[]> {
    return this.repository.getByTaskId(taskId);
  }

  insertComment(comment: Comment): Promise<void> {
    return this.write(this.repository.insert(comment));
  }

  updateComment(comment: Comment): Promise<void> {
    return this.write(this.repository.update(comment));
  }

  deleteComment(commentId: number): Promise<void> {
    return this.write(this.repository.delete(commentId));
  }

  /**
   * For undo, await this before calling deleteComment and keep the result for restoreRows, which
   * needs the rows as they were.
   */
  snapshotComment(commentId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTaskChild("Comment", commentId);
  }

  getAllUserTasksCommentsCount(userId: string): Promise<number> {
    return this.repository.getAllUserTasksCommentsCount(userId);
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  updateCommentFields(commentId: number, changes: Partial<CommentMap>): Promise<void> {
    return this.write(this.repository.updateFields(commentId, changes));
  }
}
