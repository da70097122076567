/*
 * Two centred prompts that take their wording from the app's current texts. The account prompt
 * does its own navigation through the navigator, while the password prompt leaves what happens on
 * a press to its caller.
 */
import { Box, Button, Link, Typography } from "@mui/material";
import { screenByName } from "../../../controllers/screens";
import { useNavigator } from "../../../platform/navigation";
import { useTexts } from "../../../platform/texts";

/** "Don't have an account yet? Create one here." — the last word opens a new registration screen. */
export function NewAccountMessage() {
  const texts = useTexts();
  const navigator = useNavigator();
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography component="span" sx={{ fontSize: 15 }}>
        {texts.notCreatedAccountMessage}
      </Typography>
      <Link
        component="button"
        type="button"
        underline="hover"
        onClick={() => {
          // The screen is looked up on the click, not while rendering. The result of push is
          // dropped, so nothing here waits for the registration screen or acts on its outcome.
          void navigator.push(screenByName("registration"));
        }}
        sx={{
          fontSize: 15,
          fontWeight: 700,
          color: "primary.main",
          verticalAlign: "baseline",
          minHeight: 48,
          px: 0.5,
        }}
      >
        {texts.here}
      </Link>
    </Box>
  );
}

/** The centred "Forgot password?" text button. */
export function ForgotPasswordMessage(props: { onPressed: () => void }) {
  const texts = useTexts();
  return (
    <Box sx={{ textAlign: "center" }}>
      <Button variant="text" onClick={() => props.onPressed()} sx={{ textTransform: "none", fontSize: 15 }}>
        {texts.forgotPasswordMessage}
      </Button>
    </Box>
  );
}
