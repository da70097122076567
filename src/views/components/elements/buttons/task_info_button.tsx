import { Box, Button } from "@mui/material";
import { type ReactNode, useId } from "react";

/**
 * A full-width button with round ends in the secondary header colour. Its text takes the colour
 * the theme gives for text on that colour (white on purple, dark on the dark theme's yellow), so it
 * stays readable in both themes.
 */
export function TaskInfoButton(props: {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
  /** What lies behind the button in short ("2/5", "3 · next 24/12/2026 10:00"); it describes the button. */
  detail?: string;
}) {
  const detailId = useId();
  return (
    <Button
      aria-describedby={props.detail ? detailId : undefined}
      fullWidth
      variant="contained"
      color="secondary"
      startIcon={props.icon}
      onClick={props.onPressed}
      sx={{ borderRadius: "30px", minHeight: 50, fontSize: 16, textTransform: "none", fontWeight: "bold" }}
    >
      {props.label}
      {props.detail && (
        <Box component="span" id={detailId} aria-hidden sx={{ ml: 1, fontWeight: "normal" }}>
          {props.detail}
        </Box>
      )}
    </Button>
  );
}
