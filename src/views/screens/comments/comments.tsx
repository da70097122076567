import CommentIcon from "@mui/icons-material/Comment";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, CircularProgress, IconButton, List, ListItem, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { CommentsController } from "../../../controllers/comments_controller";
import type { Comment } from "../../../db/entities/comment";
import { usePending } from "../../../platform/pending";
import { useStore } from "../../../platform/stores";
import { CommentProvider } from "../../../providers/comment_provider";
import { FieldValidation } from "../../../utils/field_validation";
import { CustomField } from "../../components/elements/custom_field";
import { FormScope, useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { ConfirmDeleteDialog } from "../../components/forms/confirm_dialog";
import { useLiveContext } from "../../components/forms/live_context";
import { CommentEditDialog } from "./comment_dialogs";

/**
 * The comments of one task: a new one is typed at the top, the list below; each comment is edited in a
 * dialog and deleted after a confirmation. What is typed stays until a comment is made of it.
 */
export function Comments(props: { taskId: number }) {
  const context = useLiveContext();
  const texts = context.texts;
  const store = useStore(CommentProvider);
  const formKey = useFormKey();
  const field = useTextController();
  const [controller] = useState(() => new CommentsController(props.taskId));
  const comments = usePending(() => controller.loadComments(context), [store.version, controller]);

  const openEdit = (comment: Comment) => {
    void context.navigator.showDialog<void>((close) => (
      <CommentEditDialog
        comment={comment}
        onClose={() => close()}
        onUpdate={(edited) => void controller.updateComment(context, edited)}
      />
    ));
  };
  const openDelete = (comment: Comment) => {
    void context.navigator.showDialog<void>((close) => (
      <ConfirmDeleteDialog
        title={texts.commentConfirm}
        text={texts.commentDeleteConfirmation}
        onClose={() => close()}
        onDelete={() => {
          if (comment.commentId != null) void controller.deleteComment(context, comment.commentId);
          close();
        }}
      />
    ));
  };

  let list: ReactNode;
  if (comments.status === "pending") {
    list = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label={texts.comments} />
      </Box>
    );
  } else if (comments.status === "error" || comments.value.length === 0) {
    list = <Typography sx={{ fontSize: 16, textAlign: "center", pt: 2 }}>{texts.noCommentsYet}</Typography>;
  } else {
    list = (
      <List aria-label={texts.comments}>
        {comments.value.map((comment) => (
          <ListItem key={comment.commentId} divider sx={{ pr: 1, gap: 1 }} data-testid="comment-row">
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
              {comment.content}
            </Typography>
            <Box sx={{ display: "flex", flexShrink: 0 }}>
              <IconButton aria-label={texts.commentEdit} onClick={() => openEdit(comment)}>
                <EditIcon />
              </IconButton>
              <IconButton aria-label={texts.commentDelete} onClick={() => openDelete(comment)}>
                <DeleteIcon />
              </IconButton>
            </Box>
          </ListItem>
        ))}
      </List>
    );
  }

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
