import { type ComponentType, useEffect, useState } from "react";
import { firstScreenPainted } from "./first_paint";

/**
 * Where the app's toasts appear. The toast library and its styles load once the first screen is painted, so
 * their code stays out of the start; until then this renders nothing (as the pre-rendered page holds nothing
 * here), and a toast asked for meanwhile waits in platform/toast.tsx.
 */
export function ToastHost() {
  const [Provider, setProvider] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    void firstScreenPainted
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
