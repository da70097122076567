/*
 * Checks by measured contrast that the focus ring stays visible in both themes. The surface list
 * pairs six places per theme with their colours, and each pair becomes one test; a second group
 * compares the ring with its own halo. The gradient ends are written out in the list rather than
 * read from the theme objects.
 */
import { deepPurple, orange } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme } from "./constants";
import { focusRingColours } from "./focus_ring";
import { contrastRatio } from "./state_colours";

/** Every surface a focusable control stands on, per theme. */
const surfaces = [
  ...[
    { theme: "light", palette: lightTheme.palette, gradient: [deepPurple[700], deepPurple[100]] },
    { theme: "dark", palette: darkTheme().palette, gradient: ["#000000", orange[800]] },
  ].flatMap(({ theme, palette, gradient }) => [
    { theme, surface: "page", colour: palette.background.default },
    { theme, surface: "card", colour: palette.background.paper },
    { theme, surface: "top bar and rail", colour: palette.primary.main },
    { theme, surface: "filled button", colour: palette.secondary.main },
    { theme, surface: "detail gradient, top", colour: gradient[0] },
    { theme, surface: "detail gradient, bottom", colour: gradient[1] },
  ]),
];

describe("the focus ring", () => {
  it.each(surfaces)("reads at 3:1 or more on the $surface of the $theme theme", ({ theme, colour }) => {
    const { ring, halo } = focusRingColours(theme === "dark");
    // The ring and its halo are 2 px each; the one that stands out from the surface draws the ring there.
    const best = Math.max(contrastRatio(ring, colour), contrastRatio(halo, colour));
    // One band reaching 3 is enough. The light gradient starts at deepPurple[700], the light
    // ring's own colour, so there the white halo has to stand out.
    expect(best).toBeGreaterThanOrEqual(3);
  });

  it.each([false, true])("keeps its two bands apart (dark theme: %s)", (dark) => {
    const { ring, halo } = focusRingColours(dark);
    expect(contrastRatio(ring, halo)).toBeGreaterThanOrEqual(3);
  });
});
