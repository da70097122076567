import { ButtonBase, Typography, useTheme } from "@mui/material";
import { useState } from "react";

/** Google's "G" mark in its four colours. */
function GoogleMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** A sign-in button in Google's branding: the "G" mark and the text, light or dark with the app's theme. */
export function GoogleSignInButton(props: { text: string; onPressed: () => unknown }) {
  const dark = useTheme().palette.mode === "dark";
  // Announced as busy while a sign-in it started runs (the chooser is open or the account is being entered).
  const [running, setRunning] = useState(0);
  const press = () => {
    const result = props.onPressed();
    if (!(result instanceof Promise)) return;
    setRunning((n) => n + 1);
    void result.finally(() => setRunning((n) => n - 1));
  };
  return (
    <ButtonBase
      onClick={press}
      aria-busy={running > 0}
      focusRipple
      sx={{
        width: "100%",
        minHeight: 48,
        gap: 1.5,
        px: 2,
        borderRadius: "24px",
        border: "1px solid",
        borderColor: dark ? "#8E918F" : "#747775",
        bgcolor: dark ? "#131314" : "#FFFFFF",
        color: dark ? "#E3E3E3" : "#1F1F1F",
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: 2 },
      }}
    >
      <GoogleMark />
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 500, color: "inherit" }}>
        {props.text}
      </Typography>
    </ButtonBase>
  );
}
