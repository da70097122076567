/*
 * Lets a person delete their account from the profile: a button looks up the account and opens a
 * dialog, which gathers the confirmation and passes it to the deletion controller. The button
 * creates the controller and shares it with the dialog, together with its own screen context.
 * While a deletion runs, the dialog can be neither dismissed nor confirmed again, and when it
 * settles the dialog accepts input once more.
 */
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import LockIcon from "@mui/icons-material/Lock";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useId, useState } from "react";
import {
  AccountDeletionController,
  type DeletableAccount,
  type DeletionConfirmation,
} from "../../../controllers/account_deletion_controller";
import { offlineAccount } from "../../../platform/offline_account";
import { type ScreenContext, useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { reportUnexpected } from "../../../platform/unexpected";
import { CustomField } from "../../components/elements/custom_field";
import { FormKey, FormScope, useTextController } from "../../components/elements/form";

/**
 * What will be deleted, and the confirmation: the current password, or for a Google account the
 * chooser again. It stays open after a refused confirmation or a failure, for another try.
 */
function DeleteAccountDialog(props: {
  account: DeletableAccount;
  controller: AccountDeletionController;
  screen: ScreenContext;
  close: () => void;
}) {
  const texts = useTexts();
  // Created lazily and kept in state, so the key that validates the password form is the same
  // object on each render.
  const [formKey] = useState(() => new FormKey());
  const password = useTextController();
  // True from the tap on delete until the promise settles. It disables both buttons, shows the
  // spinner and makes the dialog ignore requests to close.
  const [running, setRunning] = useState(false);
  const titleId = useId();
  const textId = useId();
  const confirm = () => {
    let confirmation: DeletionConfirmation;
    // The password form is rendered only for an account with a password, so only that branch
    // validates. An empty password fails the validator and returns before anything is started; the
    // other branch has no form to check.
    if (props.account.hasPassword) {
      if (!formKey.validate()) return;
      confirmation = { password: password.text };
    } else confirmation = { google: true };
    // Set before the call so that the next render locks the dialog. The reset sits in the finally
    // step after the catch, so a reported failure unlocks the dialog as well as a success does.
    setRunning(true);
    // Started straight from the tap: a Google chooser opens only from a person's gesture.
    props.controller
      .deleteAccount(confirmation, props.screen)
      .catch(reportUnexpected)
      .finally(() => setRunning(false));
  };
  return (
    <Dialog
      open
      onClose={() => {
        // A click on the backdrop or the Escape key arrives here. It is ignored during a deletion,
        // because closing would hide the progress and the place for another try.
        if (!running) props.close();
      }}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
    >
      <DialogTitle id={titleId}>{texts.deleteAccount}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{texts.deleteAccountMessage}</DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }}>
          {props.account.hasPassword ? texts.deleteAccountPasswordMessage : texts.deleteAccountGoogleMessage}
        </DialogContentText>
        {props.account.hasPassword && (
          <FormScope formKey={formKey} aria-label={texts.deleteAccount}>
            <Box sx={{ pt: 2 }}>
              <CustomField
                controller={password}
                hintText={texts.currentPassword}
                icon={<LockIcon />}
                keyboardType="visiblePassword"
                obscureText
                autoComplete="current-password"
                validator={(v) => (v === "" ? texts.passwordValueRequired : null)}
              />
            </Box>
          </FormScope>
        )}
      </DialogContent>
      <DialogActions>
        {running && (
          <CircularProgress size={24} aria-label={texts.deleteAccount} sx={{ mr: "auto", ml: 1 }} />
        )}
        <Button color="primary" disabled={running} onClick={() => props.close()}>
          {texts.cancel}
        </Button>
        <Button color="error" disabled={running} onClick={confirm}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The profile's "Delete account" action: a quiet text button that opens the confirmation. */
export function DeleteAccountButton() {
  const texts = useTexts();
  const ctx = useScreenContext();
  // One controller serves the account lookup here and the deletion in the dialog, so both work on
  // the same instance.
  const [controller] = useState(() => new AccountDeletionController());
  const open = () => {
    // Looked up at the tap rather than at render, so the dialog gets the account as it stands now.
    // Without one no dialog opens, and the toast appears only if an offline account exists.
    const account = controller.account();
    if (!account) {
      // Opened without the network: the deletion needs the service, which is not signed in to yet.
      if (offlineAccount()) ctx.toast(texts.noConnection, "top");
      return;
    }
    // The dialog gets this button's context as its screen, not one of its own. The promise is
    // dropped on purpose with void, as nothing here waits for the dialog's result.
    void ctx.navigator.showDialog<void>((close) => (
      <DeleteAccountDialog account={account} controller={controller} screen={ctx} close={() => close()} />
    ));
  };
  return (
    <Button
      color="error"
      startIcon={<DeleteForeverIcon />}
      onClick={open}
      sx={{ textTransform: "none", fontSize: 15, minHeight: 48, width: 350, maxWidth: "100%" }}
    >
      {texts.deleteAccount}
    </Button>
  );
}
