import { closeSnackbar, enqueueSnackbar } from "notistack";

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

export function dismissAllToasts(): void {
  closeSnackbar();
}
