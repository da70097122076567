import { Button } from "@mui/material";
import { deepPurple, orange } from "@mui/material/colors";
import type { OptionsObject, SnackbarKey } from "notistack";

export type ToastPosition = "top" | "bottom";

export type Toaster = (message: string, position?: ToastPosition) => void;

/** What shows and closes toasts, once the toast library is loaded and its host is on the page. */
export interface ToastQueue {
  enqueueSnackbar(message: string, options: OptionsObject): SnackbarKey;
  closeSnackbar(key?: SnackbarKey): void;
}

let queue: ToastQueue | null = null;
let lastActionToast: SnackbarKey | null = null;
/** Toasts asked for before the host was ready, shown in order once it is. */
const waiting: Array<(queue: ToastQueue) => void> = [];
let markWanted: () => void = () => {};
/** Resolves when the first toast is asked for: the toast host loads the toast library then. */
export const firstToastWanted: Promise<void> = new Promise<void>((resolve) => {
  markWanted = resolve;
});

/**
 * Called by the toast host (platform/toast_host.tsx) once it is on the page. The toast library loads when the
 * first toast is asked for, so that toast waits for it instead of being lost.
 */
export function toastsReady(ready: ToastQueue | null): void {
  queue = ready;
  // A key names a toast of the host that made it.
  lastActionToast = null;
  if (ready) for (const show of waiting.splice(0)) show(ready);
}

function withToasts(show: (queue: ToastQueue) => void): void {
  if (queue) show(queue);
  else {
    waiting.push(show);
    markWanted();
  }
}

/** A short message over the screen, at the bottom unless told otherwise. */
export const showToast: Toaster = (message, position = "bottom") => {
  withToasts(({ enqueueSnackbar }) =>
    enqueueSnackbar(message, {
      variant: "default",
      autoHideDuration: 2500,
      anchorOrigin: { vertical: position, horizontal: "center" },
      preventDuplicate: false,
      SnackbarProps: { role: "status", "aria-live": "polite" } as Record<string, string>,
    }),
  );
};

/** A toast's one action, such as "Undo" after a delete or "Open" after a creation. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export type ActionToaster = (message: string, action: ToastAction) => void;

/**
 * A message with one action, shown long enough to reach the action (bottom). It replaces the one
 * before it: only the newest action is offered, and quick work does not pile toasts over the list.
 */
export const showActionToast: ActionToaster = (message, action) =>
  withToasts(({ enqueueSnackbar, closeSnackbar }) => {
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
  });

export function dismissAllToasts(): void {
  if (queue) queue.closeSnackbar();
  else waiting.length = 0;
}
