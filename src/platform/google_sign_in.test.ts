/*
 * Feeds hand-built callback fragments to readAuthorizationResponse and checks its three outcomes:
 * an account, null for a cancel, or a GoogleSignInError. The cases share one expected state and
 * nonce, and a helper builds ID tokens with whatever claims a case needs.
 */
import { describe, expect, it } from "vitest";
import { GoogleSignInError, readAuthorizationResponse } from "./google_sign_in";

/**
 * The third part can be plain text because decodeJwtClaims reads the middle part alone.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "RS256" })}.${part(claims)}.signature`;
}

const expected = { state: "s-1", nonce: "n-1" };
/**
 * "Ž" takes two bytes in UTF-8, so the name survives only if the decoded base64 is read as UTF-8.
 */
const token = jwt({ nonce: "n-1", email: "g@example.com", name: "Žofie Gina" });

describe("readAuthorizationResponse", () => {
  it("takes the account and both tokens from an answer to this sign-in", () => {
    const fragment = `#id_token=${token}&access_token=at-1&token_type=Bearer&expires_in=3600&state=s-1`;
    expect(readAuthorizationResponse(fragment, expected)).toEqual({
      email: "g@example.com",
      displayName: "Žofie Gina",
      idToken: token,
      accessToken: "at-1",
    });
  });

  it("a cancel is no account", () => {
    expect(readAuthorizationResponse("#error=access_denied&state=s-1", expected)).toBeNull();
  });

  // State is compared before the error is read, so access_denied with s-2 throws, while with s-1
  // it gives null.
  it.each([
    ["another request's state", `#id_token=${token}&access_token=at&state=s-2`],
    ["a cancel for another request", "#error=access_denied&state=s-2"],
    ["a token for another sign-in", `#id_token=${jwt({ nonce: "n-2" })}&access_token=at&state=s-1`],
    ["a token without a nonce", `#id_token=${jwt({ email: "x" })}&access_token=at&state=s-1`],
    ["no access token", `#id_token=${token}&state=s-1`],
    ["another error", "#error=server_error&state=s-1"],
  ])("refuses %s", (_, fragment) => {
    expect(() => readAuthorizationResponse(fragment, expected)).toThrow(GoogleSignInError);
  });
});
