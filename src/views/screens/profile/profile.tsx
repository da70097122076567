/*
 * Shows the signed-in account's profile row and offers the actions around it. The account is
 * captured at the start and its id drives the read of the row, which is repeated when the user
 * store changes, so an edit saved in the profile editor appears here. The toolbar is drawn
 * regardless of the read, while the values, the password change, the log-out and the account
 * deletion wait until the row is ready. One profile controller does the reading, the navigation
 * and the password check.
 */
import CakeIcon from "@mui/icons-material/Cake";
import EditIcon from "@mui/icons-material/Edit";
import EmailIcon from "@mui/icons-material/Email";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import LockIcon from "@mui/icons-material/Lock";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import SettingsIcon from "@mui/icons-material/Settings";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip } from "@mui/material";
import { useEffect, useState } from "react";
import { ProfileController } from "../../../controllers/profile_controller";
import { SettingsStatisticsController } from "../../../controllers/settings_statistics_controller";
import { CustomUser } from "../../../db/entities/custom_user";
import { signedInUser } from "../../../platform/firebase";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { UserProvider } from "../../../providers/user_provider";
import { FirebaseHandler } from "../../../utils/firebase_handler";
import { GeneralButton } from "../../components/elements/buttons/general_button";
import { ProfileInfoItem } from "../../components/elements/profile_info_item";
import { useAsyncData } from "../../hooks/async_data";
import { AppSettings } from "../app_settings";
import { DeleteAccountButton } from "./delete_account";

/**
 * The profile tab: the signed-in account's profile row, the ways to tags, the editor, the settings and the
 * password change, and the log-out.
 */
export function Profile() {
  const ctx = useScreenContext();
  const texts = useTexts();
  // One instance for the life of the screen: the effects below depend on it, and a new one per
  // render would run them again each time.
  const [controller] = useState(() => new ProfileController());
  // The account is taken once, when the screen starts.
  const [user] = useState(() => signedInUser());
  // Disposes the controller on unmount; the effect's body itself does nothing else.
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    // Asked once at start; what it changes on the screen is decided below (no password change without a password).
    controller.checkGoogleSignin(user);
  }, [controller, user]);
  // Null when nobody was signed in as the screen started. It is both the id the row is fetched by
  // and the dependency of that read, so it is a plain string or null rather than the user object.
  const uid = user?.uid ?? null;
  const row = useAsyncData(
    () =>
      controller.fetchUserData(ctx, uid).catch(
        // A missing row must not break the screen: it then shows every value as unspecified.
        () =>
          new CustomUser({
            userId: uid ?? "",
            email: user?.email ?? "",
            firstName: "",
            lastName: "",
            birthday: "",
            phoneNumber: "",
          }),
      ),
    [uid],
    [UserProvider],
  );
  // Starts the log-out without waiting for it. Only a rejection is handled here, with a toast;
  // what follows a successful log-out is left to the handler.
  const logOut = () => {
    new FirebaseHandler().logOut(ctx).catch(() => {
      // The upload failed: the person stays signed in (nothing is lost) and is told why.
      ctx.toast(texts.manualSynchronizeFailed, "top");
    });
  };
  // The column fills the height, and the main area may shrink below its content (minHeight 0), so
  // the values scroll inside it while the toolbar stays in place. The spinner covers any state but
  // ready. The password button depends on the account captured at the start, so an account without
  // a password doesn't get it. The settings screen receives a controller of its own, made at the
  // tap.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar sx={{ justifyContent: "flex-end", gap: 0.5 }}>
          <Tooltip title={texts.tags}>
            <IconButton
              color="inherit"
              aria-label={texts.tags}
              onClick={() => controller.navigateToTags(ctx)}
            >
              <LocalOfferIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.editProfile}>
            <IconButton
              color="inherit"
              aria-label={texts.editProfile}
              onClick={() => controller.navigateToEditProfile(ctx)}
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
          <IconButton
            color="inherit"
            aria-label={texts.settings}
            onClick={() =>
              void ctx.navigator.push(<AppSettings controller={new SettingsStatisticsController()} />)
            }
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {row.status !== "ready" ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label={texts.profile} />
          </Box>
        ) : (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              gap: 1.5,
              px: 2,
              py: 2.5,
              maxWidth: 520,
              mx: "auto",
            }}
            data-testid="profile-items"
          >
            <ProfileInfoItem icon={<PersonIcon />} label={texts.firstname} valueText={row.value.firstName} />
            <ProfileInfoItem icon={<PersonIcon />} label={texts.surname} valueText={row.value.lastName} />
            <ProfileInfoItem icon={<CakeIcon />} label={texts.birthday} valueText={row.value.birthday} />
            <ProfileInfoItem icon={<PhoneIcon />} label={texts.phone} valueText={row.value.phoneNumber} />
            <ProfileInfoItem icon={<EmailIcon />} label={texts.email} valueText={row.value.email} address />
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, pt: 1.5 }}>
              {controller.hasPassword(user) && (
                <GeneralButton
                  text={texts.changePassword}
                  icon={<LockIcon />}
                  width={350}
                  height={50}
                  onPressed={() => controller.navigateToChangePassword(ctx)}
                />
              )}
              <GeneralButton
                text={texts.logOut}
                icon={<LogoutIcon />}
                width={350}
                height={50}
                onPressed={logOut}
              />
              <DeleteAccountButton />
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
