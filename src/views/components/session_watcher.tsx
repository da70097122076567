import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { currentUid } from "../../platform/firebase";
import { useScreenContext } from "../../platform/screen_context";
import { useStore } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { BackupStatusProvider } from "../../providers/backup_status_provider";
import { FirebaseHandler } from "../../utils/firebase_handler";
import { ExportDataButton } from "./export_data_button";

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

/** The account was deleted elsewhere: its data can still be exported from this phone before the log-out. */
function AccountGoneDialog(props: { uid: string | null; close: (logOut?: boolean) => void }) {
  const texts = useTexts();
  return (
    <Dialog
      open
      onClose={() => props.close(false)}
      aria-labelledby="account-gone-title"
      aria-describedby="account-gone-message"
    >
      <DialogTitle id="account-gone-title">{texts.accountGoneTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="account-gone-message" sx={{ mb: 2 }}>
          {texts.accountGoneMessage}
        </DialogContentText>
        <ExportDataButton uid={props.uid} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{texts.accountGoneLater}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {texts.logOut}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * On the main screen: when the session ended elsewhere (a password changed or reset on another
 * phone) the person is told once that they must log in again, and can do so at once; the edits stay
 * kept for after the login. When the account itself is gone, the person is told so and can export its
 * data from this phone before logging out.
 */
export function SessionWatcher() {
  const ctx = useScreenContext();
  const status = useStore(BackupStatusProvider);
  const told = useRef<string | null>(null);
  // Taken while the account is signed in: the service forgets it once it learns the account is gone.
  const [uid] = useState(() => currentUid());
  const failure = status.failure;
  useEffect(() => {
    if (failure === "account-gone" && told.current !== failure) {
      told.current = failure;
      void ctx.navigator
        .showDialog<boolean>((close) => <AccountGoneDialog uid={uid} close={close} />)
        .then((logOut) => {
          if (logOut) void new FirebaseHandler().logOut(ctx).catch(() => undefined);
        });
      return;
    }
    if (failure !== "session" || told.current) return;
    told.current = failure;
    void ctx.navigator
      .showDialog<boolean>((close) => <SessionEndedDialog close={close} />)
      .then((logIn) => {
        if (logIn) void new FirebaseHandler().logOut(ctx).catch(() => undefined);
      });
  }, [failure, ctx, uid]);
  return null;
}
