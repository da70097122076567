import { Button } from "@mui/material";
import { deepPurple, orange } from "@mui/material/colors";
import { closeSnackbar, enqueueSnackbar, type SnackbarKey } from "notistack";

export type ToastPosition = "top" | "bottom";

export type Toaster = (message: string, position?: ToastPosition) => void;

/** A short message over the screen, at the bottom unless told otherwise. */
export const showToast: Toaster = (message, position = "bottom") => {
  enqueueSnackbar(message, {
    variant: "default",
    autoHideDuration: 2500,
    anchorOrigin: { vertical: position, horizontal: "center" },
    preventDuplicate: false,
    SnackbarProps: { role: "status", "aria-live": "polite" } as Record<string, string>,
  });
};

/** A toast's one action, such as "Undo" after a delete or "Open" after a creation. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export type ActionToaster = (message: string, action: ToastAction) => void;

let lastActionToast: SnackbarKey | null = null;

/**
 * A message with one action, shown long enough to reach the action (bottom). It replaces the one
 * before it: only the newest action is offered, and quick work does not pile toasts over the list.
 */
export const showActionToast: ActionToaster = (message, action) => {
  if (lastActionToast !== null) closeSnackbar(lastActionToast);
  lastActionToast = enqueueSnackbar(message, {
    variant: "default",
    autoHideDuration: 6000,
    anchorOrigin: { vertical: "bottom", horizontal: "center" },
    preventDuplicate: false,
    SnackbarProps: { role: "status", "aria-live": "polite" } as Record<string, string>,
    action: (key) => (
      <Button
        // Light shades of the theme colours read at 4.5:1 on the toast's dark grey.
        sx={(theme) => ({
          fontWeight: 700,
          minHeight: 48,
          color: theme.palette.mode === "dark" ? orange[300] : deepPurple[200],
        })}
        onClick={() => {
          closeSnackbar(key);
          action.run();
        }}
      >
        {action.label}
      </Button>
    ),
  });
};

export function dismissAllToasts(): void {
  closeSnackbar();
}
