/*
 * Lists the comments of one task and offers creating, editing and deleting them. The outer
 * component follows the task's id and owns the text being typed; the inner one is keyed by that id
 * and owns the controller and the loaded list. Changes go through the controller, and the list is
 * loaded through a hook that is given the comment store as a dependency.
 */
import CommentIcon from "@mui/icons-material/Comment";
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useState } from "react";
import { CommentsController } from "../../../controllers/comments_controller";
import type { TextController } from "../../../controllers/form_state";
import type { Comment } from "../../../db/entities/comment";
import { CommentProvider } from "../../../providers/comment_provider";
import { FieldValidation } from "../../../utils/field_validation";
import { DetailList } from "../../components/detail_list";
import { CustomField } from "../../components/elements/custom_field";
import { FormScope, useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { useAsyncData } from "../../hooks/async_data";
import { useFollowedId } from "../../hooks/followed_id";
import { CommentEditDialog } from "./comment_dialogs";

/**
 * The comments of one task: a new one is typed at the top, the list below; each comment is edited in a
 * dialog and deleted after a confirmation. What is typed stays until a comment is made of it.
 */
export function Comments(props: { taskId: number }) {
  // A sync that gave the task another id moves the screen along with it.
  const taskId = useFollowedId("Task", props.taskId);
  // What is typed stays while the screen moves along.
  const field = useTextController();
  // A new id mounts a new inner component, and with it a controller for that id. The text field is
  // created above this key and passed down, so it survives the swap.
  return <TaskComments key={taskId} taskId={taskId} field={field} />;
}

function TaskComments(props: { taskId: number; field: TextController }) {
  const context = useLiveContext();
  const texts = context.texts;
  const formKey = useFormKey();
  const { field } = props;
  // The initialiser reads the task id once and ignores later props. That is correct only because
  // the key above changes together with the id; without the key, the controller would stay with
  // the old task.
  const [controller] = useState(() => new CommentsController(props.taskId));
  // No handler below reloads the list by hand after a change. The refresh depends on
  // CommentProvider being named here.
  const comments = useAsyncData(() => controller.loadComments(context), [controller], [CommentProvider]);

  // The dialog gets two separate callbacks: closing belongs to the navigator, storing to the
  // controller. The update runs on after the dialog has gone, so it relies on the context of this
  // screen and not on the dialog.
  const openEdit = (comment: Comment) => {
    void context.navigator.showDialog<void>((close) => (
      <CommentEditDialog
        comment={comment}
        onClose={() => close()}
        onUpdate={(edited) => void controller.updateComment(context, edited)}
      />
    ));
  };

  // Kept outside the form scope below, so the form contains just the new comment's field and its
  // button.
  const list = (
    <DetailList
      rows={comments}
      label={texts.comments}
      emptyText={texts.noCommentsYet}
      emptyHint={texts.noCommentsHint}
      placement="below"
      rowKey={(comment) => comment.commentId}
      rowTestId="comment-row"
      content={(comment) => (
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
          {comment.content}
        </Typography>
      )}
      actions={(comment) => (
        <IconButton aria-label={texts.commentEdit} onClick={() => openEdit(comment)}>
          <EditIcon />
        </IconButton>
      )}
      deletion={{
        label: texts.commentDelete,
        title: texts.commentConfirm,
        text: texts.commentDeleteConfirmation,
        // Called once the person has confirmed; close removes the confirmation.
        onDelete: (comment, close) => {
          // A row without an id has nothing to address in storage and is skipped. The test is
          // against null and undefined, so an id of 0 would still be deleted.
          if (comment.commentId != null) void controller.deleteComment(context, comment.commentId);
          // Runs in both cases and without waiting for the deletion, so the confirmation never
          // stays behind.
          close();
        },
      }}
    />
  );

  // The button passes both the form key and the field, so the controller can validate the text and
  // then work on the field that the outer component owns.
  return (
    <ScreenScaffold title={texts.comments}>
      <FormScope formKey={formKey}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 2, pt: 2.5, pb: 1 }}>
          <CustomField
            controller={field}
            hintText={`${texts.commentValue} (*)`}
            icon={<CommentIcon />}
            validator={(v) => FieldValidation.validateComment(v, texts)}
          />
          <Button
            variant="contained"
            color="primary"
            onClick={() => void controller.createComment(context, formKey, field)}
            data-form-submit=""
            sx={{ alignSelf: "center", minWidth: 160 }}
          >
            {texts.create}
          </Button>
        </Box>
      </FormScope>
      {list}
    </ScreenScaffold>
  );
}
