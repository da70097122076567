import { createHash, randomBytes } from "node:crypto";
import { type JWTPayload, errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { revokedBeforeMs } from "./document_writes";
import { AuthError } from "./errors";
import type { SigningKey } from "./keys";
import type { Account, Identity, Session, Store } from "./store";

export const ID_TOKEN_LIFETIME_S = 3600;
const MAX_TOKEN_LENGTH = 16_384;
/** How far ahead of this server's clock a token's issue time may be (a clock set back a little). */
export const ISSUED_AT_SKEW_S = 60;

export interface IdTokenClaims extends JWTPayload {
  sub: string;
  user_id: string;
  auth_time: number;
  firebase: { identities: Record<string, string[]>; sign_in_provider: string };
}

export interface Tokens {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/** Why a token was refused: the Identity Toolkit code the SDK maps (INVALID_ID_TOKEN, TOKEN_EXPIRED, ...). */
export class TokenRefused extends Error {
  constructor(readonly reason: "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND" | "USER_DISABLED") {
    super(reason);
  }
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("base64url");
}

/** When a token was issued, to the millisecond where its id says so, else the start of its second. */
export function issuedAtMs(claims: IdTokenClaims): number {
  const iatMs = (claims.iat as number) * 1000;
  const ms = typeof claims.jti === "string" ? Number.parseInt(claims.jti.split(".")[0], 36) : Number.NaN;
  // An id of another form counts from the start of its second, which errs towards refusing.
  return ms >= iatMs && ms < iatMs + 1000 ? ms : iatMs;
}

/**
 * Firebase-style ID tokens (RS256, `kid`, one hour, iss https://securetoken.google.com/<project>)
 * and refresh tokens (random, stored only as SHA-256 hashes).
 */
/** Verified ID tokens remembered, so a phone's next request skips the signature check. */
const VERIFIED_CACHE = 5000;

export class TokenService {
  readonly issuer: string;
  /** Tokens whose signature, issuer and audience were checked, by their text (in the order checked). */
  private readonly verified = new Map<string, IdTokenClaims>();

  constructor(
    private readonly store: Store,
    private readonly key: SigningKey,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async idToken(account: Account, session: Session): Promise<string> {
    const identities: Record<string, string[]> = {};
    const linked: Identity[] = this.store.identities(account.localId);
    for (const i of linked) identities[i.provider] = [...(identities[i.provider] ?? []), i.rawId];
    if (account.email) identities.email = [account.email];
    const claims: Record<string, unknown> = {
      auth_time: session.authTime,
      user_id: account.localId,
      email: account.email ?? undefined,
      email_verified: account.email ? account.emailVerified : undefined,
      name: account.displayName ?? undefined,
      picture: account.photoUrl ?? undefined,
      phone_number: account.phoneNumber ?? undefined,
      firebase: { identities, sign_in_provider: session.signInProvider },
    };
    // Never in or before the moment the account last revoked its tokens: a token made from this
    // record is newer than the change it has seen, whatever the clock's resolution.
    const issuedAt = Math.max(this.now(), revokedBeforeMs(account) + 1);
    const iat = Math.floor(issuedAt / 1000);
    return (
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: this.key.kid, typ: "JWT" })
        .setIssuer(this.issuer)
        .setAudience(this.projectId)
        .setSubject(account.localId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
        // RS256 signatures are deterministic: without a unique id, two tokens issued in one second
        // would be identical and the SDK would keep the older session's refresh token. The id also
        // carries the issue time in milliseconds, which iat (whole seconds) cannot hold.
        .setJti(`${issuedAt.toString(36)}.${randomBytes(12).toString("base64url")}`)
        .sign(this.key.privateKey)
    );
  }

  /**
   * A new session: an ID token and a fresh refresh token. The session is stored, off the event loop,
   * only while the account is as `account` has it (see SessionWrite): when it changed meanwhile the
   * sign-in is refused, with `gone` (USER_NOT_FOUND unless told) when the account is gone, else with
   * `changed`.
   */
  async issue(
    account: Account,
    session: Session,
    options: { lastLoginAt?: number; changed?: string; gone?: string } = {},
  ): Promise<Tokens> {
    const refreshToken = randomBytes(32).toString("base64url");
    // Made in this turn from the account as read: issued before any change made after it.
    const idToken = this.idToken(account, session);
    const stored = await this.store.startSession({
      session: { tokenHash: sha256(refreshToken), createdAt: this.now(), ...session },
      account: {
        validSince: account.validSince,
        passwordUpdatedAt: account.passwordUpdatedAt,
        passwordHash: account.passwordHash,
      },
      lastLoginAt: options.lastLoginAt,
    });
    if (!stored) {
      await idToken;
      throw new AuthError(
        this.store.accountById(account.localId)
          ? (options.changed ?? "TOKEN_EXPIRED")
          : (options.gone ?? "USER_NOT_FOUND"),
      );
    }
    return { idToken: await idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_S) };
  }

  /**
   * Checks signature, issuer, audience and expiry, then that the account still exists, is enabled
   * and has not revoked the token's sessions (password change).
   */
  async verify(token: unknown): Promise<{ account: Account; claims: IdTokenClaims }> {
    const claims = await this.verifySignature(token);
    return { account: this.recheck(claims), claims };
  }

  /**
   * Checks signature, issuer, audience and expiry only, as Google's Firestore does: a token of a
   * session ended since (or of an account deleted since) still passes until it expires.
   */
  async verifySignature(token: unknown): Promise<IdTokenClaims> {
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      throw new TokenRefused("INVALID_ID_TOKEN");
    }
    const known = this.verified.get(token);
    if (known) {
      if ((known.exp as number) * 1000 <= this.now()) {
        this.verified.delete(token);
        throw new TokenRefused("TOKEN_EXPIRED");
      }
      return known;
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(
        token,
        async (header) => {
          if (header.kid !== this.key.kid) throw new TokenRefused("INVALID_ID_TOKEN");
          return this.key.publicKey;
        },
        {
          algorithms: ["RS256"],
          issuer: this.issuer,
          audience: this.projectId,
          currentDate: new Date(this.now()),
          requiredClaims: ["sub", "iat", "exp", "auth_time"],
        },
      ));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new TokenRefused("TOKEN_EXPIRED");
      throw new TokenRefused("INVALID_ID_TOKEN");
    }
    const claims = payload as IdTokenClaims;
    if (typeof claims.sub !== "string" || typeof claims.iat !== "number")
      throw new TokenRefused("INVALID_ID_TOKEN");
    // This server signs with its own clock: a token from the future was not made by it as it runs.
    if (claims.iat > this.now() / 1000 + ISSUED_AT_SKEW_S) throw new TokenRefused("INVALID_ID_TOKEN");
    this.verified.set(token, claims);
    if (this.verified.size > VERIFIED_CACHE)
      this.verified.delete(this.verified.keys().next().value as string);
    return claims;
  }

  /**
   * The account of a verified token as it stands now: still there, enabled, and not revoked since
   * the token was issued. Synchronous, so a handler can call it in the same turn that produces its
   * answer: a password change or a deletion that landed while the request waited counts.
   */
  recheck(claims: IdTokenClaims): Account {
    const account = this.store.accountById(claims.sub);
    if (!account) throw new TokenRefused("USER_NOT_FOUND");
    if (account.disabled) throw new TokenRefused("USER_DISABLED");
    if (issuedAtMs(claims) <= revokedBeforeMs(account)) throw new TokenRefused("TOKEN_EXPIRED");
    return account;
  }
}
