import type { SvgIconComponent } from "@mui/icons-material";
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, CircularProgress, IconButton, List, ListItem, Typography } from "@mui/material";
import type { Key, ReactNode } from "react";
import { useNavigator } from "../../platform/navigation";
import type { AsyncData } from "../hooks/async_data";
import { CentredBox } from "./forms/centred_box";
import { ConfirmDeleteDialog } from "./forms/confirm_dialog";

export interface DetailListProps<T> {
  rows: AsyncData<T[]>;
  /** Names the list and its progress indicator. */
  label: string;
  /** Shown when there are no rows or they could not be read; without it an empty list is shown. */
  emptyText?: string;
  /** Under the empty text: what to do to fill the list. */
  emptyHint?: string;
  /** The rows to show of those read (a filter); all of them unless given. */
  shown?: (rows: T[]) => T[];
  rowKey: (row: T) => Key | null | undefined;
  rowTestId: string;
  /** A row's content, left of its buttons. */
  content: (row: T) => ReactNode;
  /** A row's buttons before its delete button. */
  actions?: (row: T) => ReactNode;
  /** The delete button's label and the confirmation shown before anything is deleted. */
  deletion: {
    label: string;
    title: string;
    text: string;
    /** Called on "Delete"; `close` closes the confirmation. */
    onDelete: (row: T, close: () => void) => void;
  };
  /** "screen": the progress and the empty text fill the screen; "below": they sit under what is above the list. */
  placement?: "screen" | "below";
}

export interface RowLine {
  icon: SvgIconComponent;
  /** Names the icon where it says what the text alone does not. */
  iconLabel?: string;
  text: ReactNode;
}

/** A row's lines, each a small icon and its text: the first is the row's title, the others are quieter. */
export function RowLines(props: { lines: RowLine[] }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
      {props.lines.map(({ icon: Icon, iconLabel, text }, i) => {
        const title = i === 0;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's lines are fixed in number and order
          <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1, mt: title ? 0 : 0.25 }}>
            <Icon
              fontSize="small"
              color={title ? "primary" : undefined}
              sx={title ? undefined : { color: "text.secondary" }}
              aria-hidden={iconLabel === undefined ? true : undefined}
              aria-label={iconLabel}
            />
            <Typography
              variant={title ? "body1" : "body2"}
              color={title ? undefined : "text.secondary"}
              sx={{ fontWeight: title ? 500 : undefined, overflowWrap: "anywhere" }}
            >
              {text}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The rows of a detail screen (a task's steps, deadlines, comments; the tags): a progress indicator
 * while they are read, a text when there are none, else the list, each row ending in a delete button
 * that asks first.
 */
export function DetailList<T>(props: DetailListProps<T>) {
  const { rows, label, emptyText, deletion, placement = "screen" } = props;
  const navigator = useNavigator();

  const confirmDelete = (row: T) => {
    void navigator.showDialog<void>((close) => (
      <ConfirmDeleteDialog
        title={deletion.title}
        text={deletion.text}
        onClose={() => close()}
        onDelete={() => deletion.onDelete(row, () => close())}
      />
    ));
  };

  if (rows.status === "pending") {
    const progress = <CircularProgress aria-label={label} />;
    return placement === "screen" ? (
      <CentredBox>{progress}</CentredBox>
    ) : (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>{progress}</Box>
    );
  }
  const read = rows.status === "ready" ? rows.value : [];
  if (emptyText !== undefined && read.length === 0) {
    const hint = props.emptyHint ? (
      <Typography color="text.secondary" sx={{ textAlign: "center", maxWidth: 360, mt: 1 }}>
        {props.emptyHint}
      </Typography>
    ) : null;
    return placement === "screen" ? (
      <CentredBox>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Typography sx={{ textAlign: "center" }}>{emptyText}</Typography>
          {hint}
        </Box>
      </CentredBox>
    ) : (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 2, px: 2 }}>
        <Typography sx={{ fontSize: 16, textAlign: "center" }}>{emptyText}</Typography>
        {hint}
      </Box>
    );
  }
  const shown = props.shown ? props.shown(read) : read;
  return (
    <List aria-label={label}>
      {shown.map((row) => (
        <ListItem key={props.rowKey(row)} divider sx={{ pr: 1, gap: 1 }} data-testid={props.rowTestId}>
          {props.content(row)}
          <Box sx={{ display: "flex", flexShrink: 0 }}>
            {props.actions?.(row)}
            <IconButton aria-label={deletion.label} onClick={() => confirmDelete(row)}>
              <DeleteIcon />
            </IconButton>
          </Box>
        </ListItem>
      ))}
    </List>
  );
}
