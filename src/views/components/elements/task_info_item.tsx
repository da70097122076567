import { Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** One labelled value of the task detail: the icon, the label in bold and the value below it. */
export function TaskInfoItem(props: { icon: ReactNode; label: string; value: ReactNode }) {
  return (
    <Card elevation={4} sx={{ borderRadius: "15px", p: 2, display: "flex", alignItems: "center", gap: 2 }}>
      <Box sx={{ color: "secondary.main", display: "flex", flexShrink: 0 }} aria-hidden>
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: "bold" }}>{props.label}</Typography>
        <Typography sx={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>{props.value}</Typography>
      </Box>
    </Card>
  );
}
