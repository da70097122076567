/*
 * Pins down the month names, the label maps and the two themes against literal values. The maps
 * are tested in English, where label and stored word mostly differ, and in Czech, where they must
 * be identical. Stored words are the map keys, so a changed word or a shifted label key shows up
 * here. The theme tests compare palette colours and the sizes meant for touch.
 */
import { describe, expect, it } from "vitest";
import {
  categoryValues,
  darkTheme,
  getCategoryMap,
  getCurrentLanguageMonths,
  getPriorityMap,
  lightTheme,
  priorityValues,
} from "./constants";
import { csCZ, enGB } from "./language";
import { AppLanguageManager } from "./localization/app_language_manager";

const en = AppLanguageManager.forLocale(enGB);
const cs = AppLanguageManager.forLocale(csCZ);

describe("getCurrentLanguageMonths", () => {
  it.each([
    ["en", en, ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]],
    ["cs", cs, ["Led", "Úno", "Bře", "Dub", "Kvě", "Čer", "Čvc", "Srp", "Zář", "Říj", "Lis", "Pro"]],
  ])("gives the twelve abbreviations in %s, January first", (_language, texts, expected) => {
    expect(getCurrentLanguageMonths(texts)).toEqual(expected);
  });
});

describe("label maps", () => {
  it("maps every stored priority word to its label, in choice order", () => {
    // Spreading the map yields its pairs in insertion order, so comparing arrays checks the order
    // of the choices as well as the labels.
    expect([...getPriorityMap(en)]).toEqual([
      ["Nespecifikováno", "Unspecified"],
      ["Nízká", "Low"],
      ["Střední", "Medium"],
      ["Vysoká", "High"],
    ]);
  });

  it("maps every stored category word to its label, in choice order", () => {
    expect([...getCategoryMap(en)]).toEqual([
      ["Nespecifikováno", "Unspecified"],
      ["Škola", "School"],
      ["Práce", "Work"],
      ["Fitness", "Fitness"],
      ["Osobní", "Personal"],
      ["Nakupování", "Shopping"],
    ]);
  });

  it("labels each stored word with the word itself in Czech", () => {
    for (const map of [getPriorityMap(cs), getCategoryMap(cs)]) {
      for (const [word, label] of map) expect(label).toBe(word);
    }
    // Comparing the keys with the full lists also rules out an empty map, for which the loop above
    // would pass without checking anything.
    expect([...getPriorityMap(cs).keys()]).toEqual([...priorityValues]);
    expect([...getCategoryMap(cs).keys()]).toEqual([...categoryValues]);
  });

  it("has no label for a word that is not stored", () => {
    // "High" is an English label, not a key; the key for it is "Vysoká". Likewise "skola" differs
    // from "Škola" in case and accent, and the lookup is exact.
    expect(getPriorityMap(en).get("High")).toBeUndefined();
    expect(getCategoryMap(en).get("skola")).toBeUndefined();
  });
});

describe("themes", () => {
  it.each([
    ["light", lightTheme, "light", "#673ab7", "#7c4dff", "#ffffff"],
    ["dark", darkTheme(), "dark", "#f57c00", "#f9a825", "#000000"],
  ])("%s theme colours", (_name, theme, mode, primary, secondary, background) => {
    expect(theme.palette.mode).toBe(mode);
    // Lower-casing makes the comparison independent of how the hex digits are written in the
    // palette.
    expect(theme.palette.primary.main.toLowerCase()).toBe(primary);
    expect(theme.palette.secondary.main.toLowerCase()).toBe(secondary);
    expect(theme.palette.background.default.toLowerCase()).toBe(background);
  });

  it.each([
    ["light", lightTheme],
    ["dark", darkTheme()],
  ])("%s theme keeps inputs at 16px and touch targets at 48px", (_name, theme) => {
    const components = theme.components ?? {};
    // toMatchObject checks just the named properties, so further style overrides can be added
    // without breaking this test.
    expect(components.MuiInputBase?.styleOverrides?.input).toMatchObject({ fontSize: 16 });
    expect(components.MuiIconButton?.styleOverrides?.root).toMatchObject({ minWidth: 48, minHeight: 48 });
    expect(components.MuiButton?.styleOverrides?.root).toMatchObject({ minHeight: 48 });
  });

  it("builds the dark theme once, on first use", () => {
    // toBe compares identity: a second call must return the same object, not an equal theme built
    // anew.
    expect(darkTheme()).toBe(darkTheme());
  });
});
