import { ButtonBase, Typography } from "@mui/material";

/** The wide submit button of the login, registration and password-reset screens. */
export function AuthButton(props: { onPressed: () => void; text: string }) {
  return (
    <ButtonBase
      onClick={() => props.onPressed()}
      focusRipple
      sx={{
        width: "100%",
        minHeight: 56,
        px: 2.5,
        borderRadius: "10px",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        "&:hover": { bgcolor: "primary.dark" },
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.light", outlineOffset: 2 },
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, color: "inherit" }}>
        {props.text}
      </Typography>
    </ButtonBase>
  );
}
