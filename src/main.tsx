import { CssBaseline, GlobalStyles } from "@mui/material";
import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import { SnackbarProvider } from "notistack";
import { StrictMode, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createAppStores } from "./app/app_stores";
import { screenTable } from "./app/screen_table";
import { loadAccountFlows } from "./controllers/account_flows";
import { DbService } from "./db/db_service";
import { initFirebase, loadFirebaseConfig } from "./platform/firebase";
import { firstScreenCommitted, firstScreenPainted } from "./platform/first_paint";
import { sidePaneStart, useWideLayout } from "./platform/layout";
import { NavigatorHost } from "./platform/navigation";
import { registerServiceWorker, showStorageProblemIfAny, takeOverWaitingVersion } from "./platform/pwa";
import { listenForReminderIntents } from "./platform/reminder_intent";
import { setStatusBarTheme } from "./platform/status_bar";
import { StoreRegistryProvider, useStore } from "./platform/stores";
import { ToastTransition } from "./platform/toast_transition";
import { TaskProvider } from "./providers/task_provider";
import { darkTheme, lightTheme } from "./utils/constants";
import { CustomTheme } from "./utils/custom_theme";
import { focusRingColours, focusRingCss } from "./utils/focus_ring";
import { Language } from "./utils/language";
import { Login } from "./views/screens/auth/login";
import "./styles.css";

/** How long a theme switch takes to fade from one theme to the other. */
const THEME_CHANGE_MS = 200;

/**
 * Fades colours for the length of a theme switch only: a class on <html> turns on colour transitions for a
 * moment, so ordinary hover and focus effects keep their own timing.
 */
function useThemeChangeAnimation(isDark: boolean): void {
  const shown = useRef(isDark);
  useLayoutEffect(() => {
    if (shown.current === isDark) return;
    shown.current = isDark;
    const html = document.documentElement;
    html.classList.add("theme-changing");
    const timer = window.setTimeout(() => html.classList.remove("theme-changing"), THEME_CHANGE_MS + 50);
    return () => {
      window.clearTimeout(timer);
      html.classList.remove("theme-changing");
    };
  }, [isDark]);
}

/** The toolkit's own texts in Czech, once loaded. */
let coreCzech: Localization | null = null;

/**
 * The toolkit's own texts of its standard controls in the app's language. Its English texts are its defaults;
 * the Czech ones load when Czech is first chosen, as building them sets up the Czech number formats, a cost
 * the English start does not need to pay before its first paint.
 */
function useCoreTexts(isCzech: boolean): Localization | undefined {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (!isCzech || coreCzech) return;
    let live = true;
    void import("@mui/material/locale").then(({ csCZ }) => {
      coreCzech = csCZ;
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [isCzech]);
  return isCzech ? (coreCzech ?? undefined) : undefined;
}

/** The keyboard focus ring of every control, and the colours the wide layout draws with. */
const focusStyles = (
  <GlobalStyles
    styles={(theme: Theme) => {
      const colours = focusRingColours(theme.palette.mode === "dark");
      return {
        ":root": {
          "--tv-focus": colours.ring,
          "--tv-focus-halo": colours.halo,
          "--tv-pane-divider": theme.palette.divider,
        },
        // `html` outweighs the components' own "outline: 0".
        "html :focus-visible, html .Mui-focusVisible": focusRingCss,
        // A text field, drop-down or date field shows the ring around its whole box, not its inner input.
        "html .MuiInputBase-input:focus-visible, html .MuiSelect-select:focus-visible": {
          outline: "none",
          boxShadow: "none",
        },
        "html .MuiInputBase-root.Mui-focused": { ...focusRingCss, borderRadius: 4 },
        // An outlined field draws the ring as its own border, which opens around the floating label: a ring
        // outside the border would run through the label's letters. An error keeps its red border.
        "html .MuiOutlinedInput-root.Mui-focused": { outline: "none", boxShadow: "none" },
        "html .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
          borderColor: "var(--tv-focus)",
          borderWidth: 2,
        },
        // A switch or check box: the ring goes round its round base, the hidden input needs none.
        "html .MuiSwitch-input:focus-visible, html .PrivateSwitchBase-input:focus-visible": {
          outline: "none",
          boxShadow: "none",
        },
        // A heading that takes the focus when its screen opens is no control: no ring.
        "html h1[tabindex='-1']:focus-visible": { outline: "none", boxShadow: "none" },
      };
    }}
  />
);

const themeChangeStyles = (
  <GlobalStyles
    styles={{
      "html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after": {
        transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease, fill ${THEME_CHANGE_MS}ms ease !important`,
      },
      // Over the main screen, bottom toasts sit above the tab bar instead of covering it.
      // (The bar's measured height already holds the safe-area inset beneath it.) A top toast ignores the margin.
      "html[data-tab-bar] .notistack-SnackbarContainer": {
        marginBottom: "var(--tab-bar-height, 0px)",
      },
      ".screen": {
        position: "fixed",
        inset: 0,
        flexDirection: "column",
        overflow: "hidden",
      },
      ":root": { "--tv-side-start": `${sidePaneStart.medium}px` },
      [`@media (min-width: ${sidePaneStart.largeFromPx}px)`]: {
        ":root": { "--tv-side-start": `${sidePaneStart.large}px` },
      },
      // A top toast stands below the top bar, whose buttons stay in view and in reach.
      "html .notistack-SnackbarContainer.tv-toasts-top": {
        marginTop: "calc(env(safe-area-inset-top, 0px) + 56px)",
        "@media (min-width: 600px)": { marginTop: "calc(env(safe-area-inset-top, 0px) + 64px)" },
      },
      // A screen opened beside the list: the list and the rail stay in view at its left.
      ".screen.screen-side": {
        left: "var(--tv-side-start)",
        borderLeft: "1px solid var(--tv-pane-divider)",
      },
    }}
  />
);

/**
 * The root: builds the frame from the two preferences (theme, language) and rebuilds whenever either changes.
 * The first screen is always the login screen.
 */
export function MyApp() {
  const customTheme = useStore(CustomTheme);
  const language = useStore(Language);
  const isDark = customTheme.isDarkTheme;
  const isCzech = language.currentLocale.languageCode === "cs";
  // The toolkit's own texts of its standard controls follow the app's language.
  const coreTexts = useCoreTexts(isCzech);
  const theme = useMemo(() => {
    const base = isDark ? darkTheme : lightTheme;
    return coreTexts ? createTheme(base, coreTexts) : base;
  }, [isDark, coreTexts]);
  useThemeChangeAnimation(isDark);
  const wide = useWideLayout();

  useEffect(() => {
    document.documentElement.lang = isCzech ? "cs" : "en";
  }, [isCzech]);
  useEffect(() => {
    setStatusBarTheme(theme);
  }, [theme]);
  useEffect(firstScreenCommitted, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {themeChangeStyles}
      {focusStyles}
      {/* The date pickers bring their own localisation (birthday and date-time fields): their code stays out
          of what the login screen needs. */}
      <SnackbarProvider
        maxSnack={3}
        autoHideDuration={2500}
        preventDuplicate={false}
        TransitionComponent={ToastTransition}
        classes={{ containerAnchorOriginTopCenter: "tv-toasts-top" }}
      >
        <NavigatorHost screens={screenTable} initial={<Login />} wide={wide} />
      </SnackbarProvider>
    </ThemeProvider>
  );
}

/** Shown instead of the app when it cannot start here; plain DOM, in English (the language of every start). */
function renderStartProblem(root: Root, title: string, message: string, retry: boolean): void {
  root.render(
    <main className="storage-problem" role="alert">
      <h1>{title}</h1>
      <p>{message}</p>
      {retry && (
        <p style={{ marginTop: "1.5rem" }}>
          <button
            type="button"
            onClick={() => window.location.reload()}
            style={{ minHeight: 48, padding: "0 1.25rem" }}
          >
            Try again
          </button>
        </p>
      )}
    </main>,
  );
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  // 1. The web platform needs no binding set-up; the storage check runs first so an insecure page says so plainly.
  if (showStorageProblemIfAny(container)) return;
  // A new version downloaded in an earlier session takes over before anything starts (the page reloads).
  if (await takeOverWaitingVersion()) return;
  // A tap on a reminder's notification that opened the app waits for its account's login.
  listenForReminderIntents();

  // Everything else the login form does not need starts once it is painted (platform/first_paint.ts), so none
  // of it competes with the form for the network or the main thread: the service worker, the database, the SDK,
  // the account flows and the later screens.
  const painted = firstScreenPainted;
  void painted.then(() => registerServiceWorker());

  // 2. Firebase, configured by the page's hosting (/__/firebase/init.json): the small configuration is asked for
  //    now, so the SDK is ready soon after the form is painted (the Google button opens its chooser from the
  //    configuration, straight from the tap); the SDK loads once the login screen is painted. If either fails,
  //    the app does not start.
  const config = loadFirebaseConfig();
  config.catch(() => undefined);

  // 3. Firestore keeps no local copy of documents: the app uses firebase/firestore/lite, which has no cache or
  //    offline persistence at all, so every read and write goes to the service.

  const root = createRoot(container);

  // 4. Once the form is painted, start opening (and on the first start creating) the database: its worker
  //    fetches and compiles the WebAssembly off the main thread while the person types. A failure is not
  //    reported here, except when it means the app cannot run in this tab at all.
  const opened = painted.then(() => new DbService().database);
  // The sync's own tables and triggers are made now, while the person types, not during the first login.
  const schemaReady = opened.then((db) => import("./db/sync/replica").then((m) => m.ensureSyncSchema(db)));
  schemaReady.catch(() => undefined);
  opened.catch((error: unknown) => {
    const name = error instanceof Error ? error.name : "";
    if (name === "DatabaseLockedError") {
      renderStartProblem(
        root,
        "Tarvelo is already open",
        "Tarvelo is already open in another tab or window of this browser. Only one can use your data at a time: " +
          "switch to that tab, or close it and try again here.",
        true,
      );
    } else if (name === "StorageUnavailableError") {
      renderStartProblem(
        root,
        "Tarvelo cannot start here",
        "This browser offers no place to keep your data for this page (a private window, or storage switched off " +
          "for this site). Open Tarvelo in a normal window of a current browser.",
        true,
      );
    }
  });

  // Benchmark builds time raw statements in this page's worker; other builds leave the hook out.
  if (import.meta.env.MODE === "bench") void import("./dev/app_bench_hook").then((m) => m.installBenchHook());

  // 5. The nine app-wide stores, the two preferences last.
  const registry = createAppStores();

  // 6. The root.
  // As a transition, the first render yields to the browser every few milliseconds instead of holding the main
  // thread for the whole tree: a tap or a keystroke during start is answered at once.
  startTransition(() =>
    root.render(
      <StrictMode>
        <StoreRegistryProvider registry={registry}>
          <MyApp />
        </StoreRegistryProvider>
      </StrictMode>,
    ),
  );
  // Once the login screen is painted, the code behind the form loads while the person types: the SDK, then the
  // account flows with the backup (the screens behind the login follow when the browser is idle).
  Promise.all([config, painted])
    .then(([loaded]) => initFirebase(loaded))
    .catch((error: unknown) =>
      renderStartProblem(root, "Tarvelo cannot start", cannotReachConfiguration(error), true),
    );
  void painted.then(() => loadAccountFlows()).catch(() => undefined);
  // The tasks of the account this device holds start coming into memory too: the usual start signs that account
  // in again, and its list is then ready when the sign-in answers.
  void Promise.all([schemaReady, painted])
    .then(() => registry.get(TaskProvider).readAheadDeviceAccount())
    .catch(() => undefined);
}

function cannotReachConfiguration(error: unknown): string {
  return `The app could not reach its configuration (${error instanceof Error ? error.message : String(error)}).`;
}

void main().catch((error: unknown) => {
  // Firebase could not start: nothing else can work, so say so instead of showing an empty page.
  const container = document.getElementById("root");
  if (container) {
    const root = createRoot(container);
    renderStartProblem(root, "Tarvelo cannot start", cannotReachConfiguration(error), true);
  }
});
