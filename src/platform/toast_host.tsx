import { type ComponentType, useEffect, useState } from "react";
import { firstToastWanted } from "./toast";

/**
 * Where the app's toasts appear. The toast library and its styles load when the first toast is asked for
 * (its code is in the service worker's cache like the rest), so building its styles is no part of the start;
 * until then this renders nothing, as the pre-rendered page holds nothing here, and that first toast waits in
 * platform/toast.tsx.
 */
export function ToastHost() {
  const [Provider, setProvider] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    void firstToastWanted
      .then(() => import("./toast_provider"))
      .then(({ ToastProvider }) => {
        if (live) setProvider(() => ToastProvider);
      });
    return () => {
      live = false;
    };
  }, []);
  return Provider ? <Provider /> : null;
}
