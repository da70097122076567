import { useMemo } from "react";
import type { AppLanguageManager } from "../utils/localization/app_language_manager";
import { type Navigator, useNavigator } from "./navigation";
import type { StoreRegistry } from "./store_registry";
import { useStoreRegistry } from "./stores";
import { useTexts } from "./texts";
import { type ActionToaster, showActionToast, showToast, type Toaster } from "./toast";

/**
 * What a screen hands its controller: the texts of the current language, the store registry
 * (lookups without subscribing), the navigator and the toasts.
 */
export interface ScreenContext {
  readonly texts: AppLanguageManager;
  readonly stores: StoreRegistry;
  readonly navigator: Navigator;
  readonly toast: Toaster;
  /** A toast with one action (undo a delete, open what was made). */
  readonly actionToast: ActionToaster;
}

export function useScreenContext(): ScreenContext {
  const texts = useTexts();
  const stores = useStoreRegistry();
  const navigator = useNavigator();
  return useMemo(
    () => ({ texts, stores, navigator, toast: showToast, actionToast: showActionToast }),
    [texts, stores, navigator],
  );
}
