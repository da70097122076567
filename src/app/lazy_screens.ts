import { lazyScreen } from "../platform/lazy_screen";

// Screens kept out of the code the login screen needs. They load once the login screen is painted and the
// browser is idle, while the person types, so opening them later does not wait, and a session that began on
// one version of the app has all its code even when a new version takes over the service worker meanwhile.

/** The main tab screen with its pages and what they open (lists, menus); the charts load on their own. */
export const BottomTabs = lazyScreen(
  () => import("../views/components/bottom_tabs").then((m) => m.BottomTabs),
  { preloadWhenIdle: true },
);

/** The registration form with its birthday picker. */
export const Registration = lazyScreen(
  () => import("../views/screens/auth/registration").then((m) => m.Registration),
  { preloadWhenIdle: true },
);

export const PasswordChange = lazyScreen(
  () => import("../views/screens/auth/password_change").then((m) => m.PasswordChange),
  { preloadWhenIdle: true },
);

/** The profile form with its birthday picker. */
export const EditProfile = lazyScreen(
  () => import("../views/screens/profile/edit_profile").then((m) => m.EditProfile),
  { preloadWhenIdle: true },
);

export const Tags = lazyScreen(() => import("../views/screens/tags/tags").then((m) => m.Tags), {
  preloadWhenIdle: true,
});

/** The deadline forms with their date and time pickers. */
export const CreateDeadline = lazyScreen(
  () => import("../views/screens/deadlines/create_deadline").then((m) => m.CreateDeadline),
  { preloadWhenIdle: true },
);

export const EditDeadline = lazyScreen(
  () => import("../views/screens/deadlines/edit_deadline").then((m) => m.EditDeadline),
  { preloadWhenIdle: true },
);

export const CreateStep = lazyScreen(
  () => import("../views/screens/steps/create_step").then((m) => m.CreateStep),
  { preloadWhenIdle: true },
);

export const EditStep = lazyScreen(() => import("../views/screens/steps/edit_step").then((m) => m.EditStep), {
  preloadWhenIdle: true,
});
