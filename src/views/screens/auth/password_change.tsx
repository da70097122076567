/*
 * Shows three password fields and hands them to a controller that carries out the change. The
 * controller owns the text of the fields, while the form key links them to the validation started
 * by the button. Both are created once per mount and used by every render, and the controller is
 * disposed when the screen goes away.
 */
import LockIcon from "@mui/icons-material/Lock";
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { PasswordChangeController } from "../../../controllers/password_change_controller";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { reportUnexpected } from "../../../platform/unexpected";
import { FieldValidation } from "../../../utils/field_validation";
import { GeneralButton } from "../../components/elements/buttons/general_button";
import { CustomField } from "../../components/elements/custom_field";
import { FormKey, FormScope } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";

/** Sets a new password after proving the current one. */
export function PasswordChange() {
  // The function form matters: a bare new FormKey() as the argument would build an unused object
  // on each render.
  const [formKey] = useState(() => new FormKey());
  // Must remain the same object across renders, since it holds what has been typed.
  const [controller] = useState(() => new PasswordChangeController());
  const ctx = useScreenContext();
  const texts = useTexts();
  // The effect does nothing on mount and only returns the cleanup. As the controller does not
  // change between renders, re-rendering does not dispose it while the fields still use it.
  useEffect(() => () => controller.dispose(), [controller]);
  // The promise is returned to the button with its rejection already handled: an unexpected
  // failure goes to reportUnexpected and the button sees a promise that resolves.
  const changePassword = () => controller.changePassword(formKey, ctx).catch(reportUnexpected);
  // Shared by all three fields, and each call sees just the value of its own field. It is rebuilt
  // on each render, so messages come from the current texts.
  const rule = (v: string) => FieldValidation.validatePassword(v, texts);
  return (
    <ScreenScaffold title={texts.changePassword}>
      <Box sx={{ px: 3, py: 4, maxWidth: 520, mx: "auto" }}>
        <FormScope initialFocus formKey={formKey} aria-label={texts.changePassword}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
            <CustomField
              controller={controller.currentPasswordController}
              hintText={texts.currentPassword}
              icon={<LockIcon />}
              keyboardType="visiblePassword"
              obscureText
              autoComplete="current-password"
              validator={rule}
            />
            <CustomField
              controller={controller.newPasswordController}
              hintText={texts.newPassword}
              icon={<LockIcon />}
              keyboardType="visiblePassword"
              obscureText
              autoComplete="new-password"
              validator={rule}
            />
            <CustomField
              controller={controller.confirmPasswordController}
              hintText={texts.confirmPassword}
              icon={<LockIcon />}
              keyboardType="visiblePassword"
              obscureText
              autoComplete="new-password"
              validator={rule}
            />
            <GeneralButton
              text={texts.changePassword}
              icon={<LockIcon />}
              height={50}
              onPressed={changePassword}
            />
          </Box>
        </FormScope>
      </Box>
    </ScreenScaffold>
  );
}
