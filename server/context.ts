import type { Admission } from "./firestore/admission";
import type { CommitPlanners } from "./firestore/commit_planners";
import type { SigningKey } from "./keys";
import type { Mailer } from "./mail";
import type { KdfParams } from "./passwords";
import type { AccountLimits, FirestoreRevocation, GoogleVerifier, ThrottleLimits } from "./settings";
import type { Store } from "./store";
import type { AccountThrottle, Throttle } from "./throttle";
import type { TokenService } from "./tokens";

/** Everything a handler needs, made once per server by startServer. */
export interface Context {
  store: Store;
  tokens: TokenService;
  now: () => number;
  projectId: string;
  apiKey: string;
  appId: string;
  kdf: KdfParams;
  limits: ThrottleLimits;
  throttles: {
    /** Failed sign-ins per e-mail address and client address. */
    signIn: AccountThrottle;
    /** Reset mails per e-mail address and client address. */
    resetMail: AccountThrottle;
    /** Sign-ups per client address. */
    signUp: Throttle;
  };
  mailer: Mailer;
  /** Checks Google ID tokens in accounts:signInWithIdp. */
  google: GoogleVerifier;
  /** The local account chooser's signing key; null when real Google sign-in is configured. */
  chooserKey: SigningKey | null;
  /** Where links in mails point (PUBLIC_ORIGIN, else the address the server listens at). */
  linkOrigin: () => string;
  publicOrigin: string | undefined;
  /** Origins other than the server's own that may call the APIs and receive the chooser's redirect. */
  corsOrigins: Set<string>;
  timestamps: Timestamps;
  /** Firebase's e-mail enumeration protection: sign-ins and resets do not tell whether an address has an account. */
  emailEnumerationProtection: boolean;
  firestoreRevocation: FirestoreRevocation;
  /** Each account's share of the document store (open requests, rate, answer bytes). */
  admission: Admission;
  /** The threads that read large commit bodies. */
  planners: CommitPlanners;
  accountLimits: AccountLimits;
  log: (line: string) => void;
}

/**
 * Firestore commit and read times: RFC 3339 with microseconds, strictly increasing within the
 * process so two commits in one millisecond still get distinct update times.
 */
export class Timestamps {
  private lastMicros = 0n;

  constructor(private readonly now: () => number) {}

  next(): string {
    let micros = BigInt(Math.floor(this.now())) * 1000n;
    if (micros <= this.lastMicros) micros = this.lastMicros + 1n;
    this.lastMicros = micros;
    return format(micros);
  }

  /** A read time: now, but never earlier than a commit time handed out already. */
  readTime(): string {
    const micros = BigInt(Math.floor(this.now())) * 1000n;
    return format(micros > this.lastMicros ? micros : this.lastMicros);
  }

  current(): string {
    return format(BigInt(Math.floor(this.now())) * 1000n);
  }
}

function format(micros: bigint): string {
  const ms = Number(micros / 1000n);
  const iso = new Date(ms).toISOString(); // 2024-01-02T03:04:05.678Z
  const fraction = (micros % 1_000_000n).toString().padStart(6, "0");
  return `${iso.slice(0, 19)}.${fraction}Z`;
}
