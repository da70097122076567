import { Card, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { useTexts } from "../../../platform/texts";

/** One labelled value of the profile: a raised card with the icon, the label and the value ("Unspecified" when empty). */
export function ProfileInfoItem(props: { icon: ReactNode; label: string; valueText: string }) {
  const texts = useTexts();
  const value = props.valueText === "" ? texts.unspecifiedValue : props.valueText;
  return (
    <Card elevation={3} sx={{ minHeight: 70, display: "flex", alignItems: "center" }}>
      <ListItem component="div">
        <ListItemIcon sx={{ color: "primary.main" }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.label}
          secondary={value}
          slotProps={{
            primary: { sx: { fontWeight: 500 } },
            secondary: { sx: { fontSize: 16, overflowWrap: "anywhere" }, color: "text.primary" },
          }}
        />
      </ListItem>
    </Card>
  );
}
