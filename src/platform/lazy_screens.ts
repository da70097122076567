import { lazyScreen } from "./lazy_screen";

// Screens kept out of the code the login screen needs: they load on first use, the tab screen
// also as soon as the browser is idle after start (so the step from login to it does not wait).

/** The main tab screen with its four pages and everything they open (charts, pickers, lists). */
export const BottomTabs = lazyScreen(
  () => import("../views/components/bottom_tabs").then((m) => m.BottomTabs),
  { preloadWhenIdle: true },
);

/** The registration form with its birthday picker. */
export const Registration = lazyScreen(() =>
  import("../views/screens/auth/registration").then((m) => m.Registration),
);
