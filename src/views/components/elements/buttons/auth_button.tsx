import { ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useBusyPress } from "./busy_press";

/**
 * The wide submit button of the login, registration and password-reset screens. While the action it
 * started runs, it shows progress and does not start it again.
 */
export function AuthButton(props: { onPressed: () => unknown; text: string }) {
  const { busy, press } = useBusyPress(props.onPressed);
  return (
    <ButtonBase
      onClick={press}
      focusRipple
      aria-busy={busy}
      aria-disabled={busy}
      data-form-submit=""
      sx={{
        width: "100%",
        minHeight: 56,
        px: 2.5,
        gap: 1.5,
        borderRadius: "10px",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        "&:hover": { bgcolor: "primary.dark" },
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.light", outlineOffset: 2 },
      }}
    >
      {busy && <CircularProgress size={22} sx={{ color: "inherit" }} aria-hidden />}
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, color: "inherit" }}>
        {props.text}
      </Typography>
    </ButtonBase>
  );
}
