import { createHash } from "node:crypto";
import { type JWTPayload, errors as joseErrors, jwtVerify } from "jose";
import { AuthError } from "../errors";
import type { GoogleVerifier } from "../settings";

export interface GoogleClaims extends JWTPayload {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  nonce?: string;
}

function refuse(why: string): never {
  throw new AuthError("INVALID_IDP_RESPONSE", why);
}

/**
 * Verifies a Google ID token: RS256 signature from the key set, issuer, audience = the configured
 * client id, expiry, and, when the caller passes a nonce, that the token carries it (raw, as
 * Google's own tokens do, or as its SHA-256 hex, as Firebase's rawNonce convention has it). The
 * same path serves real Google tokens (Google's JWKS) and the local chooser's.
 */
export async function verifyGoogleIdToken(
  verifier: GoogleVerifier,
  token: string,
  nonce: string | null,
  now: number,
): Promise<GoogleClaims> {
  if (token.length > 16_384) refuse("The Google ID token is too long");
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, verifier.keys, {
      algorithms: ["RS256"],
      issuer: verifier.issuers,
      audience: verifier.clientId,
      currentDate: new Date(now),
      requiredClaims: ["sub", "iat", "exp"],
    }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) refuse("The Google ID token has expired");
    if (e instanceof joseErrors.JWTClaimValidationFailed)
      refuse(`The Google ID token's ${e.claim} claim is not accepted`);
    if (e instanceof joseErrors.JWKSTimeout || !(e instanceof joseErrors.JOSEError)) {
      refuse("Google's signing keys could not be fetched");
    }
    refuse("The Google ID token's signature is not valid");
  }
  const claims = payload as GoogleClaims;
  if (typeof claims.sub !== "string" || claims.sub === "" || claims.sub.length > 255)
    refuse("The subject is missing");
  for (const claim of ["email", "name", "picture", "nonce"] as const) {
    const v = claims[claim];
    if (v !== undefined && (typeof v !== "string" || v.length > 2048))
      refuse(`The ${claim} claim is not text`);
  }
  if (nonce !== null) {
    const hashed = createHash("sha256").update(nonce).digest("hex");
    if (claims.nonce !== nonce && claims.nonce !== hashed) refuse("The nonce does not match");
  }
  return claims;
}
