/*
 * Collects the data of a new account and passes the form to a controller for registration. Each
 * field writes into a text controller owned by that one object, which is why the repeated password
 * can be compared with the first without extra state here. Validators run per field and return a
 * message or null. The exported start day is a function that builds a new Date on each call;
 * months count from zero, so its month 4 is May and the day is 10 May 1990.
 */
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import { Box } from "@mui/material";
import { useState } from "react";
import { RegistrationController } from "../../../controllers/registration_controller";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { BirthdayField } from "../../components/elements/birthday_field";
import { AuthButton } from "../../components/elements/buttons/auth_button";
import { CustomField } from "../../components/elements/custom_field";
import { FormKey, FormScope } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";

/** The registration picker opens on this day while the birthday is empty. */
export const REGISTRATION_BIRTHDAY_START = () => new Date(1990, 4, 10);

/** The registration screen: the profile data and the password of a new account. */
export function Registration() {
  // One key for the life of the screen: the form scope and registerUser must receive the same
  // object for the button to act on these fields.
  const [formKey] = useState(() => new FormKey());
  // Created lazily and once, since its text controllers carry all the input. Leaving the screen
  // and opening it again starts with a new controller.
  const [controller] = useState(() => new RegistrationController());
  const ctx = useScreenContext();
  const texts = useTexts();
  // Adds the mark for a mandatory field and the closing full stop, so "Surname" becomes "Surname
  // (*).". The birthday and phone hints are built without it and get the full stop alone. It
  // changes the hint only; what is accepted is decided by each validator.
  const required = (hint: string) => `${hint} (*).`;
  return (
    <ScreenScaffold title={texts.register}>
      <Box sx={{ px: 3, py: 3, maxWidth: 520, mx: "auto" }}>
        <FormScope initialFocus formKey={formKey} aria-label={texts.register}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
            <CustomField
              controller={controller.firstNameController}
              hintText={required(texts.typeFirstname)}
              icon={<PersonIcon />}
              keyboardType="name"
              autoComplete="given-name"
              validator={(v) => FieldValidation.validateFirstName(v, texts)}
            />
            <CustomField
              controller={controller.surnameController}
              hintText={required(texts.typeSurname)}
              icon={<PersonIcon />}
              keyboardType="name"
              autoComplete="family-name"
              validator={(v) => FieldValidation.validateSurname(v, texts)}
            />
            <CustomField
              controller={controller.emailController}
              hintText={required(texts.typeEmailAddress)}
              icon={<EmailIcon />}
              keyboardType="email"
              autoComplete="email"
              validator={(v) => FieldValidation.validateEmail(v, texts)}
            />
            <BirthdayField
              controller={controller.birthdayController}
              hintText={`${texts.typeBirthday}.`}
              initialWhenEmpty={REGISTRATION_BIRTHDAY_START}
            />
            <CustomField
              controller={controller.phoneController}
              hintText={`${texts.typePhone}.`}
              icon={<PhoneIcon />}
              keyboardType="phone"
              autoComplete="tel"
              validator={(v) => FieldValidation.validatePhoneNumber(v, texts)}
            />
            <CustomField
              controller={controller.passwordController}
              hintText={required(texts.typePassword)}
              icon={<LockIcon />}
              keyboardType="visiblePassword"
              obscureText
              autoComplete="new-password"
              validator={(v) => FieldValidation.validatePassword(v, texts)}
            />
            <CustomField
              controller={controller.passwordAgainController}
              hintText={required(texts.typePasswordAgain)}
              icon={<LockIcon />}
              obscureText
              autoComplete="new-password"
              validator={(v) => {
                // Comes first because an empty repeat would equal an empty password and pass the
                // comparison below. The hint text doubles as the error message here.
                if (v === "") return texts.typePasswordAgain;
                // Reads the first password at the moment of validation, so a later edit of that
                // field counts the next time this one is validated. The comparison is exact, with
                // case and spaces included: "Abc1" against "abc1" gives the mismatch message.
                if (v !== controller.passwordController.text) return texts.passwordNotMatch;
                // Null means valid. The strength rule is applied to the first field only; an equal
                // repeat needs no second check.
                return null;
              }}
            />
            <AuthButton text={texts.registerButton} onPressed={() => controller.registerUser(formKey, ctx)} />
          </Box>
        </FormScope>
      </Box>
    </ScreenScaffold>
  );
}
