/*
 * Checks that a theme starts light and that its listeners are told about both toggles.
 */
import { describe, expect, it } from "vitest";
import { CustomTheme } from "./custom_theme";

describe("CustomTheme", () => {
  it("starts light, and two toggles return to light with a notification each", () => {
    const theme = new CustomTheme();
    const seen: boolean[] = [];
    // The listener reads the flag while being notified, so the expected true, false shows that the
    // flag changes before the notification.
    theme.addListener(() => seen.push(theme.isDarkTheme));
    expect(theme.isDarkTheme).toBe(false);
    theme.changeTheme();
    theme.changeTheme();
    expect(seen).toEqual([true, false]);
    expect(theme.isDarkTheme).toBe(false);
  });
});
