import { amber, green, grey, red } from "@mui/material/colors";

/**
 * The colours of the state icons (off, on, not done, favourite), one set for each surface they sit on.
 * Each reads at 3:1 or more against its surface, so a state never hides in a theme: on the orange bar of
 * the dark theme only dark shades do, on the purple bar of the light theme only light ones.
 */
export interface StateColours {
  readonly off: string;
  readonly on: string;
  readonly undone: string;
  readonly favourite: string;
}

const onPurpleBar: StateColours = { off: grey[400], on: green.A400, undone: red[200], favourite: amber[600] };
const onOrangeBar: StateColours = { off: grey[800], on: "#003d00", undone: "#7f0000", favourite: "#4d3b00" };
const onLightCard: StateColours = { off: grey[600], on: green[700], undone: red[600], favourite: "#b26a00" };
const onDarkCard: StateColours = { off: grey[500], on: green[600], undone: red[400], favourite: amber[700] };

/** The state colours on the title bar (the theme's primary colour). */
export function barStateColours(dark: boolean): StateColours {
  return dark ? onOrangeBar : onPurpleBar;
}

/** The state colours on a card or list row (the theme's paper). */
export function cardStateColours(dark: boolean): StateColours {
  return dark ? onDarkCard : onLightCard;
}

/** The WCAG contrast ratio of two "#rrggbb" colours. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
