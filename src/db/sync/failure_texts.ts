/**
 * Over REST the Firestore SDK keeps only a code made from the HTTP status and Google's message:
 * every HTTP 400 becomes "failed-precondition", whether Google said FAILED_PRECONDITION (a stale
 * version) or INVALID_ARGUMENT (a document too large), and a request that never reached Google is
 * "unknown". Where nothing else tells them apart, these are the exact words relied on.
 */
export const GOOGLE_TEXTS = {
  /** FAILED_PRECONDITION of a write whose updateTime precondition no longer holds. */
  staleVersion: "does not match the required base version",
  /** INVALID_ARGUMENT of a document past 1 MiB. */
  documentTooLarge: "exceeds the maximum allowed size",
  /** INVALID_ARGUMENT of a request past 10 MiB. */
  requestTooLarge: "Request payload size exceeds the limit",
} as const;

/** What browsers and Node say when fetch itself fails (no answer at all): Chromium, Firefox, Safari, Node. */
const NETWORK_TEXTS = /Failed to fetch|NetworkError|Load failed|fetch failed|network/i;

const codeOf = (e: unknown) =>
  typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A write refused because the document changed since it was read (another phone wrote in between). */
export function isStaleVersion(error: unknown): boolean {
  return codeOf(error) === "failed-precondition" && messageOf(error).includes(GOOGLE_TEXTS.staleVersion);
}

/** A write refused for its size: HTTP 400 over REST, invalid-argument where the SDK keeps the status. */
export function isTooLarge(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== "failed-precondition" && code !== "invalid-argument") return false;
  const message = messageOf(error);
  return message.includes(GOOGLE_TEXTS.documentTooLarge) || message.includes(GOOGLE_TEXTS.requestTooLarge);
}

/** A request that got no answer: the SDK calls it "unknown" and passes on fetch's own words. */
export function isNoAnswer(error: unknown): boolean {
  return codeOf(error) === "unknown" && NETWORK_TEXTS.test(messageOf(error));
}
