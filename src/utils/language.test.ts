/*
 * Covers the starting locale, the choice between the two locales and the single notification per
 * change.
 */
import { describe, expect, it } from "vitest";
import { csCZ, enGB, Language } from "./language";

describe("Language", () => {
  it("starts in English as used in Great Britain", () => {
    expect(new Language().currentLocale).toEqual({ languageCode: "en", countryCode: "GB" });
  });

  it.each([
    ["en", enGB],
    ["", enGB],
    ["de", enGB],
    ["CS", enGB],
    ["cs-CZ", enGB],
    ["cs", csCZ],
  ])("changeLanguage(%j) selects %o and notifies once", (code, expected) => {
    const language = new Language();
    // Starting from Czech makes the fallback visible: an unknown code must actively select
    // English. The listener joins afterwards, so this first change is not counted; the "cs" row
    // still expects one call.
    language.changeLanguage("cs");
    let notified = 0;
    language.addListener(() => notified++);
    language.changeLanguage(code);
    expect(language.currentLocale).toEqual(expected);
    expect(notified).toBe(1);
  });

  it("switches back to English after Czech", () => {
    const language = new Language();
    language.changeLanguage("cs");
    language.changeLanguage("en");
    expect(language.currentLocale).toEqual(enGB);
  });
});
