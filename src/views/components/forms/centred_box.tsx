import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** The centred text or progress indicator a list shows in place of its rows. */
export function CentredBox(props: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "60vh", p: 3 }}>
      {props.children}
    </Box>
  );
}
