import type { Comment } from "../db/entities/comment";
import { CommentRepository } from "../db/repositories/comment_repository";
import { DataStore } from "./data_store";

export class CommentProvider extends DataStore {
  private readonly repository = new CommentRepository();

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

  getAllUserTasksCommentsCount(userId: string): Promise<number> {
    return this.repository.getAllUserTasksCommentsCount(userId);
  }
}
