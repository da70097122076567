import { Button } from "@mui/material";
import type { ReactNode } from "react";

/**
 * A full-width button with round ends in the secondary header colour. Its text takes the colour
 * the theme gives for text on that colour (white on purple, dark on the dark theme's yellow), so it
 * stays readable in both themes.
 */
export function TaskInfoButton(props: { icon: ReactNode; label: string; onPressed: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      color="secondary"
      startIcon={props.icon}
      onClick={props.onPressed}
      sx={{ borderRadius: "30px", minHeight: 50, fontSize: 16, textTransform: "none", fontWeight: "bold" }}
    >
      {props.label}
    </Button>
  );
}
