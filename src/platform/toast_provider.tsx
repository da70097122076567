import { closeSnackbar, enqueueSnackbar, SnackbarProvider } from "notistack";
import type { ReactNode } from "react";
import { useEffect } from "react";
import { toastsReady } from "./toast";
import { ToastTransition } from "./toast_transition";

/**
 * The toast library's provider with the app's settings. Its toasts stand fixed over the screen, so it needs no
 * children; `children` is for pages that want it around their tree. Once it is on the page, the toasts asked
 * for so far are shown.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  useEffect(() => {
    // The library binds these functions to the provider when the provider is built.
    toastsReady({
      enqueueSnackbar: (message, options) => enqueueSnackbar(message, options),
      closeSnackbar: (key) => closeSnackbar(key),
    });
    return () => toastsReady(null);
  }, []);
  return (
    <SnackbarProvider
      maxSnack={3}
      autoHideDuration={2500}
      preventDuplicate={false}
      TransitionComponent={ToastTransition}
      classes={{ containerAnchorOriginTopCenter: "tv-toasts-top" }}
    >
      {children}
    </SnackbarProvider>
  );
}
