import { Button, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { useBusyPress } from "./busy_press";

export interface GeneralButtonProps {
  text: string;
  /** Shown before the label. */
  icon: ReactNode;
  /** An action that returns a promise keeps the button busy (progress, no second start) until it settles. */
  onPressed: () => unknown;
  /** 50 wherever it is given. */
  height?: number;
  /** Unset lets the surrounding layout decide (a stretched column makes it span the column). */
  width?: number;
  disabled?: boolean;
}

/**
 * The raised button with an icon and a label that submits a form, filled with the theme's secondary header
 * colour. Its label uses that colour's contrast text: white on the light theme's purple; on the dark theme's
 * yellow, white would be unreadable.
 */
export function GeneralButton(props: GeneralButtonProps) {
  const { busy, press } = useBusyPress(props.onPressed);
  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={busy ? <CircularProgress size={18} sx={{ color: "inherit" }} aria-hidden /> : props.icon}
      onClick={press}
      aria-busy={busy}
      data-form-submit=""
      disabled={props.disabled}
      sx={{
        borderRadius: "10px",
        fontSize: 15,
        textTransform: "none",
        height: props.height,
        width: props.width,
        maxWidth: "100%",
        color: "secondary.contrastText",
      }}
    >
      {props.text}
    </Button>
  );
}
