import { deepPurple, orange, yellow } from "@mui/material/colors";
import { type Components, createTheme, type Theme } from "@mui/material/styles";
import type { AppLanguageManager, TextKey } from "./localization/app_language_manager";

/** The stored priority words, in choice-list order. They are stored as they are, whatever the language. */
export const priorityValues = ["Nespecifikováno", "Nízká", "Střední", "Vysoká"] as const;
/** The stored category words, in choice-list order. */
export const categoryValues = [
  "Nespecifikováno",
  "Škola",
  "Práce",
  "Fitness",
  "Osobní",
  "Nakupování",
] as const;
/** Other names for the same lists. */
export const priorities = priorityValues;
export const categories = categoryValues;

export type PriorityValue = (typeof priorityValues)[number];
export type CategoryValue = (typeof categoryValues)[number];

const priorityLabelKeys: readonly TextKey[] = ["priority01", "priority02", "priority03", "priority04"];
const categoryLabelKeys: readonly TextKey[] = [
  "category01",
  "category02",
  "category03",
  "category04",
  "category05",
  "category06",
];
const monthKeys: readonly TextKey[] = [
  "month01",
  "month02",
  "month03",
  "month04",
  "month05",
  "month06",
  "month07",
  "month08",
  "month09",
  "month10",
  "month11",
  "month12",
];

/** The twelve month abbreviations, January first, in the current language. */
export function getCurrentLanguageMonths(texts: AppLanguageManager): string[] {
  return monthKeys.map((key) => texts.text(key));
}

/** Stored priority word -> its label in the current language, in choice-list order. */
export function getPriorityMap(texts: AppLanguageManager): Map<string, string> {
  return new Map(priorityValues.map((word, i) => [word, texts.text(priorityLabelKeys[i])]));
}

/** Stored category word -> its label in the current language, in choice-list order. */
export function getCategoryMap(texts: AppLanguageManager): Map<string, string> {
  return new Map(categoryValues.map((word, i) => [word, texts.text(categoryLabelKeys[i])]));
}

/** Sizes that suit a finger: 48 px touch targets, and 16 px inputs so focusing a field never zooms the page. */
const touchFriendlyComponents: Components<Theme> = {
  MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  MuiToggleButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiTab: { styleOverrides: { root: { minHeight: 48 } } },
  MuiBottomNavigationAction: { styleOverrides: { root: { minHeight: 48 } } },
  MuiInputBase: { styleOverrides: { root: { fontSize: 16 }, input: { fontSize: 16 } } },
};

/** The light theme: deep purple with its accent as the secondary header colour, on white. */
export const lightTheme: Theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: deepPurple[500] },
    secondary: { main: deepPurple.A200 },
    background: { default: "#ffffff", paper: "#ffffff" },
  },
  components: touchFriendlyComponents,
});

let dark: Theme | undefined;

/**
 * The dark theme: orange with a yellow secondary header colour, on black. Built when first asked for: every start
 * is in the light theme, and building a theme is a noticeable part of the start on a slow phone.
 */
export function darkTheme(): Theme {
  dark ??= createTheme({
    palette: {
      mode: "dark",
      primary: { main: orange[700] },
      secondary: { main: yellow[800] },
      background: { default: "#000000" },
    },
    components: touchFriendlyComponents,
  });
  return dark;
}
