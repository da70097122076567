import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JWTVerifyGetKey } from "jose";
import { DEFAULT_KDF, type HashingLimits, type KdfParams } from "./passwords";
import type { PushOptions } from "./push/reminder_push";

/** Where Google publishes the keys that sign its ID tokens. */
export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
export const GOOGLE_AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";
/** The local account chooser's path (mirrors Google's own). */
export const LOCAL_CHOOSER_PATH = "/__/google/o/oauth2/v2/auth";
export const LOCAL_GOOGLE_ISSUER = "tarvelo-local-google";
export const LOCAL_GOOGLE_CLIENT_ID = "tarvelo-local-cloud.apps.googleusercontent.com";

export interface ThrottleLimits {
  /** Failed sign-ins on one account from one client address within the window. */
  accountFailures: number;
  /** Failed sign-ins on one account from all addresses; past it, only addresses that never failed on it may try. */
  accountCeiling: number;
  /** Failed sign-ins per client address within the window. */
  addressFailures: number;
  /** Reset mails for one address asked from one client address within the window. */
  resetMails: number;
  /** Reset mails for one address from all client addresses; past it, only addresses that never asked may ask. */
  resetMailCeiling: number;
  windowMs: number;
  /** Sign-ups (new accounts and probes of taken addresses) per client address within `signUpWindowMs`. */
  signUps: number;
  signUpWindowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  accountFailures: 10,
  accountCeiling: 100,
  addressFailures: 100,
  resetMails: 5,
  resetMailCeiling: 20,
  windowMs: 15 * 60_000,
  // Firebase allows about 100 new accounts per hour from one IP address.
  signUps: 100,
  signUpWindowMs: 3600_000,
};

export interface Timeouts {
  /**
   * The whole request, headers and body, must arrive within this (a slow phone sends 10 MiB in it);
   * its headers within this or 60 s, whichever is less.
   */
  requestMs: number;
  /** A connection with nothing sent or received for this long is closed. */
  idleMs: number;
  /** How often requests and headers are checked against their time. */
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 120_000,
  idleMs: 60_000,
  checkIntervalMs: 5_000,
};

export type FirestoreRevocation = "immediate" | "at-expiry";

/** "on"/"off" (also true/false, 1/0); undefined when unset. */
function onOff(name: string, value: string | undefined): boolean | undefined {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined) return undefined;
  if (["on", "true", "1", "yes"].includes(v)) return true;
  if (["off", "false", "0", "no"].includes(v)) return false;
  throw new Error(`${name} must be on or off: ${value}`);
}

function revocation(value: string | undefined): FirestoreRevocation | undefined {
  const v = nonEmpty(value);
  if (v === undefined || v === "immediate" || v === "at-expiry") return v;
  throw new Error(`FIRESTORE_REVOCATION must be immediate or at-expiry: ${value}`);
}

/** What one account may use of the document store, and what all accounts together may hold open. */
export interface AccountLimits {
  /** Document requests one account may have open at once; an answer counts until the client has taken it. */
  requestsPerAccount: number;
  /** Document requests open at once, all accounts together. */
  requests: number;
  /** Document requests per second one account may make on average, and at once after a pause. */
  ratePerAccount: number;
  burstPerAccount: number;
  /** Bytes of answers waiting to be taken by the clients of one account, and of all accounts. */
  answerBytesPerAccount: number;
  answerBytes: number;
  /** Documents one account may keep, and their bytes (as stored). */
  documentsPerAccount: number;
  bytesPerAccount: number;
  /**
   * How long (ms) work may wait in the server (behind its event loop, or for the disk) before new
   * document reads are refused; commits past twice that.
   */
  maxDelayMs: number;
  /**
   * Percent of the time the event loop may be busy before a share of new document reads is refused,
   * growing to all of them at 100 %; 100 refuses none for it.
   */
  maxLoopBusy: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  requestsPerAccount: 16,
  requests: 1024,
  ratePerAccount: 200,
  burstPerAccount: 2000,
  answerBytesPerAccount: 64 * MiB,
  answerBytes: 256 * MiB,
  documentsPerAccount: 20_000,
  bytesPerAccount: 512 * MiB,
  maxDelayMs: 500,
  maxLoopBusy: 97,
};

/** The environment variable of each account limit (see server/README.md). */
export const ACCOUNT_LIMIT_VARIABLES: Record<keyof AccountLimits, string> = {
  requestsPerAccount: "ACCOUNT_MAX_REQUESTS",
  requests: "MAX_REQUESTS",
  ratePerAccount: "ACCOUNT_REQUESTS_PER_SECOND",
  burstPerAccount: "ACCOUNT_REQUEST_BURST",
  answerBytesPerAccount: "ACCOUNT_MAX_ANSWER_MB",
  answerBytes: "MAX_ANSWER_MB",
  documentsPerAccount: "ACCOUNT_MAX_DOCUMENTS",
  bytesPerAccount: "ACCOUNT_MAX_STORAGE_MB",
  maxDelayMs: "MAX_DELAY_MS",
  maxLoopBusy: "MAX_LOOP_BUSY",
};

function accountLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<AccountLimits> | undefined {
  const limits: Partial<AccountLimits> = {};
  for (const [key, variable] of Object.entries(ACCOUNT_LIMIT_VARIABLES) as Array<
    [keyof AccountLimits, string]
  >) {
    const text = nonEmpty(env[variable]);
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0 || (key === "maxLoopBusy" && value > 100))
      throw new Error(
        `${variable} must be a positive number${key === "maxLoopBusy" ? " up to 100" : ""}: ${text}`,
      );
    limits[key] = variable.endsWith("_MB")
      ? Math.round(value * MiB)
      : key === "ratePerAccount"
        ? value
        : Math.ceil(value);
  }
  return Object.keys(limits).length ? limits : undefined;
}

function hashingFromEnv(env: NodeJS.ProcessEnv): Partial<HashingLimits> | undefined {
  const text = nonEmpty(env.HASH_THREADS);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`HASH_THREADS must be a whole number from 1: ${text}`);
  return { concurrency: value };
}

function diskReserveFromEnv(env: NodeJS.ProcessEnv): { reserveBytes: number } | undefined {
  const text = nonEmpty(env.DISK_RESERVE_MB);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`DISK_RESERVE_MB must be a number of MiB: ${text}`);
  return { reserveBytes: Math.round(value * MiB) };
}

/** Enough for a household behind one address: a browser opens about six per site. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 32;

/** How the server checks Google ID tokens: against a key set, an issuer list and one audience. */
export interface GoogleVerifier {
  clientId: string;
  issuers: string[];
  keys: JWTVerifyGetKey;
}

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1 (this machine only). */
  host?: string;
  /** Directory of the database, signing keys and mail outbox. */
  dataDir: string;
  projectId?: string;
  apiKey?: string;
  appId?: string;
  /** The origin people reach the server at (e.g. behind a reverse proxy); links in mails use it. */
  publicOrigin?: string;
  /** Other origins allowed to call the APIs (CORS) and to receive the chooser's redirect. */
  corsOrigins?: string[];
  /** Fastify's trustProxy: whom to believe for X-Forwarded-For / -Proto (e.g. "127.0.0.1"). */
  trustProxy?: string | boolean;
  smtpUrl?: string;
  smtpFrom?: string;
  /** PEM certificate and key (contents): the server speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** A real Google OAuth client id: Google's own sign-in is used and the local chooser is off. */
  googleClientId?: string;
  /** Replaces the Google verifier (tests: a locally made key set instead of Google's). */
  googleVerifier?: GoogleVerifier;
  /** The built app. Default: ../dist beside this folder. */
  distDir?: string;
  /** Password hashing cost. Only tests lower it. */
  kdf?: KdfParams;
  throttle?: Partial<ThrottleLimits>;
  /** How long a request, its headers and an idle connection may take (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerClient?: number;
  /**
   * As Firebase's e-mail enumeration protection (on in new projects): a failed sign-in does not say
   * whether the address has an account (INVALID_LOGIN_CREDENTIALS), and a reset for an unknown
   * address is answered as if sent. Default on.
   */
  emailEnumerationProtection?: boolean;
  /**
   * When Firestore stops taking an ID token whose session ended (password changed, account
   * deleted): "immediate" (default) refuses it at once; "at-expiry" takes it until it expires,
   * up to an hour, as Google's Firestore does.
   */
  firestoreRevocation?: FirestoreRevocation;
  /** What one account may use, and all together (see AccountLimits). */
  accountLimits?: Partial<AccountLimits>;
  /** Password hashes run at once, and the longest a sign-in may wait for its hash (ms). */
  hashing?: Partial<HashingLimits>;
  /** Bytes kept in reserve for a full disk, and how often (ms) a full disk is looked at again. */
  space?: { reserveBytes?: number; checkMs?: number };
  /** Reminders sent to the devices as Web Push (server/push/). */
  push?: PushOptions;
  /** Clock in milliseconds (tests move it to expire tokens). */
  now?: () => number;
  /** Operator messages (where it listens, reset links). Default console.log. */
  log?: (line: string) => void;
}

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  projectId: "tarvelo-local",
  apiKey: "local-cloud-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
};

export const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim().replace(/\/$/, ""))
    .filter(Boolean);
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** Reads the settings from the environment (see server/README.md for each one). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = env.PORT === undefined || env.PORT === "" ? DEFAULTS.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const certPath = nonEmpty(env.TLS_CERT);
  const keyPath = nonEmpty(env.TLS_KEY);
  if (Boolean(certPath) !== Boolean(keyPath)) throw new Error("TLS_CERT and TLS_KEY must be set together");
  const trust = nonEmpty(env.TRUST_PROXY);
  return {
    port,
    host: nonEmpty(env.HOST) ?? DEFAULTS.host,
    dataDir: path.resolve(nonEmpty(env.TARVELO_DATA) ?? "data"),
    projectId: nonEmpty(env.FIREBASE_PROJECT_ID),
    apiKey: nonEmpty(env.FIREBASE_API_KEY),
    appId: nonEmpty(env.FIREBASE_APP_ID),
    publicOrigin: nonEmpty(env.PUBLIC_ORIGIN)?.replace(/\/$/, ""),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: trust === undefined ? undefined : trust === "true" ? true : trust,
    smtpUrl: nonEmpty(env.SMTP_URL),
    smtpFrom: nonEmpty(env.SMTP_FROM),
    tls: certPath && keyPath ? { cert: readFileSync(certPath), key: readFileSync(keyPath) } : undefined,
    googleClientId: nonEmpty(env.GOOGLE_CLIENT_ID),
    emailEnumerationProtection: onOff("EMAIL_ENUMERATION_PROTECTION", env.EMAIL_ENUMERATION_PROTECTION),
    firestoreRevocation: revocation(env.FIRESTORE_REVOCATION),
    accountLimits: accountLimitsFromEnv(env),
    space: diskReserveFromEnv(env),
    hashing: hashingFromEnv(env),
    push: {
      subject: nonEmpty(env.PUSH_SUBJECT),
      extraHosts: list(env.PUSH_HOSTS),
      ca: nonEmpty(env.PUSH_CA_FILE) ? readFileSync(nonEmpty(env.PUSH_CA_FILE) as string) : undefined,
    },
  };
}

export { DEFAULT_KDF };
