import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useId } from "react";
import { useTexts } from "../../../platform/texts";

/**
 * A delete confirmation: "Cancel" closes it, "Delete" runs the action. Shown through the navigator's
 * dialogs, so the back action closes it too.
 */
export function ConfirmDeleteDialog(props: {
  title: string;
  text: string;
  onClose: () => void;
  onDelete: () => void;
}) {
  const texts = useTexts();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => props.onClose()}>
          {texts.cancel}
        </Button>
        <Button color="primary" onClick={() => props.onDelete()}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
