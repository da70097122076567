/*
 * Presents a comment's text for editing and reports the result through callbacks, without storing
 * anything itself. The caller opens and removes the dialog; this component decides only when to
 * ask for that. A valid text is handed over first and the dialog closes straight afterwards.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useId } from "react";
import { Comment } from "../../../db/entities/comment";
import { precisePointer } from "../../../platform/keyboard";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { FormScope, useFormKey, useTextController } from "../../components/elements/form";
import { FormTextField } from "../../components/forms/form_text_field";

/**
 * Edits one comment. The dialog has its own form and text, filled with the comment's content when it
 * opens; "Cancel" discards the edit, "Update" stores a valid text and closes at once.
 */
export function CommentEditDialog(props: {
  comment: Comment;
  onClose: () => void;
  onUpdate: (comment: Comment) => void;
}) {
  const texts = useTexts();
  const formKey = useFormKey();
  // The field starts with a copy of the text for editing, so typing does not touch the comment
  // shown in the list.
  const field = useTextController(props.comment.content);
  // Gives the title an id unique on the page, which aria-labelledby needs to name the dialog.
  const titleId = useId();
  const update = () => {
    // An invalid text ends here: nothing is reported, and the dialog stays open with the input
    // intact.
    if (!formKey.validate()) return;
    // Builds a new comment with the same two ids and leaves the one from the props unchanged. The
    // ids must be carried over, because they tell which comment of which task is meant.
    props.onUpdate(
      new Comment({ commentId: props.comment.commentId, content: field.text, taskId: props.comment.taskId }),
    );
    // Does not wait for storing, as onUpdate returns nothing to wait for.
    props.onClose();
  };
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{texts.commentEdit}</DialogTitle>
      <DialogContent>
        <FormScope>
          <FormTextField
            formKey={formKey}
            controller={field}
            hintText={texts.commentValue}
            label={texts.commentValue}
            validator={(v) => FieldValidation.validateComment(v, texts)}
            sx={{ mt: 1 }}
            multiline
            autoFocus={precisePointer()}
          />
        </FormScope>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => props.onClose()}>
          {texts.cancel}
        </Button>
        <Button color="primary" onClick={update}>
          {texts.commentUpdate}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
