import { lazyScreen } from "../platform/lazy_screen";

// Screens kept out of the code the login screen needs. They load as soon as the browser is idle
// after start, so opening them later does not wait, and a session that began on one version of the
// app has all its code even when a new version takes over the service worker meanwhile.

/** The main tab screen with its four pages and everything they open (charts, pickers, lists). */
export const BottomTabs = lazyScreen(
  () => import("../views/components/bottom_tabs").then((m) => m.BottomTabs),
  { preloadWhenIdle: true },
);

/** The registration form with its birthday picker. */
export const Registration = lazyScreen(
  () => import("../views/screens/auth/registration").then((m) => m.Registration),
  { preloadWhenIdle: true },
);
