import { GlobalStyles } from "@mui/material";
import { red } from "@mui/material/colors";
import { alpha, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { focusRingCss } from "../../utils/focus_ring";

/**
 * The task cards are drawn from plain elements with these class names rather than from one styled
 * component each: a list repaints only its new cards, and each card then costs a few DOM nodes
 * instead of a dozen styled components. The theme reaches them through CSS variables set on the
 * list (`taskCardVariables`).
 */
const styles = {
  ".tv-scroll": {
    flex: 1,
    minHeight: 0,
    overflowY: "auto",
    overscrollBehavior: "contain",
    contain: "strict",
  },
  ".tv-list": { position: "relative", width: "100%", margin: 0, padding: 0, listStyle: "none" },
  ".tv-item": {
    position: "absolute",
    top: 0,
    left: 0,
    width: "100%",
    padding: "0 8px",
    boxSizing: "border-box",
  },
  ".tv-card": {
    position: "relative",
    background: "var(--tv-paper)",
    color: "var(--tv-text)",
    borderRadius: 12,
    boxShadow: "var(--tv-shadow)",
    padding: "10px 36px 10px 12px",
    display: "flex",
    flexDirection: "column",
    gap: 4,
    fontSize: 14,
    lineHeight: 1.43,
  },
  ".tv-open:active::after": { background: "var(--tv-pressed)" },
  ".tv-open:focus-visible::after": focusRingCss,
  "html .tv-open:focus-visible": { outline: "none", boxShadow: "none" },
  ".tv-title": { margin: 0, textAlign: "start", fontSize: 18, lineHeight: 1.3, fontWeight: 700 },
  ".tv-open": {
    width: "100%",
    font: "inherit",
    color: "inherit",
    background: "none",
    border: 0,
    padding: 0,
    margin: 0,
    cursor: "pointer",
    textAlign: "start",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    WebkitLineClamp: 10,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    outline: "none",
    WebkitTapHighlightColor: "transparent",
  },
  // The title's button covers the whole card, so a tap anywhere on it opens the task.
  ".tv-open::after": { content: '""', position: "absolute", inset: 0, borderRadius: 12 },
  ".tv-row": {
    display: "flex",
    justifyContent: "flex-start",
    alignItems: "center",
    flexWrap: "wrap",
    columnGap: 16,
    rowGap: 4,
    color: "var(--tv-text2)",
  },
  ".tv-piece": {
    display: "inline-flex",
    alignItems: "center",
    gap: 4,
    minWidth: 0,
    overflowWrap: "anywhere",
  },
  ".tv-when": { fontWeight: 700, color: "var(--tv-text)", marginLeft: 4 },
  ".tv-overdue": { color: "var(--tv-overdue)" },
  ".tv-icon": { width: 18, height: 18, fill: "var(--tv-primary)", flexShrink: 0 },
  ".tv-arrow": {
    position: "absolute",
    right: 12,
    top: "50%",
    transform: "translateY(-50%)",
    width: 18,
    height: 18,
    fill: "var(--tv-text)",
    pointerEvents: "none",
  },
  ".tv-tags": {
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "flex-start",
    gap: 4,
    margin: 0,
    padding: 0,
    listStyle: "none",
  },
  ".tv-chip": {
    display: "inline-block",
    border: "1px solid var(--tv-chip-border)",
    color: "var(--tv-primary)",
    borderRadius: 16,
    padding: "0 10px",
    fontSize: 13,
    lineHeight: "22px",
    maxWidth: "100%",
    overflowWrap: "anywhere",
  },
  // A part kept in place while the card's new task is read: it holds the card's height, unseen.
  ".tv-waiting": { visibility: "hidden" },
  ".tv-description": { textAlign: "start", fontSize: 15, overflowWrap: "anywhere", whiteSpace: "pre-wrap" },
  ".tv-deadlines": {
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-start",
    gap: 4,
    textAlign: "start",
  },
  ".tv-actions": { position: "relative", zIndex: 1, display: "flex", justifyContent: "flex-start", gap: 8 },
  ".tv-action": {
    width: 48,
    height: 48,
    borderRadius: "50%",
    border: 0,
    padding: 0,
    background: "transparent",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  },
  "@keyframes tv-new": {
    from: { boxShadow: "0 0 0 3px var(--tv-primary)" },
    to: { boxShadow: "var(--tv-shadow)" },
  },
  ".tv-new": {
    animation: "tv-new 2s ease-out",
    backgroundImage: "linear-gradient(var(--tv-new), var(--tv-new))",
  },
  // The done control sits at the card's start, above the title's full-card button.
  ".tv-check": { position: "absolute", left: 2, top: "50%", transform: "translateY(-50%)", zIndex: 1 },
  ".tv-checkable": { paddingLeft: 50 },
  ".tv-done .tv-title": { textDecoration: "line-through", color: "var(--tv-text2)" },
  ".tv-action:hover, .tv-action:focus-visible": { background: "var(--tv-pressed)", outline: "none" },
  "html .tv-action:focus-visible": focusRingCss,
  ".tv-action svg": { width: 28, height: 28 },
} as const;

/** Put once above the lists; the rules are the same for every theme. */
export const taskCardStyles = <GlobalStyles styles={styles} />;

/** The theme's colours for the cards, as CSS variables on the list. */
export function taskCardVariables(theme: Theme): CSSProperties {
  return {
    "--tv-paper": theme.palette.background.paper,
    "--tv-text": theme.palette.text.primary,
    "--tv-text2": theme.palette.text.secondary,
    "--tv-primary": theme.palette.primary.main,
    "--tv-chip-border": alpha(theme.palette.primary.main, 0.6),
    "--tv-pressed": alpha(theme.palette.text.primary, 0.08),
    "--tv-new": alpha(theme.palette.primary.main, 0.12),
    // Red text that reads at 4.5:1 on the card in either theme.
    "--tv-overdue": theme.palette.mode === "dark" ? red[300] : red[800],
    "--tv-shadow": theme.shadows[3],
  } as CSSProperties;
}

/** Material icon paths used on the cards, drawn as plain SVG. */
export const iconPaths = {
  calendar:
    "M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z",
  clock:
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  priority:
    "M14 5h8v2h-8zm0 5.5h8v2h-8zm0 5.5h8v2h-8zM2 11.5C2 15.08 4.92 18 8.5 18H9v2l3-3-3-3v2h-.5C6.02 16 4 13.98 4 11.5S6.02 7 8.5 7H12V5H8.5C4.92 5 2 7.92 2 11.5",
  category:
    "M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z",
  event:
    "M17 12h-5v5h5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1zm3 18H5V8h14z",
  forward: "M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z",
  starBorder:
    "m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z",
  removeCircleOutline:
    "M7 11v2h10v-2zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  checkCircleOutline:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z",
  star: "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z",
  circle:
    "M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  removeCircle: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11H7v-2h10z",
  checkCircle:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
} as const;

export function CardIcon(props: { path: keyof typeof iconPaths; className?: string; color?: string }) {
  return (
    <svg
      className={props.className ?? "tv-icon"}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      // A coloured icon shows a state; the accessibility tests measure its contrast.
      data-state-icon={props.color ? "" : undefined}
      style={props.color ? { fill: props.color } : undefined}
    >
      <path d={iconPaths[props.path]} />
    </svg>
  );
}
