import { CssBaseline, GlobalStyles } from "@mui/material";
import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import { StrictMode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { firstScreenCommitted } from "../platform/first_paint";
import { sidePaneStart, useWideLayout } from "../platform/layout";
import { NavigatorHost } from "../platform/navigation";
import { setStatusBarTheme } from "../platform/status_bar";
import type { StoreRegistry } from "../platform/store_registry";
import { StoreRegistryProvider, useStore } from "../platform/stores";
import { ToastHost } from "../platform/toast_host";
import { darkTheme, lightTheme } from "../utils/constants";
import { CustomTheme } from "../utils/custom_theme";
import { focusRingColours, focusRingCss } from "../utils/focus_ring";
import { Language } from "../utils/language";
import { Login } from "../views/screens/auth/login";
import { screenTable } from "./screen_table";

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
      // A bottom toast slides in from behind the tab bar, not over it: drawn over the bar for the slide, it
      // took the taps meant for the tabs. The clip's lower edge is the bar's top (the container stands 14 px
      // above it).
      "html[data-tab-bar] .notistack-SnackbarContainer:not(.tv-toasts-top)": {
        clipPath: "inset(-100vh -100vw -14px -100vw)",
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
      // It slides in from under that bar, not over its buttons (the container stands 14 px below the bar).
      "html .notistack-SnackbarContainer.tv-toasts-top": {
        clipPath: "inset(-14px -100vw -100vh -100vw)",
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
    const base = isDark ? darkTheme() : lightTheme;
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
      <NavigatorHost screens={screenTable} initial={<Login />} wide={wide} />
      <ToastHost />
    </ThemeProvider>
  );
}

/** The whole app over its stores: what the page renders, and what the build renders into index.html. */
export function AppRoot({ registry }: { registry: StoreRegistry }) {
  return (
    <StrictMode>
      <StoreRegistryProvider registry={registry}>
        <MyApp />
      </StoreRegistryProvider>
    </StrictMode>
  );
}
