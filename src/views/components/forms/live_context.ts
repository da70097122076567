import { useRef } from "react";
import type { Navigator } from "../../../platform/navigation";
import { type ScreenContext, useScreenContext } from "../../../platform/screen_context";
import type { StoreRegistry } from "../../../platform/store_registry";
import type { ActionToaster, Toaster } from "../../../platform/toast";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";

/**
 * The screen context as one object that lasts as long as the screen and always reads the newest
 * values, so a controller made once still shows its toasts in the language of the moment.
 */
export function useLiveContext(): ScreenContext {
  const latest = useRef<ScreenContext | null>(null);
  latest.current = useScreenContext();
  const live = useRef<ScreenContext | null>(null);
  live.current ??= {
    get texts(): AppLanguageManager {
      return latest.current!.texts;
    },
    get stores(): StoreRegistry {
      return latest.current!.stores;
    },
    get navigator(): Navigator {
      return latest.current!.navigator;
    },
    get toast(): Toaster {
      return latest.current!.toast;
    },
    get actionToast(): ActionToaster {
      return latest.current!.actionToast;
    },
  };
  return live.current;
}
