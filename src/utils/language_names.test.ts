/*
 * Checks the capitalised names; Intl gives lower-case "čeština", so the Czech row proves the
 * capitalising.
 */
import { describe, expect, it } from "vitest";
import { languageName } from "./language_names";

describe("languageName", () => {
  it.each([
    ["en", "English"],
    ["cs", "Čeština"],
  ])("names %s in its own language, capitalised", (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});
