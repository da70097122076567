/*
 * Holds the icon colour sets to the themes' real surfaces: each set is paired with the primary or
 * paper colour it is drawn on, so a palette change that drops a state below 3:1 fails here. The
 * ratio function is checked against fixed pairs too.
 */
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme } from "./constants";
import { barStateColours, cardStateColours, contrastRatio } from "./state_colours";

describe("state colours", () => {
  const surfaces = [
    { name: "light bar", colours: barStateColours(false), surface: lightTheme.palette.primary.main },
    { name: "dark bar", colours: barStateColours(true), surface: darkTheme().palette.primary.main },
    { name: "light card", colours: cardStateColours(false), surface: lightTheme.palette.background.paper },
    { name: "dark card", colours: cardStateColours(true), surface: darkTheme().palette.background.paper },
  ];
  it.each(surfaces)("every state reads at 3:1 on the $name", ({ colours, surface }) => {
    const ratios = Object.entries(colours).map(([state, colour]) => [state, contrastRatio(colour, surface)]);
    // Keeping only the pairs that fall short makes a failure print each state with its ratio.
    expect(ratios.filter(([, ratio]) => (ratio as number) < 3)).toEqual([]);
  });

  it("measures known pairs as WCAG does", () => {
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#ff5252", "#673ab7")).toBeCloseTo(2.3, 1);
  });
});
