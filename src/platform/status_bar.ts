import type { Theme } from "@mui/material/styles";

/**
 * The phone's status bar on the web is the `theme-color` meta tag: the browser (or the installed app's window)
 * draws its bar in that colour and picks the icon colour by contrast itself.
 * Style "light" = light icons (on a dark bar), "dark" = dark icons (on a light bar). The bar takes the colour of
 * the surface right under it: the screen's top bar ("primary") or the page itself ("background").
 * The last style is also kept on `<html data-status-bar>` so it can be checked.
 */
export type StatusBarStyle = "light" | "dark";
export type StatusBarSurface = "primary" | "background";

let current: { style: StatusBarStyle; surface: StatusBarSurface } = { style: "dark", surface: "background" };
let currentTheme: Theme | null = null;

function apply(): void {
  if (!currentTheme || typeof document === "undefined") return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  const palette = currentTheme.palette;
  meta.content = current.surface === "primary" ? palette.primary.main : palette.background.default;
  document.documentElement.dataset.statusBar = current.style;
}

/** Sets the status-bar style; it stays until the next call (a theme switch only recolours it). */
export function setStatusBarStyle(style: StatusBarStyle, surface: StatusBarSurface): void {
  current = { style, surface };
  apply();
}

export function statusBarStyle(): StatusBarStyle {
  return current.style;
}

/** The frame tells the bar which theme is shown, so its colour follows a theme switch. */
export function setStatusBarTheme(theme: Theme): void {
  currentTheme = theme;
  apply();
}
