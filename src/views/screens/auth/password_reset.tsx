/*
 * Shows a single email field and passes the request for a reset link to a controller. The button
 * gives the controller the form key and the screen context, so validation, the request and its
 * outcome are handled there and not in this component.
 */
import EmailIcon from "@mui/icons-material/Email";
import { Box } from "@mui/material";
import { useState } from "react";
import { PasswordResetController } from "../../../controllers/password_reset_controller";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { AuthButton } from "../../components/elements/buttons/auth_button";
import { CustomField } from "../../components/elements/custom_field";
import { FormKey, FormScope } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";

/** Asks for the address to which the password-reset link is mailed. */
export function PasswordReset() {
  // Kept in state so that the form scope and the button's call refer to the same key after a
  // re-render.
  const [formKey] = useState(() => new FormKey());
  // Holds the typed address in its emailController; building it anew on each render would lose the
  // text.
  const [controller] = useState(() => new PasswordResetController());
  const ctx = useScreenContext();
  // Read on each render and captured by the validator, so an error message uses the texts in force
  // at that time.
  const texts = useTexts();
  return (
    <ScreenScaffold title={texts.resetPassword}>
      <Box sx={{ px: 3, py: 4, maxWidth: 520, mx: "auto" }}>
        <FormScope initialFocus formKey={formKey} aria-label={texts.resetPassword}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
            <CustomField
              controller={controller.emailController}
              hintText={`${texts.typeEmailAddress} (*).`}
              icon={<EmailIcon />}
              keyboardType="email"
              autoComplete="email"
              validator={(v) => FieldValidation.validateEmail(v, texts)}
            />
            <AuthButton
              text={texts.resetPasswordButton}
              onPressed={() => controller.resetPassword(formKey, ctx)}
            />
          </Box>
        </FormScope>
      </Box>
    </ScreenScaffold>
  );
}
