import useMediaQuery from "@mui/material/useMediaQuery";

/** From this width on, the main screen has a navigation rail and a task opens beside the list. */
export const WIDE_LAYOUT_MIN_PX = 900;
/** The rail's width on a wide window. */
export const RAIL_WIDTH_PX = 88;

/** Where the pane beside the list starts, by window width: the rail and a list of comfortable width. */
export const sidePaneStart = {
  medium: RAIL_WIDTH_PX + 380,
  large: RAIL_WIDTH_PX + 440,
  /** From this width on, the larger list. */
  largeFromPx: 1200,
} as const;

/** True while the window is wide enough for the rail and two panes. */
export function useWideLayout(): boolean {
  return useMediaQuery(`(min-width: ${WIDE_LAYOUT_MIN_PX}px)`, { noSsr: true });
}
