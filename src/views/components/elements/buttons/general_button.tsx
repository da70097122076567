import { Button } from "@mui/material";
import type { ReactNode } from "react";

export interface GeneralButtonProps {
  text: string;
  /** Shown before the label. */
  icon: ReactNode;
  onPressed: () => void;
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
  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={props.icon}
      onClick={() => props.onPressed()}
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
