import { Card, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { useTexts } from "../../../platform/texts";

/**
 * An e-mail address with break chances before its "@" and its dots, so a narrow screen wraps it at
 * those rather than in the middle of a word.
 */
export function breakableAddress(address: string): ReactNode {
  const pieces = address.split(/(?=[@.])/);
  return pieces.map((piece, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces have no other identity
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

/** One labelled value of the profile: a raised card with the icon, the label and the value ("Unspecified" when empty). */
export function ProfileInfoItem(props: {
  icon: ReactNode;
  label: string;
  valueText: string;
  address?: boolean;
}) {
  const texts = useTexts();
  const value =
    props.valueText === ""
      ? texts.unspecifiedValue
      : props.address
        ? breakableAddress(props.valueText)
        : props.valueText;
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
