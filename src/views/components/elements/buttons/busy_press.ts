import { useRef, useState } from "react";
import { dismissAllToasts } from "../../../../platform/toast";

/**
 * A press that may run for a while: while the action it started runs, the button shows progress and
 * further presses are ignored, so a form is never sent twice. Each press first clears the toasts of
 * the previous try, so an old error does not stand over the new attempt.
 */
export function useBusyPress(action: () => unknown): { busy: boolean; press: () => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    dismissAllToasts();
    const result = action();
    if (!(result instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    // An unexpected failure still reaches the app's handler of unhandled rejections, as before.
    void result.finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return { busy, press };
}
