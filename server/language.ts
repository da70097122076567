/** The languages the local cloud's mail and pages speak; the app's own two. */
export type PageLanguage = "en" | "cs";

/**
 * The language asked for by a language tag ("cs", "cs-CZ", "en-GB", from the SDK's X-Firebase-Locale
 * header, a link's lang or a chooser's hl), English for anything else.
 */
export function pageLanguage(tag: unknown): PageLanguage {
  return typeof tag === "string" && /^cs(?:[-_]|$)/i.test(tag.trim()) ? "cs" : "en";
}
