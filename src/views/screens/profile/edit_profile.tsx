/*
 * Shows the profile fields of the signed-in account in a form and saves them on request. The
 * controller owns the text controllers the fields are bound to; the followed-row hook reads the
 * stored row, turns it into form values and puts them into those controllers, again after a change
 * of the user store. Saving goes the other way: the form is validated first, then the controller
 * writes what the fields hold.
 */
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import UpdateIcon from "@mui/icons-material/Update";
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { ProfileController, profileFormValues } from "../../../controllers/profile_controller";
import { signedInUser } from "../../../platform/firebase";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { reportUnexpected } from "../../../platform/unexpected";
import { UserProvider } from "../../../providers/user_provider";
import { FieldValidation } from "../../../utils/field_validation";
import { BirthdayField } from "../../components/elements/birthday_field";
import { GeneralButton } from "../../components/elements/buttons/general_button";
import { CustomField } from "../../components/elements/custom_field";
import { FormKey, FormScope } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useFollowedRow } from "../../hooks/followed_row";

/**
 * Defined outside the component so its identity never changes between renders. As a function it
 * gives the date at the time of the call, which stays right when the app is left open past
 * midnight.
 */
const today = () => new Date();

/** The profile editor: first name, surname, birthday and phone number of the signed-in account. */
export function EditProfile() {
  const [formKey] = useState(() => new FormKey());
  // Kept in state because the fields are bound to this instance's text controllers; a new one on
  // each render would lose what was typed.
  const [controller] = useState(() => new ProfileController());
  const ctx = useScreenContext();
  const texts = useTexts();
  // The effect does nothing on mount and only returns the cleanup, so the controller is disposed
  // when the screen goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // A field the person has not touched follows the stored row (a change from another phone shows at once).
  useFollowedRow(
    {
      opened: controller.opened,
      read: () => controller.fetchUserData(ctx),
      values: profileFormValues,
      // Gives the fields' present contents, so that they can be set against the stored values to
      // tell a touched field from an untouched one. For example, a typed phone number stays while
      // a surname changed elsewhere is still taken over.
      current: () => controller.formValues(),
      show: (values) => controller.show(values),
      reloadOn: [UserProvider],
      onFirstReadFailed: reportUnexpected,
    },
    [controller],
  );
  const update = () => {
    // An invalid field ends the save here, before the account is looked up or anything is written.
    if (!formKey.validate()) return;
    // Asked at the press, not at render, since the sign-in may have ended while the form was open.
    // With no user there is no id to save under, so nothing is written.
    const user = signedInUser();
    if (!user) return;
    // An account without an email address passes an empty string, as the address can be null while
    // the update is given a string.
    void controller.updateUser(ctx, user.email ?? "", user.uid);
  };
  return (
    <ScreenScaffold title={texts.editProfile}>
      <Box sx={{ px: 3, py: 3, maxWidth: 520, mx: "auto" }}>
        <FormScope initialFocus formKey={formKey} aria-label={texts.editProfile}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
            <CustomField
              controller={controller.firstNameController}
              hintText={texts.firstname}
              icon={<PersonIcon />}
              keyboardType="name"
              autoComplete="given-name"
              validator={(v) => FieldValidation.validateFirstName(v, texts)}
            />
            <CustomField
              controller={controller.surnameController}
              hintText={texts.surname}
              icon={<PersonIcon />}
              keyboardType="name"
              autoComplete="family-name"
              validator={(v) => FieldValidation.validateSurname(v, texts)}
            />
            <BirthdayField
              controller={controller.birthdayController}
              label={texts.birthday}
              initialWhenEmpty={today}
            />
            <CustomField
              controller={controller.phoneController}
              hintText={texts.phone}
              icon={<PhoneIcon />}
              keyboardType="number"
              autoComplete="tel"
              validator={(v) => FieldValidation.validatePhoneNumber(v, texts)}
            />
            <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
              <GeneralButton
                text={texts.update}
                icon={<UpdateIcon />}
                width={200}
                height={50}
                onPressed={update}
              />
            </Box>
          </Box>
        </FormScope>
      </Box>
    </ScreenScaffold>
  );
}
