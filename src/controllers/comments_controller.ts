import { Comment } from "../db/entities/comment";
import type { ScreenContext } from "../platform/screen_context";
import { CommentProvider } from "../providers/comment_provider";
import type { FormKeyLike, TextHolder } from "./form_state";
import { deleteWithUndo } from "./undo";

/** The actions of the comments of one task. No failure is reported: the list shows what is stored. */
export class CommentsController {
  constructor(readonly taskId: number) {}

  loadComments(context: ScreenContext): Promise<Comment[]> {
    return context.stores.get(CommentProvider).getCommentsByTaskId(this.taskId);
  }

  /** Validates the input form and stores its text as a new comment; the field empties once it is stored. */
  async createComment(context: ScreenContext, formKey: FormKeyLike, field: TextHolder): Promise<void> {
    const store = context.stores.get(CommentProvider);
    if (!formKey.validate()) return;
    const comment = new Comment({ commentId: null, content: field.text, taskId: this.taskId });
    try {
      await store.insertComment(comment);
    } catch {
      // The text stays in the field.
      return;
    }
    field.text = "";
  }

  async updateComment(context: ScreenContext, comment: Comment): Promise<void> {
    try {
      // Only the text: the task it hangs on is the stored one, wherever a sync has moved it.
      if (comment.commentId != null)
        await context.stores.get(CommentProvider).updateCommentFields(comment.commentId, {
          content: comment.content,
        });
    } catch {
      // The dialog has closed; the list keeps showing what is stored.
    }
  }

  /** Deletes a comment and offers to undo. */
  async deleteComment(context: ScreenContext, commentId: number): Promise<void> {
    const store = context.stores.get(CommentProvider);
    try {
      await deleteWithUndo(
        context,
        () => store.snapshotComment(commentId),
        () => store.deleteComment(commentId),
        (rows) => store.restoreRows(rows),
      );
    } catch {
      // The dialog has closed; the list keeps showing what is stored.
    }
  }
}
