import { chmodSync, closeSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensureDataDir } from "./keys";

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

export interface StoredDocument {
  /** Path inside the database, e.g. "users/abc". */
  path: string;
  /** Firestore fields (map of field name to encoded value) as JSON text. */
  fields: string;
  createTime: string;
  updateTime: string;
}

/** A signed-in session: who, how, and when (seconds) the person last proved it. */
export interface Session {
  localId: string;
  signInProvider: string;
  authTime: number;
}

export type DocumentWrite = { path: string; fields: string } | { path: string; delete: true };

export class EmailTakenError extends Error {}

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
`;

/**
 * All state of the local cloud, in one SQLite file. Injectable: each test opens its own in a
 * fresh directory. Statements are prepared once and take only `?` parameters.
 */
/** Read-only connections for reads of several documents: each holds one snapshot while it answers. */
const READERS = 4;

type Reader = { db: Database.Database; document: Database.Statement<[string], DocumentRow> };
type DocumentRow = { path: string; fields: string; create_time: string; update_time: string };

function toDocument(row: DocumentRow | undefined): StoredDocument | null {
  return row
    ? { path: row.path, fields: row.fields, createTime: row.create_time, updateTime: row.update_time }
    : null;
}

export class Store {
  readonly db: Database.Database;
  private readonly stmts;
  private readonly idleReaders: Reader[] = [];
  private readerCount = 0;
  private readonly waitingForReader: Array<(reader: Reader) => void> = [];

  constructor(private readonly file: string) {
    this.db = new Database(file);
    // WAL with synchronous=FULL: each commit is fsynced before it returns, so an acknowledged
    // write survives a crash of the process and a loss of power.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    // Databases made before identities recorded whether their address was verified: unverified.
    const columns = this.db.pragma("table_info(identities)") as Array<{ name: string }>;
    if (!columns.some((c) => c.name === "email_verified"))
      this.db.exec("ALTER TABLE identities ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0");
    this.db.pragma("user_version = 1");
    const db = this.db;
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
      rehash: db.prepare("UPDATE accounts SET password_hash = ? WHERE local_id = ?"),
      touchLogin: db.prepare("UPDATE accounts SET last_login_at = ? WHERE local_id = ?"),
      setProfile: db.prepare("UPDATE accounts SET display_name = ?, photo_url = ? WHERE local_id = ?"),
      insertRefresh: db.prepare(
        "INSERT INTO refresh_tokens (token_hash, local_id, sign_in_provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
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
      upsertDocument: db.prepare(
        `INSERT INTO documents (path, fields, create_time, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      ),
      deleteDocument: db.prepare("DELETE FROM documents WHERE path = ?"),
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
  static open(dataDir: string): Store {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, "cloud.sqlite");
    // Owner-only before SQLite opens it: its -wal and -shm files take the same permissions.
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    return new Store(file);
  }

  close(): void {
    for (const r of this.idleReaders.splice(0)) r.db.close();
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
    try {
      this.db.transaction(() => {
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
      })();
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
    this.db.transaction(() => {
      this.stmts.setPassword.run(passwordHash, at, Math.floor(at / 1000), localId);
      this.stmts.revokeRefresh.run(localId);
      this.stmts.deleteOobOf.run(localId);
    })();
  }

  /**
   * Sets the password with a reset code, spending the code; false when the code was already used.
   * The code proved the mailbox: the address counts as verified, and sign-ins linked without such
   * proof (whoever claimed the address through them) are unlinked, their sessions ended with the rest.
   */
  resetPassword(codeHash: string, passwordHash: string, at: number): boolean {
    return this.db.transaction(() => {
      const code = this.stmts.oob.get(codeHash);
      if (!code) return false;
      this.stmts.deleteOob.run(codeHash);
      this.setPassword(code.local_id, passwordHash, at);
      this.stmts.deleteUnverifiedIdentities.run(code.local_id);
      this.stmts.verifyEmail.run(code.local_id);
      return true;
    })();
  }

  /** Replaces a hash made with an older cost; the password and the sessions stay. */
  rehashPassword(localId: string, passwordHash: string): void {
    this.stmts.rehash.run(passwordHash, localId);
  }

  touchLogin(localId: string, at: number): void {
    this.stmts.touchLogin.run(at, localId);
  }

  setProfile(localId: string, displayName: string | null, photoUrl: string | null): void {
    this.stmts.setProfile.run(displayName, photoUrl, localId);
  }

  addRefreshToken(tokenHash: string, session: Session, at: number): void {
    this.stmts.insertRefresh.run(tokenHash, session.localId, session.signInProvider, session.authTime, at);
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
    return this.db.transaction(() => {
      this.stmts.endSessionsOf.run(at, localId);
      this.stmts.revokeRefresh.run(localId);
      this.stmts.deleteOobOf.run(localId);
      this.stmts.deleteIdentitiesOf.run(localId);
      return this.stmts.deleteAccount.run(localId).changes > 0;
    })();
  }

  /** True when the refresh token (its hash) belonged to an account that was deleted. */
  sessionEndedByDeletion(tokenHash: string): boolean {
    return this.stmts.endedSession.get(tokenHash) !== undefined;
  }

  /** Deletes a document and every document beneath it; resolves with how many were removed. */
  deleteDocumentTree(docPath: string): number {
    return this.stmts.deleteDocumentTree.run(docPath, `${docPath}/`, `${docPath}0`).changes;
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
    this.stmts.deleteExpiredOob.run(now);
    this.stmts.insertOob.run(codeHash, localId, requestType, email, expiresAt);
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
    this.stmts.deleteOob.run(codeHash);
  }

  getDocument(docPath: string): StoredDocument | null {
    return toDocument(this.stmts.document.get(docPath));
  }

  /**
   * A view of the documents as of its first read, which commits made meanwhile do not change however
   * long it is held; `close()` gives it back. At most four are open at once (the rest wait), which
   * also bounds the memory their answers hold.
   */
  async snapshot(): Promise<{ read(docPath: string): StoredDocument | null; close(): void }> {
    const reader = await this.acquireReader();
    reader.db.exec("BEGIN");
    let open = true;
    return {
      read: (docPath) => toDocument(reader.document.get(docPath)),
      close: () => {
        if (!open) return;
        open = false;
        reader.db.exec("COMMIT");
        this.releaseReader(reader);
      },
    };
  }

  private acquireReader(): Promise<Reader> {
    const idle = this.idleReaders.pop();
    if (idle) return Promise.resolve(idle);
    if (this.readerCount < READERS) {
      this.readerCount++;
      const db = new Database(this.file, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 5000");
      const document = db.prepare<[string], DocumentRow>(
        "SELECT path, fields, create_time, update_time FROM documents WHERE path = ?",
      );
      return Promise.resolve({ db, document });
    }
    return new Promise((resolve) => this.waitingForReader.push(resolve));
  }

  private releaseReader(reader: Reader): void {
    const next = this.waitingForReader.shift();
    if (next) next(reader);
    else if (this.db.open) this.idleReaders.push(reader);
    else reader.db.close();
  }

  /** Applies all writes at one commit time, atomically; durable when this returns. */
  commit(writes: DocumentWrite[], commitTime: string): void {
    this.db.transaction(() => {
      for (const w of writes) {
        if ("delete" in w) this.stmts.deleteDocument.run(w.path);
        else this.stmts.upsertDocument.run(w.path, w.fields, commitTime, commitTime);
      }
    })();
  }
}
