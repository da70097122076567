import type { ReactElement } from "react";
import { createAppStores } from "../app/app_stores";
import { type FirebaseServices, setFirebaseServices } from "../platform/firebase";
import { type Navigator, screenNameOf } from "../platform/navigation";
import type { ScreenContext } from "../platform/screen_context";
import type { ToastAction, ToastPosition } from "../platform/toast";
import { AppLanguageManager } from "../utils/localization/app_language_manager";

export interface RecordedToast {
  message: string;
  position: ToastPosition;
  /** A toast with an action: its label and the action, to be run as a tap would. */
  action?: ToastAction;
}

/** One call a controller made on the navigator. */
export type NavigationCall =
  /** `screen`: the name of a screen opened by name. */
  | { kind: "push" | "replace" | "pushAndRemoveAll"; element: ReactElement; screen?: string }
  | { kind: "pop"; result: unknown }
  | { kind: "showDialog"; element: ReactElement };

export interface FakeScreenContext {
  ctx: ScreenContext;
  /** Every toast shown, in order. */
  toasts: RecordedToast[];
  /** Every navigator call, in order. */
  navigation: NavigationCall[];
  /** What the next dialogs close with (in order); a dialog beyond the list closes with undefined. */
  dialogResults: unknown[];
  /** What the next pushed screens close with (in order); beyond the list they stay open (never resolve). */
  pushResults: unknown[];
}

/**
 * A screen context for controller tests: the texts of one language, a registry with all nine app-wide stores
 * (use it with `useFreshDatabase()` from ./db), a navigator that records its calls and toasts that are recorded.
 */
export function fakeScreenContext(options: { languageCode?: string } = {}): FakeScreenContext {
  const toasts: RecordedToast[] = [];
  const navigation: NavigationCall[] = [];
  const dialogResults: unknown[] = [];
  const pushResults: unknown[] = [];
  const navigator: Navigator = {
    push<T>(element: ReactElement) {
      navigation.push({ kind: "push", element, screen: screenNameOf(element)?.name });
      if (pushResults.length === 0) return new Promise<T | undefined>(() => {});
      return Promise.resolve(pushResults.shift() as T | undefined);
    },
    replace(element) {
      navigation.push({ kind: "replace", element, screen: screenNameOf(element)?.name });
    },
    pushAndRemoveAll(element) {
      navigation.push({ kind: "pushAndRemoveAll", element, screen: screenNameOf(element)?.name });
    },
    pop(result?: unknown) {
      navigation.push({ kind: "pop", result });
    },
    showDialog<T>(render: (close: (result?: T) => void) => ReactElement) {
      return new Promise<T | undefined>((resolve) => {
        const element = render((result) => resolve(result));
        navigation.push({ kind: "showDialog", element });
        resolve(dialogResults.shift() as T | undefined);
      });
    },
    get depth() {
      return 1;
    },
  };
  const ctx: ScreenContext = {
    texts: AppLanguageManager.forLocale({ languageCode: options.languageCode ?? "en", countryCode: "" }),
    stores: createAppStores(),
    navigator,
    toast: (message, position = "bottom") => {
      toasts.push({ message, position });
    },
    actionToast: (message, action) => {
      toasts.push({ message, position: "bottom", action });
    },
  };
  return { ctx, toasts, navigation, dialogResults, pushResults };
}

/**
 * Makes `currentUid()` and `firebaseServices().auth.currentUser` answer with this account (null: nobody signed in).
 * Only the auth's current user is real; the other services are empty stand-ins.
 */
export function signInFake(
  uid: string | null,
  user: { email?: string | null; displayName?: string | null } = {},
): void {
  const currentUser = uid
    ? {
        uid,
        email: user.email ?? `${uid}@example.com`,
        displayName: user.displayName ?? null,
        phoneNumber: null,
        providerData: [{ providerId: "password", uid, email: user.email ?? `${uid}@example.com` }],
      }
    : null;
  const services = {
    app: {},
    auth: { currentUser },
    firestore: {},
    config: { apiKey: "fake", projectId: "fake" },
    localCloudOrigin: null,
  } as unknown as FirebaseServices;
  setFirebaseServices(services);
}
