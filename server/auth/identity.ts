import { randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { AuthError, authAssert } from "../errors";
import { verifyGoogleIdToken } from "../google/verify";
import { pageLanguage } from "../language";
import { HashQueueFull, hashPassword, needsRehash, verifyPassword } from "../passwords";
import { type Account, EmailTakenError, type Session } from "../store";
import { clientKey } from "../throttle";
import { sha256, TokenRefused } from "../tokens";
import { checkContinueUrl } from "./continue_url";
import { canonicalEmail, printable } from "./email";
import { passwordResetMail } from "./reset_mail";
import { joinTrustedGoogle } from "./trusted_provider";

export const MIN_PASSWORD_LENGTH = 6;
/** Secure Token's refresh endpoint: the one API that takes a form body (the SDK sends one). */
export const TOKEN_PATH = "/securetoken.googleapis.com/v1/token";
const RESET_CODE_LIFETIME_MS = 3600_000;
/** A password change (accounts:update) and a deletion (accounts:delete) need a sign-in this recent. */
const RECENT_LOGIN_S = 5 * 60;
const REDACTED_HASH = "UkVEQUNURUQ="; // what the real service puts in place of the hash

type Body = Record<string, unknown>;

// ---- Request schemas: types and sizes only; handlers give the service's own codes for the rest.

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const flag = { type: "boolean" } as const;
const common = {
  clientType: text(64),
  tenantId: text(128),
  captchaResponse: text(8192),
  recaptchaVersion: text(64),
};

export const schemas = {
  signUp: {
    type: "object",
    properties: {
      email: text(512),
      password: text(4096),
      displayName: text(256),
      returnSecureToken: flag,
      ...common,
    },
  },
  signInWithPassword: {
    type: "object",
    properties: { email: text(512), password: text(4096), returnSecureToken: flag, ...common },
  },
  signInWithIdp: {
    type: "object",
    properties: {
      requestUri: text(2048),
      postBody: text(16_384),
      returnSecureToken: flag,
      returnIdpCredential: flag,
      autoCreate: flag,
      idToken: text(16_384),
      pendingToken: text(16_384),
      sessionId: text(1024),
      ...common,
    },
  },
  sendOobCode: {
    type: "object",
    properties: {
      requestType: text(64),
      email: text(512),
      idToken: text(16_384),
      continueUrl: text(2048),
      canHandleCodeInApp: flag,
      ...common,
    },
  },
  resetPassword: {
    type: "object",
    properties: { oobCode: text(512), newPassword: text(4096), ...common },
  },
  setAccountInfo: {
    type: "object",
    properties: {
      idToken: text(16_384),
      password: text(4096),
      email: text(512),
      // The SDK's updateProfile sends null to remove a value.
      displayName: { type: ["string", "null"], maxLength: 256 },
      photoUrl: { type: ["string", "null"], maxLength: 2048 },
      deleteAttribute: { type: "array", maxItems: 8, items: text(32) },
      deleteProvider: { type: "array", maxItems: 8, items: text(64) },
      returnSecureToken: flag,
      ...common,
    },
  },
  lookup: {
    type: "object",
    properties: { idToken: text(16_384), ...common },
  },
  deleteAccount: {
    type: "object",
    properties: { idToken: text(16_384), localId: text(128), targetProjectId: text(128), ...common },
  },
  grantToken: {
    type: "object",
    properties: { grant_type: text(64), refresh_token: text(1024), code: text(1024) },
  },
} as const;

// ---- Helpers

/** The e-mail address in the form its account is kept under (see canonicalEmail). */
function email(value: unknown): string {
  authAssert(typeof value === "string" && value !== "", "MISSING_EMAIL");
  const e = canonicalEmail(value);
  authAssert(e, "INVALID_EMAIL");
  return e;
}

function strongPassword(value: unknown, missing = "MISSING_PASSWORD"): string {
  authAssert(typeof value === "string" && value !== "", missing);
  authAssert(
    [...value].length >= MIN_PASSWORD_LENGTH,
    "WEAK_PASSWORD",
    `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
  );
  return value;
}

function noTenants(body: Body): void {
  authAssert(body.tenantId === undefined, "UNSUPPORTED_TENANT_OPERATION");
}

/** Firebase-style uid: 28 letters and digits. */
function newLocalId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let id = "";
  for (let i = 0; i < 28; i++) id += alphabet[randomInt(alphabet.length)];
  return id;
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

async function verifyIdToken(ctx: Context, token: unknown) {
  authAssert(typeof token === "string" && token !== "", "INVALID_ID_TOKEN");
  try {
    return await ctx.tokens.verify(token);
  } catch (e) {
    if (e instanceof TokenRefused) throw new AuthError(e.reason);
    throw e;
  }
}

/** Too many password checks waiting: refused at once, with when to come back. */
function tooBusy(e: HashQueueFull): AuthError {
  const error = new AuthError("TOO_MANY_ATTEMPTS_TRY_LATER");
  error.retryAfterS = e.retryAfterS;
  return error;
}

function tooManyAttempts(): never {
  throw new AuthError(
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    "Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.",
  );
}

function providerUserInfo(ctx: Context, account: Account) {
  const list: Array<Record<string, string | undefined>> = [];
  if (account.passwordHash && account.email) {
    list.push({
      providerId: "password",
      federatedId: account.email,
      email: account.email,
      rawId: account.email,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  for (const i of ctx.store.identities(account.localId)) {
    list.push({
      providerId: i.provider,
      federatedId: i.rawId,
      rawId: i.rawId,
      email: i.email ?? undefined,
      displayName: i.displayName ?? undefined,
    });
  }
  return list;
}

function userInfo(ctx: Context, account: Account) {
  return {
    localId: account.localId,
    email: account.email ?? undefined,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    photoUrl: account.photoUrl ?? undefined,
    phoneNumber: account.phoneNumber ?? undefined,
    passwordHash: account.passwordHash ? REDACTED_HASH : undefined,
    passwordUpdatedAt: account.passwordUpdatedAt ?? undefined,
    providerUserInfo: providerUserInfo(ctx, account),
    validSince: String(account.validSince),
    disabled: account.disabled,
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
  };
}

// ---- Operations (named as the Identity Toolkit names them)

/** accounts:signUp: a new e-mail and password account, signed in. */
export async function signUp(ctx: Context, body: Body, clientAddress: string) {
  noTenants(body);
  const address = email(body.email);
  const password = strongPassword(body.password);
  // New accounts per client address are limited (as Firebase does); probes of taken addresses count too.
  const { signUp: perClient } = ctx.throttles;
  authAssert(!perClient.blocked(clientAddress), "TOO_MANY_ATTEMPTS_TRY_LATER");
  perClient.hit(clientAddress);
  authAssert(!ctx.store.accountByEmail(address), "EMAIL_EXISTS");
  let passwordHash: string;
  try {
    passwordHash = await hashPassword(password, ctx.kdf, clientAddress);
  } catch (e) {
    if (e instanceof HashQueueFull) perClient.forgive(clientAddress);
    throw e;
  }
  const now = ctx.now();
  const account: Account = {
    localId: newLocalId(),
    email: address,
    passwordHash,
    displayName: typeof body.displayName === "string" && body.displayName !== "" ? body.displayName : null,
    photoUrl: null,
    phoneNumber: null,
    emailVerified: false,
    createdAt: now,
    lastLoginAt: now,
    passwordUpdatedAt: now,
    validSince: seconds(now),
    disabled: false,
  };
  try {
    ctx.store.createAccount(account, []);
  } catch (e) {
    // Two sign-ups with one address at once: the second loses here (matching the single-account rule).
    if (e instanceof EmailTakenError) throw new AuthError("EMAIL_EXISTS");
    throw e;
  }
  const tokens = await ctx.tokens.issue(account, session(account, "password", now));
  return {
    kind: "identitytoolkit#SignupNewUserResponse",
    localId: account.localId,
    email: address,
    displayName: account.displayName ?? undefined,
    ...tokens,
  };
}

function session(account: Account, signInProvider: string, nowMs: number): Session {
  return { localId: account.localId, signInProvider, authTime: seconds(nowMs) };
}

/**
/**
 * A new session for the account as it stands now. An account deleted since the request read it
 * (a deletion while a hash ran) is answered as Firebase answers a missing account.
 */
async function issueTokens(
  ctx: Context,
  localId: string,
  signInProvider: string,
  nowMs: number,
  options: Parameters<Context["tokens"]["issue"]>[2] = {},
) {
  const account = ctx.store.accountById(localId);
  authAssert(account, options.gone ?? "USER_NOT_FOUND");
  return ctx.tokens.issue(account, session(account, signInProvider, nowMs), options);
}

/**
 * accounts:signInWithPassword. Without enumeration protection an unknown address and a wrong password
 * are told apart (the app shows "User not found." and "Wrong password."); repeated failures per
 * address and per client are throttled.
 */
export async function signInWithPassword(ctx: Context, body: Body, clientAddress: string) {
  noTenants(body);
  const address = email(body.email);
  authAssert(typeof body.password === "string" && body.password !== "", "MISSING_PASSWORD");
  const { signIn: throttle } = ctx.throttles;
  if (throttle.blocked(address, clientAddress)) tooManyAttempts();
  const found = ctx.store.accountByEmail(address);
  // Guesses at unknown addresses count for the client only: they keep no per-account state.
  throttle.hit(found ? address : null, clientAddress);
  // With enumeration protection an unknown address and a wrong password get one answer, after one
  // hash's time each.
  const refused = ctx.emailEnumerationProtection ? "INVALID_LOGIN_CREDENTIALS" : null;
  if (!found && refused) await hashPassword(body.password, ctx.kdf, clientAddress).catch(() => undefined);
  authAssert(found, refused ?? "EMAIL_NOT_FOUND");
  let account: Account | null = found;
  let ok = false;
  try {
    // The account may change while its hash is checked: deleted, or given a new password. The
    // password must match the account as it stands after the check, else no session is issued
    // past a deletion or a reset. A second change during the second check is not waited out.
    for (let checks = 0; checks < 2 && account && !ok; checks++) {
      const hash: string | null = account.passwordHash;
      ok = hash !== null && (await verifyPassword(body.password, hash, clientAddress));
      account = ctx.store.accountById(found.localId);
      if (ok && account?.passwordHash !== hash) ok = false;
      else break;
    }
  } catch (e) {
    // Not a guess that was checked: the client only had too many waiting.
    if (e instanceof HashQueueFull) throttle.forgive(address, clientAddress);
    throw e;
  }
  authAssert(account, refused ?? "EMAIL_NOT_FOUND");
  authAssert(ok, refused ?? "INVALID_PASSWORD");
  authAssert(!account.disabled, "USER_DISABLED");
  throttle.forgive(address, clientAddress);
  if (account.passwordHash && needsRehash(account.passwordHash, ctx.kdf)) {
    const renewed = await hashPassword(body.password, ctx.kdf, clientAddress);
    ctx.store.rehashPassword(account.localId, account.passwordHash, renewed);
  }
  const now = ctx.now();
  // A password changed since it was checked ends the sign-in as a wrong password would, and an account
  // deleted since then as an unknown address.
  const tokens = await issueTokens(ctx, account.localId, "password", now, {
    lastLoginAt: now,
    changed: refused ?? "INVALID_PASSWORD",
    gone: refused ?? "EMAIL_NOT_FOUND",
  });
  return {
    kind: "identitytoolkit#VerifyPasswordResponse",
    localId: account.localId,
    email: account.email,
    displayName: account.displayName ?? "",
    registered: true,
    ...tokens,
  };
}

/**
 * accounts:signInWithIdp with a Google credential (`postBody` carries id_token, access_token and
 * providerId). The Google ID token is verified; the Google account maps to one account here.
 */
export async function signInWithIdp(ctx: Context, body: Body) {
  noTenants(body);
  authAssert(typeof body.requestUri === "string" && body.requestUri !== "", "MISSING_REQUEST_URI");
  authAssert(body.pendingToken === undefined, "INVALID_PENDING_TOKEN");
  authAssert(
    body.idToken === undefined,
    "OPERATION_NOT_ALLOWED",
    "Linking a provider to an account is not supported",
  );
  authAssert(
    typeof body.postBody === "string" && body.postBody !== "",
    "INVALID_IDP_RESPONSE",
    "postBody is missing",
  );
  const params = new URLSearchParams(body.postBody);
  authAssert(
    params.get("providerId") === "google.com",
    "INVALID_PROVIDER_ID",
    "Provider Id is not supported.",
  );
  const googleToken = params.get("id_token");
  authAssert(googleToken, "INVALID_IDP_RESPONSE", "Sign-in needs the Google ID token");
  const claims = await verifyGoogleIdToken(ctx.google, googleToken, params.get("nonce"), ctx.now());
  const address = claims.email ? canonicalEmail(claims.email) : null;
  authAssert(
    !claims.email || address,
    "INVALID_IDP_RESPONSE",
    "The Google ID token's e-mail address is not valid",
  );
  // The local chooser lets anyone type any address: only Google's own word verifies one.
  const emailVerified = ctx.chooserKey === null && claims.email_verified === true;
  const now = ctx.now();
  let account = ctx.store.accountByIdentity("google.com", claims.sub);
  let isNewUser = false;
  let lastLoginAt: number | undefined;
  if (!account) {
    authAssert(body.autoCreate !== false, "USER_NOT_FOUND");
    const fresh: Account = {
      localId: newLocalId(),
      email: address,
      passwordHash: null,
      displayName: claims.name ?? null,
      photoUrl: claims.picture ?? null,
      phoneNumber: null,
      emailVerified,
      createdAt: now,
      lastLoginAt: now,
      passwordUpdatedAt: null,
      validSince: seconds(now),
      disabled: false,
    };
    const identity = {
      provider: "google.com",
      rawId: claims.sub,
      email: address,
      displayName: claims.name ?? null,
      emailVerified,
    };
    const holder = address ? ctx.store.accountByEmail(address) : null;
    if (holder && emailVerified) {
      // Google vouches for the address: it joins the account that holds it (Firebase's trusted provider).
      authAssert(!holder.disabled, "USER_DISABLED");
      account = joinTrustedGoogle(ctx, holder, identity, now);
    } else {
      try {
        // An address Google did not verify (the local chooser's) never takes an account over: the SDK
        // raises auth/account-exists-with-different-credential.
        if (holder) throw new EmailTakenError();
        ctx.store.createAccount(fresh, [identity]);
      } catch (e) {
        if (!(e instanceof EmailTakenError)) throw e;
        return {
          kind: "identitytoolkit#VerifyAssertionResponse",
          needConfirmation: true,
          providerId: "google.com",
          federatedId: `https://accounts.google.com/${claims.sub}`,
          // With enumeration protection the answer does not name the address's account.
          email: ctx.emailEnumerationProtection ? undefined : (address ?? undefined),
        };
      }
      account = fresh;
      isNewUser = true;
    }
  } else {
    authAssert(!account.disabled, "USER_DISABLED");
    lastLoginAt = now;
  }
  const tokens = await ctx.tokens.issue(account, session(account, "google.com", now), { lastLoginAt });
  return {
    kind: "identitytoolkit#VerifyAssertionResponse",
    federatedId: `https://accounts.google.com/${claims.sub}`,
    providerId: "google.com",
    localId: account.localId,
    email: account.email ?? undefined,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    fullName: claims.name,
    photoUrl: account.photoUrl ?? undefined,
    oauthIdToken: googleToken,
    oauthAccessToken: params.get("access_token") ?? undefined,
    rawUserInfo: JSON.stringify({
      sub: claims.sub,
      email: claims.email,
      email_verified: claims.email_verified,
      name: claims.name,
    }),
    isNewUser,
    ...tokens,
  };
}

/**
 * accounts:sendOobCode for PASSWORD_RESET: a one-time code valid for an hour, mailed as a link to
 * this server's reset page. Mails per address and per client are limited.
 */
export async function sendOobCode(ctx: Context, body: Body, clientAddress: string, locale?: string) {
  noTenants(body);
  authAssert(body.requestType === "PASSWORD_RESET", "INVALID_REQ_TYPE", "Only PASSWORD_RESET is supported");
  const continueUrl = checkContinueUrl(ctx, body.continueUrl);
  const address = email(body.email);
  const { resetMail } = ctx.throttles;
  authAssert(!resetMail.blocked(address, clientAddress), "RESET_PASSWORD_EXCEED_LIMIT");
  const account = ctx.store.accountByEmail(address);
  resetMail.hit(account ? address : null, clientAddress);
  // With enumeration protection an unknown address is answered as if its mail went out.
  if (!account && ctx.emailEnumerationProtection)
    return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: address };
  authAssert(account, "EMAIL_NOT_FOUND");
  // The mail and the page speak the app's language, sent by the SDK as Firebase reads it.
  const language = pageLanguage(locale);
  const code = randomBytes(32).toString("base64url");
  const codeHash = sha256(code);
  const now = ctx.now();
  ctx.store.addOobCode(
    codeHash,
    account.localId,
    "PASSWORD_RESET",
    address,
    now + RESET_CODE_LIFETIME_MS,
    now,
  );
  const link = `${ctx.linkOrigin()}/__/auth/action?${new URLSearchParams({
    mode: "resetPassword",
    oobCode: code,
    apiKey: ctx.apiKey,
    // The page leads back there once the password is set, as Firebase's hosted page does.
    ...(continueUrl ? { continueUrl } : {}),
    lang: language,
  })}`;
  try {
    await ctx.mailer.send(passwordResetMail(address, link, language));
  } catch (e) {
    ctx.store.deleteOobCode(codeHash);
    ctx.log(`Could not send the reset mail: ${printable((e as Error).message)}`);
    throw new AuthError("EMAIL_SEND_FAILED", "The reset mail could not be sent", 503);
  }
  return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: address };
}

/** Looks a reset code up; throws the service's code when it is unknown or expired. */
export function checkResetCode(ctx: Context, code: unknown) {
  authAssert(typeof code === "string" && code !== "", "MISSING_OOB_CODE");
  const codeHash = sha256(code);
  const record = ctx.store.oobCode(codeHash);
  authAssert(record && record.requestType === "PASSWORD_RESET", "INVALID_OOB_CODE");
  if (record.expiresAt <= ctx.now()) {
    ctx.store.deleteOobCode(codeHash);
    throw new AuthError("EXPIRED_OOB_CODE");
  }
  return { codeHash, ...record };
}

/**
 * accounts:resetPassword: without newPassword it only checks the code; with it, sets the password,
 * uses the code up and signs out every session of the account.
 */
export async function resetPassword(ctx: Context, body: Body, clientAddress = "") {
  noTenants(body);
  const record = checkResetCode(ctx, body.oobCode);
  const reply = {
    kind: "identitytoolkit#ResetPasswordResponse",
    email: record.email,
    requestType: "PASSWORD_RESET",
  };
  if (body.newPassword === undefined) return reply;
  const password = strongPassword(body.newPassword);
  const passwordHash = await hashPassword(password, ctx.kdf, clientAddress).catch((e) => {
    // The reset page calls this directly, past the routes' own mapping of a full queue.
    throw e instanceof HashQueueFull ? tooBusy(e) : e;
  });
  // The code is spent in the same transaction that sets the password: two uses cannot both win.
  authAssert(ctx.store.resetPassword(record.codeHash, passwordHash, ctx.now()), "INVALID_OOB_CODE");
  ctx.throttles.signIn.clearAccount(record.email);
  return reply;
}

/** accounts:update: password change (recent sign-in required) and display name / photo. */
export async function setAccountInfo(ctx: Context, body: Body, clientAddress: string) {
  noTenants(body);
  const { account, claims } = await verifyIdToken(ctx, body.idToken);
  authAssert(
    body.email === undefined,
    "OPERATION_NOT_ALLOWED",
    "Changing the e-mail address is not supported",
  );
  authAssert(
    body.deleteProvider === undefined,
    "OPERATION_NOT_ALLOWED",
    "Unlinking providers is not supported",
  );
  const now = ctx.now();
  let tokens = {};
  if (body.password !== undefined) {
    const password = strongPassword(body.password);
    authAssert(account.email, "MISSING_EMAIL");
    authAssert(seconds(now) - claims.auth_time <= RECENT_LOGIN_S, "CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
    const passwordHash = await hashPassword(password, ctx.kdf, clientAddress);
    // The token may have been revoked (or its account deleted) while the hash ran.
    await verifyIdToken(ctx, body.idToken);
    // The moment of the change is when it is made, after the hash and in the same turn: tokens
    // issued before (a refresh by another phone while the hash ran) are older and end with it.
    const changedAt = ctx.now();
    ctx.store.setPassword(account.localId, passwordHash, changedAt);
    // Every other session ended with the change; this one goes on with fresh tokens.
    tokens = await issueTokens(ctx, account.localId, "password", changedAt);
  }
  const deletes = new Set((body.deleteAttribute as string[] | undefined) ?? []);
  if (body.displayName === null) deletes.add("DISPLAY_NAME");
  if (body.photoUrl === null) deletes.add("PHOTO_URL");
  for (const d of deletes)
    authAssert(d === "DISPLAY_NAME" || d === "PHOTO_URL", "INVALID_ARGUMENT", `Cannot delete ${d}`);
  if (body.displayName !== undefined || body.photoUrl !== undefined || deletes.size) {
    const displayName = deletes.has("DISPLAY_NAME")
      ? null
      : ((body.displayName as string | undefined) ?? account.displayName);
    const photoUrl = deletes.has("PHOTO_URL")
      ? null
      : ((body.photoUrl as string | undefined) ?? account.photoUrl);
    ctx.store.setProfile(account.localId, displayName || null, photoUrl || null);
  }
  const current = ctx.store.accountById(account.localId) as Account;
  return {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: current.localId,
    email: current.email ?? undefined,
    displayName: current.displayName ?? undefined,
    photoUrl: current.photoUrl ?? undefined,
    emailVerified: current.emailVerified,
    passwordHash: current.passwordHash ? REDACTED_HASH : undefined,
    providerUserInfo: providerUserInfo(ctx, current),
    ...tokens,
  };
}

/** accounts:lookup: the signed-in account's e-mail, names, phone and linked providers. */
export async function lookup(ctx: Context, body: Body) {
  noTenants(body);
  const { account } = await verifyIdToken(ctx, body.idToken);
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(ctx, account)] };
}

/**
 * accounts:delete with the account's own ID token, after a recent sign-in (as the real service
 * asks for this sensitive operation). Every session ends at once; the account's documents are the
 * app's to delete first, as with Firebase, where Authentication and Firestore are separate.
 */
export async function deleteAccount(ctx: Context, body: Body) {
  noTenants(body);
  // Deleting another account by localId needs an OAuth 2.0 credential with admin rights, which no app holds.
  authAssert(body.localId === undefined, "INSUFFICIENT_PERMISSION");
  const { account, claims } = await verifyIdToken(ctx, body.idToken);
  authAssert(seconds(ctx.now()) - claims.auth_time <= RECENT_LOGIN_S, "CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
  // Two deletions at once: the second finds nothing left, as its token's account is gone.
  authAssert(ctx.store.deleteAccount(account.localId, ctx.now()), "USER_NOT_FOUND");
  return { kind: "identitytoolkit#DeleteAccountResponse" };
}

/** Secure Token `token` with grant_type=refresh_token: a new ID token for a live session. */
export async function grantToken(ctx: Context, body: Body) {
  authAssert(body.grant_type !== undefined, "MISSING_GRANT_TYPE");
  authAssert(body.grant_type === "refresh_token", "INVALID_GRANT_TYPE");
  const token = body.refresh_token;
  authAssert(typeof token === "string" && token !== "", "MISSING_REFRESH_TOKEN");
  authAssert(/^[A-Za-z0-9_-]{43}$/.test(token), "INVALID_REFRESH_TOKEN");
  // Revoked (password changed) and unknown tokens alike: the SDK then signs the user out.
  const hash = sha256(token);
  const found = ctx.store.refreshSession(hash);
  // A session of a deleted account names the account as gone, as the real service does.
  authAssert(found || !ctx.store.sessionEndedByDeletion(hash), "USER_NOT_FOUND");
  authAssert(found, "TOKEN_EXPIRED");
  const account = ctx.store.accountById(found.localId);
  authAssert(account, "USER_NOT_FOUND");
  authAssert(!account.disabled, "USER_DISABLED");
  const idToken = await ctx.tokens.idToken(account, found);
  return {
    access_token: idToken,
    expires_in: "3600",
    token_type: "Bearer",
    refresh_token: token,
    id_token: idToken,
    user_id: account.localId,
    project_id: ctx.projectId,
  };
}

// ---- Routes

type Handler = (ctx: Context, body: Body, clientAddress: string, locale?: string) => Promise<unknown>;

const ACCOUNTS: Record<string, [Handler, object]> = {
  signUp: [signUp, schemas.signUp],
  signInWithPassword: [signInWithPassword, schemas.signInWithPassword],
  signInWithIdp: [signInWithIdp, schemas.signInWithIdp],
  sendOobCode: [sendOobCode, schemas.sendOobCode],
  resetPassword: [resetPassword, schemas.resetPassword],
  update: [setAccountInfo, schemas.setAccountInfo],
  lookup: [lookup, schemas.lookup],
  delete: [deleteAccount, schemas.deleteAccount],
};

/** API keys are not secrets, but a request must name this project's key, as on the real service. */
function checkApiKey(ctx: Context, request: FastifyRequest): void {
  const key = (request.query as Record<string, unknown> | undefined)?.key;
  if (key === undefined) throw new AuthError("The request is missing a valid API key.", undefined, 403);
  if (key !== ctx.apiKey) throw new AuthError("API key not valid. Please pass a valid API key.");
}

export function registerIdentity(app: FastifyInstance, ctx: Context): void {
  const query = { type: "object", properties: { key: text(256) } } as const;
  for (const [op, [handler, body]] of Object.entries(ACCOUNTS)) {
    app.post(
      `/identitytoolkit.googleapis.com/v1/accounts::${op}`,
      { schema: { body, querystring: query } },
      async (request) => {
        checkApiKey(ctx, request);
        try {
          const locale = request.headers["x-firebase-locale"];
          return await handler(
            ctx,
            request.body as Body,
            clientKey(request.ip),
            typeof locale === "string" ? locale : undefined,
          );
        } catch (e) {
          if (e instanceof HashQueueFull) throw tooBusy(e);
          throw e;
        }
      },
    );
  }
  app.post(TOKEN_PATH, { schema: { body: schemas.grantToken, querystring: query } }, async (request) => {
    checkApiKey(ctx, request);
    return grantToken(ctx, request.body as Body);
  });
}
