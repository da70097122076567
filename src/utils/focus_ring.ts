import { deepPurple, orange } from "@mui/material/colors";

/**
 * The keyboard focus ring: a 2 px ring in the theme's ring colour around a 2 px halo of the opposite
 * lightness. Wherever a control stands (the page, a card, the coloured top bar, the detail's gradient),
 * one of the two bands reads at 3:1 or more against what is next to it.
 */
export interface FocusRingColours {
  readonly ring: string;
  readonly halo: string;
}

const light: FocusRingColours = { ring: deepPurple[700], halo: "#ffffff" };
const dark: FocusRingColours = { ring: orange[300], halo: "#000000" };

export function focusRingColours(isDark: boolean): FocusRingColours {
  return isDark ? dark : light;
}

/** The CSS of a drawn ring, for the rules that draw it. */
export const focusRingCss = {
  outline: "2px solid var(--tv-focus)",
  outlineOffset: "2px",
  boxShadow: "0 0 0 2px var(--tv-focus-halo)",
} as const;
