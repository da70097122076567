import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ReaderAnswer, ReaderMessage } from "./document_reader_thread";
import type { WriterAnswer, WriterMessage } from "./document_writer_thread";
import {
  type CommitRequest,
  checkTokenOf,
  type DocumentWrite,
  DocumentWriter,
  ownerOf,
  type Quota,
  QuotaExceeded,
  type SessionWrite,
  type StoredDocument,
  TOKEN_ACCOUNT_SQL,
  type TokenAccount,
  type TokenCheck,
  tokenChecker,
  type WriterJob,
} from "./document_writes";
import { FirestoreError } from "./errors";
import { ANSWER_DOCUMENT_SQL, type AnswerDocument, type AnswerPlan, answerParts } from "./firestore/answers";
import { ensureDataDir } from "./keys";

export { type DocumentWrite, type Quota, QuotaExceeded, type StoredDocument };

/** A document as a read of one takes it: null fields where there is none. */
export interface DocumentUpTo {
  /** Bytes of the stored fields; null when there is no such document. */
  bytes: number | null;
  /** The stored fields; null when there is no such document, or when longer than asked for. */
  fields: Uint8Array | null;
  createTime: string | null;
  updateTime: string | null;
}

/** How long (ms), and for how many accounts, an account looked at is taken as it was for the early token check. */
const RECENT_ACCOUNT_MS = 1000;
const RECENT_ACCOUNTS = 10_000;

const NO_DOCUMENT: DocumentUpTo = { bytes: null, fields: null, createTime: null, updateTime: null };

/** A document read with its account (see `Store.documentWithAccount`); no account where there is none. */
export interface DocumentWithAccount {
  account: TokenAccount | undefined;
  document: DocumentUpTo;
}

export interface Account {
  localId: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number | null;
  /** ID tokens issued (iat, seconds) before this are no longer accepted. */
  validSince: number;
  disabled: boolean;
}

export interface Identity {
  provider: string;
  rawId: string;
  email: string | null;
  displayName: string | null;
  /** Whether the provider vouched for the address (the local chooser never does). */
  emailVerified: boolean;
}

/** A signed-in session: who, how, and when (seconds) the person last proved it. */
export interface Session {
  localId: string;
  signInProvider: string;
  authTime: number;
}

export class EmailTakenError extends Error {}

/** The disk of the data directory is full: documents can be read but not written. Nothing was written. */
export class DiskFull extends Error {}

/** SQLite's answers when it cannot get space for a write. */
function isDiskFullError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC";
}

/** What the store does about a full disk: how much it keeps in reserve, and how often it looks again. */
export interface SpaceOptions {
  /** A file of this many bytes is kept beside the database; at a full disk it is given up, so sign-ins go on. */
  reserveBytes: number;
  /** How often (ms), while the disk is full, free space is looked at again. */
  checkMs: number;
  log: (line: string) => void;
}

export const DEFAULT_SPACE: SpaceOptions = {
  reserveBytes: 16 * 1024 * 1024,
  checkMs: 5000,
  log: (line) => console.log(line),
};

interface AccountRow {
  local_id: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number | null;
  valid_since: number;
  disabled: number;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    localId: row.local_id,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    phoneNumber: row.phone_number,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
    disabled: row.disabled === 1,
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  local_id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
  email TEXT,
  display_name TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (provider, raw_id)
);
CREATE INDEX IF NOT EXISTS identities_by_account ON identities(local_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
  sign_in_provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_account ON refresh_tokens(local_id);
CREATE TABLE IF NOT EXISTS oob_codes (
  code_hash TEXT PRIMARY KEY,
  local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
  request_type TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS oob_codes_by_account ON oob_codes(local_id);
CREATE TABLE IF NOT EXISTS ended_sessions (
  token_hash TEXT PRIMARY KEY,
  ended_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usage (
  owner TEXT PRIMARY KEY,
  documents INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
`;

/**
 * All state of the local cloud, in one SQLite file. Injectable: each test opens its own in a
 * fresh directory. Statements are prepared once and take only `?` parameters.
 */
type DocumentRow = { path: string; fields: string; create_time: string; update_time: string };

function toDocument(row: DocumentRow | undefined): StoredDocument | null {
  return row
    ? { path: row.path, fields: row.fields, createTime: row.create_time, updateTime: row.update_time }
    : null;
}

/**
 * A thread of the store on its own connection to the database file: the module (beside this one)
 * loaded through tsx, as the server is. `lost` is told when it stops or fails.
 */
export function startThread<A>(
  module: string,
  file: string,
  onAnswer: (answer: A) => void,
  lost: (thread: Worker, error: Error) => void,
): Worker {
  const thread = new Worker(new URL("./ts_thread.mjs", import.meta.url), {
    workerData: { module: new URL(module, import.meta.url).href, file },
    // Not the options of how this process was started (a script given inline, say): the module is loaded above.
    execArgv: [],
  });
  let started: () => void = () => {};
  threadsReady.set(thread, new Promise<void>((resolve) => (started = resolve)));
  thread.on("message", (message: A | { ready: true }) => {
    if (typeof message === "object" && message !== null && "ready" in message) started();
    else onAnswer(message as A);
  });
  thread.on("error", (e) => lost(thread, e));
  thread.on("exit", () => {
    started();
    lost(thread, new Error("A thread of the store stopped."));
  });
  return thread;
}

/** Settles once a thread of the store has started (or stopped). */
const threadsReady = new WeakMap<Worker, Promise<void>>();

/** Resolves once a thread started by `startThread` can take work (or has stopped). */
export function threadReady(thread: Worker): Promise<void> {
  return threadsReady.get(thread) ?? Promise.resolve();
}

export class Store {
  readonly db: Database.Database;
  private readonly stmts;
  private readonly writer: DocumentWriter;
  /** Refuses a token whose account changed since it was issued, read on this connection. */
  readonly checkToken: (token: TokenCheck) => void;
  /** The thread that commits documents; null until the first commit, or where this process alone may open the file. */
  private writerThread: Worker | null = null;
  /** Whether the database is open for this process alone (a start on a full disk): no thread can open it. */
  private exclusive = false;

  /** True while the disk is full: document writes are refused until space returns. */
  private full = false;
  private lastSpaceCheck = 0;
  private readonly space: SpaceOptions;

  constructor(
    private readonly file: string,
    space: Partial<SpaceOptions> = {},
  ) {
    this.space = { ...DEFAULT_SPACE, ...space };
    this.db = this.openDatabase();
    // WAL with synchronous=FULL: each commit is fsynced before it returns, so an acknowledged
    // write survives a crash of the process and a loss of power.
    const db = this.db;
    this.writer = new DocumentWriter(db);
    this.checkToken = tokenChecker(db);
    this.stmts = {
      accountById: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE local_id = ?"),
      accountByEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?"),
      accountByIdentity: db.prepare<[string, string], AccountRow>(
        "SELECT a.* FROM accounts a JOIN identities i ON i.local_id = a.local_id WHERE i.provider = ? AND i.raw_id = ?",
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (local_id, email, password_hash, display_name, photo_url, phone_number, email_verified,
           created_at, last_login_at, password_updated_at, valid_since, disabled)
         VALUES (@localId, @email, @passwordHash, @displayName, @photoUrl, @phoneNumber, @emailVerified,
           @createdAt, @lastLoginAt, @passwordUpdatedAt, @validSince, 0)`,
      ),
      insertIdentity: db.prepare(
        "INSERT INTO identities (provider, raw_id, local_id, email, display_name, email_verified) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      identities: db.prepare<
        [string],
        { provider: string; raw_id: string; email: string; display_name: string; email_verified: number }
      >(
        "SELECT provider, raw_id, email, display_name, email_verified FROM identities WHERE local_id = ? ORDER BY provider",
      ),
      deleteUnverifiedIdentities: db.prepare(
        "DELETE FROM identities WHERE local_id = ? AND email_verified = 0",
      ),
      verifyEmail: db.prepare("UPDATE accounts SET email_verified = 1 WHERE local_id = ?"),
      setPassword: db.prepare(
        "UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE local_id = ?",
      ),
      rehash: db.prepare("UPDATE accounts SET password_hash = ? WHERE local_id = ? AND password_hash = ?"),
      setProfile: db.prepare("UPDATE accounts SET display_name = ?, photo_url = ? WHERE local_id = ?"),
      refresh: db.prepare<[string], { local_id: string; sign_in_provider: string; auth_time: number }>(
        "SELECT local_id, sign_in_provider, auth_time FROM refresh_tokens WHERE token_hash = ?",
      ),
      revokeRefresh: db.prepare("DELETE FROM refresh_tokens WHERE local_id = ?"),
      insertOob: db.prepare(
        "INSERT INTO oob_codes (code_hash, local_id, request_type, email, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      oob: db.prepare<
        [string],
        { local_id: string; request_type: string; email: string; expires_at: number }
      >("SELECT local_id, request_type, email, expires_at FROM oob_codes WHERE code_hash = ?"),
      deleteOob: db.prepare("DELETE FROM oob_codes WHERE code_hash = ?"),
      deleteOobOf: db.prepare("DELETE FROM oob_codes WHERE local_id = ?"),
      deleteExpiredOob: db.prepare("DELETE FROM oob_codes WHERE expires_at <= ?"),
      document: db.prepare<[string], DocumentRow>(
        "SELECT path, fields, create_time, update_time FROM documents WHERE path = ?",
      ),
      answerDocument: db.prepare<[string], AnswerDocument>(ANSWER_DOCUMENT_SQL),
      tokenAccount: db.prepare<[string], TokenAccount>(TOKEN_ACCOUNT_SQL),
      answerDocumentUpTo: db.prepare<[number, string], DocumentUpTo>(
        `SELECT octet_length(fields) AS bytes, CASE WHEN octet_length(fields) <= ? THEN CAST(fields AS BLOB) END AS fields,
           create_time AS createTime, update_time AS updateTime FROM documents WHERE path = ?`,
      ),
      bytesOf: db.prepare<[string], { bytes: number }>(
        "SELECT coalesce(sum(octet_length(d.fields)), 0) AS bytes FROM json_each(?) j JOIN documents d ON d.path = j.value",
      ),
      deleteUsage: db.prepare("DELETE FROM usage WHERE owner = ? OR (owner >= ? AND owner < ?)"),
      endSessionsOf: db.prepare(
        "INSERT OR IGNORE INTO ended_sessions (token_hash, ended_at) SELECT token_hash, ? FROM refresh_tokens WHERE local_id = ?",
      ),
      endedSession: db.prepare<[string], { ended_at: number }>(
        "SELECT ended_at FROM ended_sessions WHERE token_hash = ?",
      ),
      deleteIdentitiesOf: db.prepare("DELETE FROM identities WHERE local_id = ?"),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE local_id = ?"),
      // A document and every document beneath it: "users/x" and "users/x/..." ('0' follows '/').
      deleteDocumentTree: db.prepare("DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)"),
    };
  }

  /** Opens (or creates) the store in a data directory. */
  static open(dataDir: string, space: Partial<SpaceOptions> = {}): Store {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, "cloud.sqlite");
    // Owner-only before SQLite opens it: its -wal and -shm files take the same permissions.
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    return new Store(file, space);
  }

  /**
   * The files kept in reserve beside the database: the first goes to sign-ins when the disk fills,
   * the second to the next start on a full disk.
   */
  private get reserveFiles(): [string, string] {
    return [`${this.file}.reserve`, `${this.file}.reserve-start`];
  }

  /**
   * Opens the database and brings its schema up to date, writing only what must change. On a full
   * disk the reserve is given up first, so the server starts (with documents read-only) and says so.
   */
  private openDatabase(): Database.Database {
    const open = (exclusive = false) => {
      const db = new Database(this.file);
      try {
        // Without room for the shared-memory index: this process alone, which needs none.
        if (exclusive) db.pragma("locking_mode = EXCLUSIVE");
        // WAL with synchronous=FULL: each commit is fsynced before it returns, so an acknowledged
        // write survives a crash of the process and a loss of power.
        if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal")
          db.pragma("journal_mode = WAL");
        db.pragma("synchronous = FULL");
        db.pragma("foreign_keys = ON");
        db.pragma("busy_timeout = 5000");
        const tables = new Set(
          (
            db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
          ).map((t) => t.name),
        );
        if (
          [
            "accounts",
            "identities",
            "refresh_tokens",
            "oob_codes",
            "ended_sessions",
            "documents",
            "usage",
          ].some((t) => !tables.has(t))
        )
          db.exec(SCHEMA);
        // Databases made before identities recorded whether their address was verified: unverified.
        const columns = db.pragma("table_info(identities)") as Array<{ name: string }>;
        if (!columns.some((c) => c.name === "email_verified"))
          db.exec("ALTER TABLE identities ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0");
        if (db.pragma("user_version", { simple: true }) !== 1) db.pragma("user_version = 1");
        return db;
      } catch (e) {
        db.close();
        throw e;
      }
    };
    let db: Database.Database;
    try {
      db = open();
    } catch (e) {
      if (!this.noSpace(e)) throw e;
      this.giveUpReserve(1) || this.giveUpReserve(0);
      try {
        db = open();
      } catch (again) {
        if (!this.noSpace(again)) throw again;
        db = open(true);
        this.exclusive = true;
        this.space.log(
          `The disk of ${path.dirname(this.file)} is full: the database is open for this process alone until the next start.`,
        );
      }
    }
    if (!this.full && !this.keepReserve()) this.diskIsFull();
    return db;
  }

  /** An error SQLite gives when the disk has no room (for a write, or for its shared-memory index). */
  private noSpace(e: unknown): boolean {
    if (isDiskFullError(e)) return true;
    const code = String((e as { code?: unknown } | null)?.code ?? "");
    if (!code.startsWith("SQLITE_IOERR")) return false;
    const free = statfsSync(path.dirname(this.file));
    return free.bavail * free.bsize < this.space.reserveBytes;
  }

  /** Makes the reserve files that are missing; false when the disk has no room for them. */
  private keepReserve(): boolean {
    return this.reserveFiles.every((file) => this.keepReserveFile(file));
  }

  private keepReserveFile(file: string): boolean {
    if (this.space.reserveBytes <= 0) return true;
    try {
      if (statSync(file).size >= this.space.reserveBytes) return true;
    } catch {}
    try {
      const free = statfsSync(path.dirname(this.file));
      // Room for the reserve and as much again, or it would be given up at the next write.
      if (free.bavail * free.bsize < 2 * this.space.reserveBytes) return false;
      const fd = openSync(file, "w", 0o600);
      try {
        const zeros = Buffer.alloc(1024 * 1024);
        for (let written = 0; written < this.space.reserveBytes; written += zeros.length)
          writeSync(fd, zeros, 0, Math.min(zeros.length, this.space.reserveBytes - written));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch {
      rmSync(file, { force: true });
      return false;
    }
  }

  /** Deletes a reserve file; false when there was none to give. */
  private giveUpReserve(which: 0 | 1): boolean {
    const file = this.reserveFiles[which];
    try {
      const size = statSync(file).size;
      rmSync(file);
      return size > 0;
    } catch {
      return false;
    }
  }

  /** From now on documents are read-only, and the reserve goes to sign-ins and sessions. */
  private diskIsFull(): void {
    this.giveUpReserve(0);
    this.lastSpaceCheck = Date.now();
    if (this.full) return;
    this.full = true;
    this.space.log(
      `The disk of ${path.dirname(this.file)} is full: documents are read-only until space is freed (sign-ins go on).`,
    );
  }

  /** While the disk is full, looks again (at most every checkMs) whether space has come back. */
  private spaceReturned(): boolean {
    if (!this.full) return true;
    const now = Date.now();
    if (now - this.lastSpaceCheck < this.space.checkMs) return false;
    this.lastSpaceCheck = now;
    if (!this.keepReserve()) return false;
    this.full = false;
    this.space.log(`The disk of ${path.dirname(this.file)} has space again: documents can be written.`);
    return true;
  }

  /** Whether documents are read-only for want of disk space. */
  get diskFull(): boolean {
    return !this.spaceReturned();
  }

  /**
   * Runs a write of accounts or sessions. Its transactions begin IMMEDIATE: one that read before it
   * wrote would fail at once with "database is locked" while the writer's thread commits, as SQLite
   * waits for the lock only when a transaction takes it first. At a full disk the reserve is given up and the write
   * tried once more, so sign-ins go on while documents are refused.
   */
  private writing<T>(write: () => T): T {
    try {
      return write();
    } catch (e) {
      if (!isDiskFullError(e)) throw e;
      const hadReserve = !this.full || existsSync(this.reserveFiles[0]);
      this.diskIsFull();
      if (!hadReserve) throw new DiskFull("The disk is full.");
      try {
        return write();
      } catch (again) {
        throw isDiskFullError(again) ? new DiskFull("The disk is full.") : again;
      }
    } finally {
      this.accountsChanged();
    }
  }

  /** Accounts as a recent look found them (see `checkTokenEarly`), oldest first. */
  private readonly recentAccounts = new Map<string, { account: TokenAccount | undefined; at: number }>();

  /**
   * Refuses a token whose account is gone, disabled or changed since it was issued, by the account
   * as it was looked at in the last second: the check a document request gets before it is let
   * in. Every change of an account made here forgets them all, so such a change refuses at once;
   * one made by another process (the operator's deletion) within a second. Only an early check:
   * the answer (its read or write transaction) checks the token again.
   */
  checkTokenEarly(token: TokenCheck): void {
    if (!token) return;
    const now = performance.now();
    let recent = this.recentAccounts.get(token.uid);
    if (!recent || now - recent.at > RECENT_ACCOUNT_MS) {
      recent = { account: this.stmts.tokenAccount.get(token.uid), at: now };
      this.recentAccounts.delete(token.uid);
      this.recentAccounts.set(token.uid, recent);
      if (this.recentAccounts.size > RECENT_ACCOUNTS)
        this.recentAccounts.delete(this.recentAccounts.keys().next().value as string);
    }
    checkTokenOf(token, recent.account);
  }

  /** Forgets the accounts looked at recently: one of them changed here (a sign-up, a password change, a deletion, ...). */
  accountsChanged(): void {
    this.recentAccounts.clear();
  }

  /**
   * Starts the threads of the store, resolving once they can take work: the server's first commit
   * and first large read do not wait for a thread to start.
   */
  async startThreads(): Promise<void> {
    if (this.exclusive) return;
    const writer = this.startWriter();
    const reader = this.startReader();
    await Promise.all([threadsReady.get(writer), threadsReady.get(reader)]);
  }

  /** Closes the database, once the threads have answered what they were sent and stopped. */
  async close(): Promise<void> {
    await Promise.all(
      [this.writerThread, this.readerThread].map((thread) => {
        if (!thread) return Promise.resolve();
        const stopped = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
        thread.postMessage({ close: true } satisfies WriterMessage & ReaderMessage);
        return stopped;
      }),
    );
    if (this.db.open) this.db.close();
  }

  accountById(localId: string): Account | null {
    return toAccount(this.stmts.accountById.get(localId));
  }

  accountByEmail(email: string): Account | null {
    return toAccount(this.stmts.accountByEmail.get(email));
  }

  accountByIdentity(provider: string, rawId: string): Account | null {
    return toAccount(this.stmts.accountByIdentity.get(provider, rawId));
  }

  /** Creates an account with its linked identities in one transaction; fails if the e-mail is taken. */
  createAccount(account: Omit<Account, "disabled">, identities: Identity[]): void {
    const create = this.db.transaction(() => {
      this.stmts.insertAccount.run({ ...account, emailVerified: account.emailVerified ? 1 : 0 });
      for (const i of identities) {
        this.stmts.insertIdentity.run(
          i.provider,
          i.rawId,
          account.localId,
          i.email,
          i.displayName,
          i.emailVerified ? 1 : 0,
        );
      }
    });
    try {
      this.writing(() => create.immediate());
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new EmailTakenError();
      throw e;
    }
  }

  identities(localId: string): Identity[] {
    return this.stmts.identities.all(localId).map((r) => ({
      provider: r.provider,
      rawId: r.raw_id,
      email: r.email,
      displayName: r.display_name,
      emailVerified: r.email_verified === 1,
    }));
  }

  /** Sets a new password and revokes every session of the account, in one transaction. */
  setPassword(localId: string, passwordHash: string, at: number): void {
    this.writing(() => this.db.transaction(() => this.changePassword(localId, passwordHash, at)).immediate());
  }

  private changePassword(localId: string, passwordHash: string, at: number): void {
    this.stmts.setPassword.run(passwordHash, at, Math.floor(at / 1000), localId);
    this.stmts.revokeRefresh.run(localId);
    this.stmts.deleteOobOf.run(localId);
  }

  /**
   * Sets the password with a reset code, spending the code; false when the code was already used.
   * The code proved the mailbox: the address counts as verified, and sign-ins linked without such
   * proof (whoever claimed the address through them) are unlinked, their sessions ended with the rest.
   */
  resetPassword(codeHash: string, passwordHash: string, at: number): boolean {
    const reset = this.db.transaction(() => {
      const code = this.stmts.oob.get(codeHash);
      if (!code) return false;
      this.stmts.deleteOob.run(codeHash);
      this.changePassword(code.local_id, passwordHash, at);
      this.stmts.deleteUnverifiedIdentities.run(code.local_id);
      this.stmts.verifyEmail.run(code.local_id);
      return true;
    });
    return this.writing(() => reset.immediate());
  }

  /**
   * Replaces a hash made with an older cost; the password and the sessions stay. Only while the
   * account still has the hash that was checked: a password set meanwhile is never undone.
   */
  rehashPassword(localId: string, checkedHash: string, passwordHash: string): void {
    this.writing(() => this.stmts.rehash.run(passwordHash, localId, checkedHash));
  }

  setProfile(localId: string, displayName: string | null, photoUrl: string | null): void {
    this.writing(() => this.stmts.setProfile.run(displayName, photoUrl, localId));
  }

  /** The session a refresh token (its hash) stands for, or null when unknown or revoked. */
  refreshSession(tokenHash: string): Session | null {
    const row = this.stmts.refresh.get(tokenHash);
    return row
      ? { localId: row.local_id, signInProvider: row.sign_in_provider, authTime: row.auth_time }
      : null;
  }

  /**
   * Deletes an account with its identities, reset codes and sessions, in one transaction. The
   * sessions' refresh-token hashes are kept as ended, so a refresh names the account as gone
   * (USER_NOT_FOUND) rather than the token as unknown, as the real service answers. False when
   * there was no such account.
   */
  deleteAccount(localId: string, at: number): boolean {
    const remove = this.db.transaction(() => {
      this.stmts.endSessionsOf.run(at, localId);
      this.stmts.revokeRefresh.run(localId);
      this.stmts.deleteOobOf.run(localId);
      this.stmts.deleteIdentitiesOf.run(localId);
      return this.stmts.deleteAccount.run(localId).changes > 0;
    });
    return this.writing(() => remove.immediate());
  }

  /** True when the refresh token (its hash) belonged to an account that was deleted. */
  sessionEndedByDeletion(tokenHash: string): boolean {
    return this.stmts.endedSession.get(tokenHash) !== undefined;
  }

  /** Deletes a document and every document beneath it; resolves with how many were removed. */
  deleteDocumentTree(docPath: string): number {
    const remove = this.db.transaction(() => {
      // What the accounts beneath hold is counted again at their next commit.
      this.stmts.deleteUsage.run(ownerOf(docPath), `${docPath}/`, `${docPath}0`);
      return this.stmts.deleteDocumentTree.run(docPath, `${docPath}/`, `${docPath}0`).changes;
    });
    return this.writing(() => remove.immediate());
  }

  /** Keeps a one-time code (its hash); expired codes are dropped on the way. */
  addOobCode(
    codeHash: string,
    localId: string,
    requestType: string,
    email: string,
    expiresAt: number,
    now: number,
  ): void {
    this.writing(() => {
      this.stmts.deleteExpiredOob.run(now);
      this.stmts.insertOob.run(codeHash, localId, requestType, email, expiresAt);
    });
  }

  oobCode(
    codeHash: string,
  ): { localId: string; requestType: string; email: string; expiresAt: number } | null {
    const row = this.stmts.oob.get(codeHash);
    return row
      ? { localId: row.local_id, requestType: row.request_type, email: row.email, expiresAt: row.expires_at }
      : null;
  }

  deleteOobCode(codeHash: string): void {
    this.writing(() => this.stmts.deleteOob.run(codeHash));
  }

  /** A document's update time, or null when there is none (without reading its fields). */
  updateTimeOf(docPath: string): string | null {
    return this.writer.updateTimeOf(docPath);
  }

  private group: Array<{ request: WriterJob; done: (error: unknown) => void }> = [];
  private groupsSent = 0;
  /** Groups sent to the writer's thread and not answered yet, oldest first, with when they were sent. */
  private readonly inFlight = new Map<number, { dones: Array<(error: unknown) => void>; at: number }>();

  /** How long (ms) the oldest commit sent to the writer's thread has waited for its answer; 0 when none waits. */
  commitLagMs(): number {
    const oldest = this.inFlight.values().next();
    return oldest.done ? 0 : performance.now() - oldest.value.at;
  }

  /**
   * Makes a commit in the next group commit, on the writer's thread: every commit queued in the
   * same turn of the event loop (and while the thread is busy) shares one transaction and one
   * fsync, and the event loop never waits for the disk. Resolves once the commit is durable;
   * rejects with its refusal (a FirestoreError, nothing written), or DiskFull.
   */
  commitDocuments(request: CommitRequest): Promise<void> {
    return this.queue(request);
  }

  /**
   * Stores a sign-in's session (see SessionWrite) in the next group commit, so the event loop never
   * waits for its fsync; resolves false when the account changed since the sign-in read it. On a
   * full disk (or where this process alone has the file) it is stored here, with the reserve, as
   * the other account writes are.
   */
  async startSession(write: SessionWrite): Promise<boolean> {
    const refused = (e: unknown) => {
      if (e instanceof FirestoreError) return false;
      throw e;
    };
    const here = () => {
      try {
        this.writing(() => this.db.transaction(() => this.writer.startSession(write)).immediate());
        return true;
      } catch (e) {
        return refused(e);
      }
    };
    if (this.diskFull || this.exclusive) return here();
    try {
      await this.queue(write);
      return true;
    } catch (e) {
      return e instanceof DiskFull ? here() : refused(e);
    }
  }

  private queue(request: WriterJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.group.length === 0) setImmediate(() => this.sendGroup());
      this.group.push({ request, done: (error) => (error ? reject(error) : resolve()) });
    });
  }

  private sendGroup(): void {
    const group = this.group;
    this.group = [];
    const dones = group.map((g) => g.done);
    const fail = (error: unknown) => {
      for (const done of dones) done(error);
    };
    const problem = !this.db.open
      ? new Error("The store is closed.")
      : this.diskFull
        ? new DiskFull("The disk is full.")
        : null;
    if (problem) {
      fail(problem);
      return;
    }
    const requests = group.map((g) => g.request);
    const thread = this.exclusive ? null : this.startWriter();
    if (!thread) {
      // The file is this process's alone: the group is committed here.
      try {
        this.answer(dones, this.writer.commitGroup(requests));
      } catch (e) {
        fail(this.groupFailure(e));
      }
      return;
    }
    const id = ++this.groupsSent;
    this.inFlight.set(id, { dones, at: performance.now() });
    thread.postMessage({ id, requests } satisfies WriterMessage);
  }

  private answer(
    dones: Array<(error: unknown) => void>,
    outcomes: ReturnType<DocumentWriter["commitGroup"]>,
  ) {
    dones.forEach((done, i) => {
      const refusal = outcomes[i];
      done(refusal ? new FirestoreError(refusal.status, refusal.message) : null);
    });
  }

  /** What a group that failed as a whole tells each of its commits. */
  private groupFailure(e: unknown): Error {
    if (!isDiskFullError(e)) return e instanceof Error ? e : new Error(String(e));
    this.diskIsFull();
    return new DiskFull("The disk is full.");
  }

  private startWriter(): Worker {
    this.writerThread ??= startThread(
      "./document_writer_thread.ts",
      this.file,
      (answer: WriterAnswer) => {
        const dones = this.inFlight.get(answer.id)?.dones;
        this.inFlight.delete(answer.id);
        if (!dones) return;
        if ("failure" in answer) {
          const error = Object.assign(new Error(answer.failure.message), { code: answer.failure.code });
          for (const done of dones) done(this.groupFailure(error));
        } else this.answer(dones, answer.outcomes);
      },
      (thread, error) => {
        if (this.writerThread !== thread) return;
        // The next commit starts a new thread; those sent to this one are answered as failed.
        this.writerThread = null;
        const dones = [...this.inFlight.values()].flatMap((g) => g.dones);
        this.inFlight.clear();
        for (const done of dones) done(error);
      },
    );
    return this.writerThread;
  }

  private readerThread: Worker | null = null;
  private readsSent = 0;
  private readonly readsInFlight = new Map<
    number,
    { resolve: (parts: Uint8Array[]) => void; reject: (e: unknown) => void }
  >();

  /**
   * Makes a read answer on the reader's thread, in one read transaction in which the token is
   * checked again: the event loop neither reads nor encodes its documents. Rejects with the
   * token's refusal (a FirestoreError). Where the file is this process's alone, it is made here.
   */
  readOnThread(plan: AnswerPlan, token: TokenCheck, readTime: string): Promise<Uint8Array[]> {
    if (this.exclusive)
      return Promise.resolve().then(() =>
        this.readTransaction(() => {
          this.checkToken(token);
          return answerParts(plan, (p) => this.answerDocument(p), readTime);
        }),
      );
    const thread = this.startReader();
    const id = ++this.readsSent;
    return new Promise((resolve, reject) => {
      this.readsInFlight.set(id, { resolve, reject });
      thread.postMessage({ id, plan, token, readTime } satisfies ReaderMessage);
    });
  }

  private startReader(): Worker {
    this.readerThread ??= startThread(
      "./document_reader_thread.ts",
      this.file,
      (answer: ReaderAnswer) => {
        const waiting = this.readsInFlight.get(answer.id);
        this.readsInFlight.delete(answer.id);
        if (!waiting) return;
        if ("parts" in answer) waiting.resolve(answer.parts);
        else if ("refusal" in answer)
          waiting.reject(new FirestoreError(answer.refusal.status, answer.refusal.message));
        else waiting.reject(new Error(answer.failure));
      },
      (thread, error) => {
        if (this.readerThread !== thread) return;
        this.readerThread = null;
        const waiting = [...this.readsInFlight.values()];
        this.readsInFlight.clear();
        for (const w of waiting) w.reject(error);
      },
    );
    return this.readerThread;
  }

  getDocument(docPath: string): StoredDocument | null {
    return toDocument(this.stmts.document.get(docPath));
  }

  /** A document as a read answers it (its fields as stored bytes), or undefined when there is none. */
  answerDocument(docPath: string): AnswerDocument | undefined {
    return this.stmts.answerDocument.get(docPath);
  }

  /**
   * A document as a read answers it and the account row that decides a token, in one read
   * transaction and so in one snapshot of the database: the stored length always, the fields only
   * up to `maxBytes`.
   */
  documentWithAccount(docPath: string, uid: string | null, maxBytes: number): DocumentWithAccount {
    this.readDocumentWithAccount ??= this.db.transaction(
      (path: string, id: string | null, upTo: number): DocumentWithAccount => ({
        account: id === null ? undefined : this.stmts.tokenAccount.get(id),
        document: this.stmts.answerDocumentUpTo.get(upTo, path) ?? NO_DOCUMENT,
      }),
    );
    return this.readDocumentWithAccount(docPath, uid, maxBytes);
  }

  private readDocumentWithAccount:
    | ((docPath: string, uid: string | null, maxBytes: number) => DocumentWithAccount)
    | null = null;

  /** Bytes of the stored fields of these documents (those that exist), without reading them into memory. */
  documentsBytes(docPaths: string[]): number {
    return this.stmts.bytesOf.get(JSON.stringify(docPaths))?.bytes ?? 0;
  }

  /** Runs reads in one read transaction: they see one state of the database, whoever else writes. */
  readTransaction<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  /**
   * Applies all writes at one commit time, atomically, on this thread; durable when this returns.
   * With a quota, a commit that would leave an account holding more documents or bytes than it
   * allows (and more than before) throws QuotaExceeded and writes nothing; one that frees space
   * always goes through.
   */
  commit(writes: DocumentWrite[], commitTime: string, quota?: Quota): void {
    if (this.diskFull) throw new DiskFull("The disk is full.");
    try {
      this.writer.apply(writes, commitTime, quota);
    } catch (e) {
      if (!isDiskFullError(e)) throw e;
      this.diskIsFull();
      throw new DiskFull("The disk is full.");
    }
  }

  /** Documents and bytes an account holds; counted from its documents when not known yet. */
  usageOf(owner: string): { documents: number; bytes: number } {
    return this.writer.usageOf(owner);
  }
}
