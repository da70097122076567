import type Database from "better-sqlite3";
import { FirestoreError, type FirestoreStatus } from "./errors";

/**
 * Tokens issued at or before this moment (ms) were revoked: the last password change, at full
 * precision. A token minted in the very millisecond of the change may come from a request that read
 * the account before it, so it counts as revoked; tokens made from the changed account are issued
 * after it (see `TokenService.idToken`).
 */
export function revokedBeforeMs(account: { validSince: number; passwordUpdatedAt: number | null }): number {
  return Math.max(account.validSince * 1000, account.passwordUpdatedAt ?? 0);
}

export interface StoredDocument {
  /** Path inside the database, e.g. "users/abc". */
  path: string;
  /** Firestore fields (map of field name to encoded value) as JSON text. */
  fields: string;
  createTime: string;
  updateTime: string;
}

export type DocumentWrite = { path: string; fields: string } | { path: string; delete: true };

/** A commit would take an account past its quota of documents or bytes; nothing was written. */
export class QuotaExceeded extends Error {}

/** How much one account may keep: documents, and bytes of their stored fields. */
export interface Quota {
  documents: number;
  bytes: number;
}

export const UNAUTHENTICATED =
  "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.";

/** What a write asks of the stored version of its document before it applies. */
export type Precondition = { exists: boolean } | { updateTime: bigint; text: string } | undefined;

/** The caller's account and when its token was issued (ms), to be checked where the answer is made; null takes any. */
export type TokenCheck = { uid: string; issuedMs: number } | null;

/**
 * Refuses a token (Firestore's UNAUTHENTICATED) whose account is gone, disabled, or changed its
 * password after the token was issued, read on this connection in the transaction that makes the
 * answer.
 */
export function tokenChecker(db: Database.Database): (token: TokenCheck) => void {
  const account = db.prepare<[string], TokenAccount>(TOKEN_ACCOUNT_SQL);
  return (token) => {
    if (token) checkTokenOf(token, account.get(token.uid));
  };
}

/** Reads what decides whether an account's tokens still count (see `TokenAccount`), by its id. */
export const TOKEN_ACCOUNT_SQL =
  "SELECT disabled, valid_since AS validSince, password_updated_at AS passwordUpdatedAt FROM accounts WHERE local_id = ?";

/** What decides whether an account's tokens still count. */
export interface TokenAccount {
  disabled: number;
  validSince: number;
  passwordUpdatedAt: number | null;
}

/** Refuses a token (Firestore's UNAUTHENTICATED) by its account as read: gone, disabled, or changed since the token was issued. */
export function checkTokenOf(token: NonNullable<TokenCheck>, account: TokenAccount | undefined): void {
  const revoked =
    !account ||
    account.disabled === 1 ||
    token.issuedMs <=
      revokedBeforeMs({ validSince: account.validSince, passwordUpdatedAt: account.passwordUpdatedAt });
  if (revoked) throw new FirestoreError("UNAUTHENTICATED", UNAUTHENTICATED);
}

/**
 * One `documents:commit`, as the writer applies it: the token checked again, the preconditions
 * checked in order, then the writes at one commit time, within the account's quota. Plain data, so
 * it can go to the writer's thread.
 */
export interface CommitRequest {
  token: TokenCheck;
  checks: Array<{ path: string; name: string; condition: Precondition; writes: boolean; deletes: boolean }>;
  writes: DocumentWrite[];
  commitTime: string;
  quota?: Quota;
}

/**
 * A new session's refresh token (its hash), stored only while the account is as the sign-in read it
 * (there, enabled, its password and the moment of its last revocation unchanged): a password change or a deletion that landed since ends
 * the sign-in instead of leaving it a session. With `lastLoginAt`, the sign-in's time is kept too.
 */
export interface SessionWrite {
  session: {
    tokenHash: string;
    localId: string;
    signInProvider: string;
    authTime: number;
    createdAt: number;
  };
  account: { validSince: number; passwordUpdatedAt: number | null; passwordHash: string | null };
  lastLoginAt?: number;
}

/** What the writer is sent: commits, and the sessions of sign-ins. */
export type WriterJob = CommitRequest | SessionWrite;

/** The refusal of a session whose account changed since the sign-in read it. */
export const SESSION_REFUSED = "The account changed while the sign-in was made.";

/** A refused commit's answer, as data: the writer's thread sends it back as it is. */
export interface Refusal {
  status: FirestoreStatus;
  message: string;
}

/** Stands for the update time of a document written earlier in the same commit. */
const PENDING = "pending";

/** The account a document belongs to: "users/{uid}/..." belongs to uid. */
export function ownerOf(docPath: string): string {
  return docPath.split("/", 2).join("/");
}

/** Nanoseconds since the epoch of an RFC 3339 UTC timestamp; null when the text is none. */
export function timestampNanos(text: string): bigint | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}Z`);
  if (Number.isNaN(ms)) return null;
  return BigInt(ms / 1000) * 1_000_000_000n + BigInt((m[2] ?? "").padEnd(9, "0"));
}

/** Firestore's answers to a precondition that does not hold on the stored version. */
function checkPrecondition(condition: Precondition, stored: string | null, docName: string): void {
  if (condition === undefined) return;
  if ("exists" in condition) {
    if (condition.exists && stored === null)
      throw new FirestoreError("NOT_FOUND", `No document to update: ${docName}`);
    if (!condition.exists && stored !== null)
      throw new FirestoreError("ALREADY_EXISTS", `Document already exists: ${docName}`);
    return;
  }
  // A missing document has no version: no update time matches it (Firestore refuses the write).
  const storedNanos = stored === null ? -1n : stored === PENDING ? -2n : (timestampNanos(stored) ?? -2n);
  if (storedNanos !== condition.updateTime) {
    const micros = (n: bigint) => (n === -1n ? "missing" : n < 0n ? "pending" : (n / 1000n).toString());
    throw new FirestoreError(
      "FAILED_PRECONDITION",
      `the stored version (${micros(storedNanos)}) does not match the required base version (${micros(condition.updateTime)})`,
    );
  }
}

/**
 * The document writes of one SQLite connection: the main one for the server's own writes, the
 * writer's thread for commits. Statements are prepared once and take only `?` parameters.
 */
export class DocumentWriter {
  private readonly stmts;
  private readonly checkToken: (token: TokenCheck) => void;

  constructor(private readonly db: Database.Database) {
    this.stmts = {
      upsertDocument: db.prepare(
        `INSERT INTO documents (path, fields, create_time, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      ),
      deleteDocument: db.prepare("DELETE FROM documents WHERE path = ?"),
      updateTime: db.prepare<[string], { update_time: string }>(
        "SELECT update_time FROM documents WHERE path = ?",
      ),
      documentBytes: db.prepare<[string], { bytes: number }>(
        "SELECT octet_length(fields) AS bytes FROM documents WHERE path = ?",
      ),
      usage: db.prepare<[string], { documents: number; bytes: number }>(
        "SELECT documents, bytes FROM usage WHERE owner = ?",
      ),
      countUsage: db.prepare<[string, string, string], { documents: number; bytes: number }>(
        "SELECT count(*) AS documents, coalesce(sum(octet_length(fields)), 0) AS bytes FROM documents WHERE path = ? OR (path >= ? AND path < ?)",
      ),
      insertSession: db.prepare(
        `INSERT INTO refresh_tokens (token_hash, local_id, sign_in_provider, auth_time, created_at)
         SELECT ?, local_id, ?, ?, ? FROM accounts
         WHERE local_id = ? AND disabled = 0 AND valid_since = ? AND password_updated_at IS ? AND password_hash IS ?`,
      ),
      touchLogin: db.prepare("UPDATE accounts SET last_login_at = ? WHERE local_id = ?"),
      setUsage: db.prepare(
        "INSERT INTO usage (owner, documents, bytes) VALUES (?, ?, ?) ON CONFLICT(owner) DO UPDATE SET documents = excluded.documents, bytes = excluded.bytes",
      ),
    };
    this.checkToken = tokenChecker(db);
  }

  /** A document's update time, or null when there is none (without reading its fields). */
  updateTimeOf(docPath: string): string | null {
    return this.stmts.updateTime.get(docPath)?.update_time ?? null;
  }

  /** Documents and bytes an account holds; counted from its documents when not known yet. */
  usageOf(owner: string): { documents: number; bytes: number } {
    return (
      this.stmts.usage.get(owner) ??
      this.stmts.countUsage.get(owner, `${owner}/`, `${owner}0`) ?? { documents: 0, bytes: 0 }
    );
  }

  /**
   * Applies all writes at one commit time, atomically. With a quota, a commit that would leave an
   * account holding more documents or bytes than it allows (and more than before) throws
   * QuotaExceeded and writes nothing; one that frees space always goes through.
   */
  apply(writes: DocumentWrite[], commitTime: string, quota?: Quota): void {
    this.db
      .transaction(() => {
        const changes = new Map<
          string,
          { documents: number; bytes: number; held: { documents: number; bytes: number } }
        >();
        for (const w of writes) {
          const owner = ownerOf(w.path);
          // What the account held before this commit, read before its first write here.
          const change = changes.get(owner) ?? { documents: 0, bytes: 0, held: this.usageOf(owner) };
          changes.set(owner, change);
          const before = this.stmts.documentBytes.get(w.path)?.bytes;
          if (before !== undefined) {
            change.documents--;
            change.bytes -= before;
          }
          if ("delete" in w) this.stmts.deleteDocument.run(w.path);
          else {
            this.stmts.upsertDocument.run(w.path, w.fields, commitTime, commitTime);
            change.documents++;
            change.bytes += Buffer.byteLength(w.fields);
          }
        }
        for (const [owner, change] of changes) {
          const { held } = change;
          const after = { documents: held.documents + change.documents, bytes: held.bytes + change.bytes };
          if (quota && change.documents > 0 && after.documents > quota.documents) {
            throw new QuotaExceeded(
              `Quota exceeded: the account may keep ${quota.documents.toLocaleString("en-US")} documents.`,
            );
          }
          if (quota && change.bytes > 0 && after.bytes > quota.bytes) {
            throw new QuotaExceeded(
              `Quota exceeded: the account may keep ${quota.bytes.toLocaleString("en-US")} bytes of documents.`,
            );
          }
          this.stmts.setUsage.run(owner, after.documents, after.bytes);
        }
      })
      .immediate();
  }

  /**
   * One commit, inside the transaction that makes it durable: the token is checked again (a password
   * change or a deletion that came while the request was on its way refuses it), then each
   * precondition against the state left by the writes before it in the same commit, as Firestore
   * applies them in order; nothing is written unless all of them hold.
   */
  commit(request: CommitRequest): void {
    this.checkToken(request.token);
    const state = new Map<string, string | null>();
    for (const c of request.checks) {
      if (!state.has(c.path)) state.set(c.path, this.updateTimeOf(c.path));
      checkPrecondition(c.condition, state.get(c.path) ?? null, c.name);
      if (c.writes) state.set(c.path, c.deletes ? null : PENDING);
    }
    try {
      this.apply(request.writes, request.commitTime, request.quota);
    } catch (e) {
      if (e instanceof QuotaExceeded) throw new FirestoreError("RESOURCE_EXHAUSTED", e.message);
      throw e;
    }
  }

  /** Stores a sign-in's session (see SessionWrite); refuses it (FAILED_PRECONDITION) when its account changed. */
  startSession({ session: s, account, lastLoginAt }: SessionWrite): void {
    const stored = this.stmts.insertSession.run(
      s.tokenHash,
      s.signInProvider,
      s.authTime,
      s.createdAt,
      s.localId,
      account.validSince,
      account.passwordUpdatedAt,
      account.passwordHash,
    );
    if (stored.changes === 0) throw new FirestoreError("FAILED_PRECONDITION", SESSION_REFUSED);
    if (lastLoginAt !== undefined) this.stmts.touchLogin.run(lastLoginAt, s.localId);
  }

  /**
   * Commits (and sessions) that came together, in one transaction and one fsync. Each runs in a savepoint of its
   * own: one that is refused is undone alone and answered alone. Throws (nothing written) when the
   * group as a whole fails, e.g. for want of disk space.
   */
  commitGroup(requests: WriterJob[]): Array<Refusal | null> {
    const outcomes: Array<Refusal | null> = [];
    this.db
      .transaction(() => {
        for (const request of requests) {
          try {
            this.db.transaction(() =>
              "session" in request ? this.startSession(request) : this.commit(request),
            )();
            outcomes.push(null);
          } catch (e) {
            if (!(e instanceof FirestoreError)) throw e;
            outcomes.push({ status: e.status, message: e.message });
          }
        }
      })
      .immediate();
    return outcomes;
  }
}
