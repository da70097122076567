/*
 * Checks the arithmetic behind the tab slide apart from any component: which pages show at a
 * scroll position, and how the easing curve runs.
 */
import { describe, expect, it } from "vitest";
import { easeIn, visiblePages } from "./bottom_tabs";

describe("the tab screen's paging", () => {
  it.each([
    [0, 4, [0]],
    [1, 4, [1]],
    [0.5, 4, [0, 1]],
    [2.0004, 4, [2]],
    [2.3, 4, [2, 3]],
    [3, 4, [3]],
  ])("at position %s of %s pages shows %j", (position, count, shown) => {
    // At 2.0004 the 0.001 tolerance gives floor(2.0014) = 2 and ceil(1.9994) = 2, so page 3 stays
    // out.
    expect(visiblePages(position, count)).toEqual(shown);
  });

  it("eases in: starts slowly, ends at the target, never runs backwards", () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.25)).toBeLessThan(0.25);
    let last = 0;
    for (let t = 0.05; t <= 1; t += 0.05) {
      expect(easeIn(t)).toBeGreaterThanOrEqual(last);
      last = easeIn(t);
    }
    // cubic-bezier(0.42, 0, 1, 1) at half time is about 31 % of the way
    expect(easeIn(0.5)).toBeCloseTo(0.315, 2);
  });
});
