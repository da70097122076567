import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useRef } from "react";
import { useScreenContext } from "../../platform/screen_context";
import { useStore } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { BackupStatusProvider } from "../../providers/backup_status_provider";
import { FirebaseHandler } from "../../utils/firebase_handler";

function SessionEndedDialog(props: { close: (logIn?: boolean) => void }) {
  const texts = useTexts();
  return (
    <Dialog
      open
      onClose={() => props.close(false)}
      aria-labelledby="session-ended-title"
      aria-describedby="session-ended-message"
    >
      <DialogTitle id="session-ended-title">{texts.sessionEndedTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="session-ended-message">{texts.sessionEndedMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {texts.sessionEndedLogIn}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * On the main screen: when the session ended elsewhere (a password changed or reset on another
 * phone) the person is told once that they must log in again, and can do so at once; the edits stay
 * kept for after the login. When the account itself is gone, it is signed out.
 */
export function SessionWatcher() {
  const ctx = useScreenContext();
  const status = useStore(BackupStatusProvider);
  const told = useRef(false);
  const failure = status.failure;
  useEffect(() => {
    if (failure === "account-gone") {
      ctx.toast(ctx.texts.accountGone, "top");
      void new FirebaseHandler().logOut(ctx).catch(() => undefined);
      return;
    }
    if (failure !== "session" || told.current) return;
    told.current = true;
    void ctx.navigator
      .showDialog<boolean>((close) => <SessionEndedDialog close={close} />)
      .then((logIn) => {
        if (logIn) void new FirebaseHandler().logOut(ctx).catch(() => undefined);
      });
  }, [failure, ctx]);
  return null;
}
