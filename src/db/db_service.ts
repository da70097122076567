import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import { firebaseServices } from "../platform/firebase";
import { dataWrites } from "../providers/data_store";
import { documentFingerprint, mergeDocuments, readAccountDocument, restoreDocument } from "./backup";
import { openBrowserConnection } from "./sqlite/browser_connection";
import type { SqlConnection, SqlExecutor } from "./sqlite/sql_connection";
import { syncState } from "./sync_state";

/** Opens the file at a path; the browser worker in the app, an in-memory database in tests. */
export type ConnectionOpener = (path: string) => Promise<SqlConnection>;

/** The seven tables, created in this order on the very first start. */
export const createTableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS User (
    user_id VARCHAR(255) PRIMARY KEY,
    email VARCHAR(255) NOT NULL,
    first_name VARCHAR(100) NOT NULL,
    last_name VARCHAR(100) NOT NULL,
    birthday TEXT NOT NULL,
    phone_number VARCHAR(30) NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS Tag (
    tag_id INTEGER PRIMARY KEY AUTOINCREMENT,
    value VARCHAR(20) NOT NULL,
    user_id VARCHAR(255),
    FOREIGN KEY(user_id) REFERENCES User(user_id)
  )`,
  `CREATE TABLE IF NOT EXISTS Task (
    task_id INTEGER PRIMARY KEY AUTOINCREMENT,
    title VARCHAR(100),
    description VARCHAR(255),
    date TEXT,
    priority VARCHAR(25),
    category VARCHAR(25),
    time_estimation REAL,
    is_favourite INTEGER,
    is_done INTEGER,
    user_id VARCHAR(255),
    FOREIGN KEY(user_id) REFERENCES User(user_id)
  )`,
  `CREATE TABLE IF NOT EXISTS Deadline (
    deadline_id INTEGER PRIMARY KEY AUTOINCREMENT,
    date TEXT,
    description VARCHAR(255),
    diligence INTEGER,
    task_id INTEGER,
    FOREIGN KEY(task_id) REFERENCES Task(task_id)
  )`,
  `CREATE TABLE IF NOT EXISTS Comment (
    comment_id INTEGER PRIMARY KEY AUTOINCREMENT,
    content VARCHAR(255),
    task_id INTEGER,
    FOREIGN KEY(task_id) REFERENCES Task(task_id)
  )`,
  `CREATE TABLE IF NOT EXISTS Step (
    step_id INTEGER PRIMARY KEY AUTOINCREMENT,
    goal VARCHAR(100) NOT NULL,
    completed INTEGER,
    description VARCHAR(255),
    task_id INTEGER,
    FOREIGN KEY(task_id) REFERENCES Task(task_id)
  )`,
  `CREATE TABLE IF NOT EXISTS TagTask (
    tag_task_id INTEGER PRIMARY KEY AUTOINCREMENT,
    tag_id INTEGER,
    task_id INTEGER,
    FOREIGN KEY(tag_id) REFERENCES Tag(tag_id),
    FOREIGN KEY(task_id) REFERENCES Task(task_id)
  )`,
];

export const DATABASE_VERSION = 1;
/** The OPFS root stands for the platform's private documents directory. */
const DOCUMENTS_DIRECTORY = "";

const defaultOpener: ConnectionOpener = (path) => openBrowserConnection(path);

let opener: ConnectionOpener = defaultOpener;
let sharedConnection: SqlConnection | null = null;
/** Opens in progress, per path: a second open of the same path gets the same connection. */
const opening = new Map<string, Promise<SqlConnection>>();
/** Uploads run one after another, so an older snapshot never overwrites a newer one. */
let uploads: Promise<unknown> = Promise.resolve();

export interface LoginSyncResult {
  /** This device's pending changes were uploaded before the restore. */
  uploadedPending: boolean;
  /** This device had pending changes, but the cloud document had changed elsewhere: they were replaced. */
  discardedPending: boolean;
}

const accountDocument = (uid: string) => doc(firebaseServices().firestore, "users", uid);

/** Settles once every upload started so far has ended (an account deletion waits, so none lands after it). */
export function uploadsSettled(): Promise<void> {
  return uploads.then(() => undefined);
}

/** Records a completed upload or restore; edits completed meanwhile keep the account pending. */
function markSynced(uid: string, fingerprint: string | null, writesAtStart: number): void {
  syncState().set(uid, { pending: dataWrites.version !== writesAtStart, cloudFingerprint: fingerprint });
}

/**
 * The one process-wide connection to the database file. Instances carry no state of their own;
 * all of them share the connection.
 */
export class DbService {
  /** Replaces how the file is opened (tests use an in-memory database); also forgets the connection. */
  static setConnectionOpener(next: ConnectionOpener | null): void {
    opener = next ?? defaultOpener;
    sharedConnection = null;
    opening.clear();
  }

  /** Closes and forgets the shared connection, so the next `database` opens afresh. */
  static async reset(): Promise<void> {
    const connection = sharedConnection;
    sharedConnection = null;
    opening.clear();
    await connection?.close();
  }

  /** The shared connection, opening (and on the first start creating) the file when needed. */
  get database(): Promise<SqlConnection> {
    if (sharedConnection) return Promise.resolve(sharedConnection);
    return this.createDatabase().then((connection) => {
      sharedConnection = connection;
      return connection;
    });
  }

  createDatabase(): Promise<SqlConnection> {
    const path = `${DOCUMENTS_DIRECTORY}/Tarvelo.db`;
    let open = opening.get(path);
    if (!open) {
      open = openAndPrepare(path, (connection, version) => this.initDB(connection, version));
      opening.set(path, open);
      // A failed open is forgotten, so the next call tries again.
      open.catch(() => {
        if (opening.get(path) === open) opening.delete(path);
      });
    }
    return open;
  }

  async initDB(connection: SqlExecutor, _version: number): Promise<void> {
    for (const statement of createTableStatements) await connection.execute(statement);
  }

  /**
   * Writes the account's rows of all seven tables as its cloud document, replacing it whole.
   * The rows are read in one read transaction (one consistent snapshot); a table without rows
   * has no field. A failure leaves the old document as it was.
   */
  uploadToFirestore(uid: string): Promise<void> {
    const run = uploads.then(() => this.upload(uid));
    uploads = run.catch(() => undefined);
    return run;
  }

  private async upload(uid: string): Promise<void> {
    const db = await this.database;
    const ref = accountDocument(uid);
    const previous = await getDoc(ref);
    const old = (previous.exists() ? previous.data() : null) ?? {};
    const writesAtStart = dataWrites.version;
    const merged = mergeDocuments(old, await readAccountDocument(db, uid));
    const fingerprint = await documentFingerprint(merged);
    await setDoc(ref, merged);
    markSynced(uid, fingerprint, writesAtStart);
  }

  /**
   * Makes every local table named in the account's cloud document equal to its rows, all in one
   * transaction; other tables stay. A missing document changes nothing. A field that is not a
   * table, a value that is not a list, or a key that is not a column fails it, changing nothing.
   */
  async downloadFromFirestore(uid: string): Promise<void> {
    const db = await this.database;
    const snapshot = await getDoc(accountDocument(uid));
    if (!snapshot.exists()) return;
    const fields = snapshot.data() ?? {};
    const fingerprint = await documentFingerprint(fields);
    const writesAtStart = dataWrites.version;
    const owners = await restoreDocument(db, fields);
    markSynced(uid, fingerprint, writesAtStart);
    // Another account's rows in the restored tables are gone or replaced: what this device holds of
    // it is no longer whole, so it must never go up over that account's cloud document. Its unsent
    // changes are dropped; at its next login here the cloud copy wins.
    const state = syncState();
    for (const other of owners) {
      if (other === uid) continue;
      const record = state.get(other);
      if (record.pending) state.set(other, { ...record, pending: false });
    }
  }

  /**
   * The login's restore without losing this device's unsent edits: when the device holds
   * pending changes of the account and the cloud document is the one it last synchronised
   * with, it uploads them first; when the document changed elsewhere too, the cloud copy wins.
   * Then it restores.
   */
  async syncBeforeRestore(uid: string): Promise<LoginSyncResult> {
    const result: LoginSyncResult = { uploadedPending: false, discardedPending: false };
    const state = syncState().get(uid);
    if (state.pending) {
      const snapshot = await getDoc(accountDocument(uid));
      const cloud = snapshot.exists() ? await documentFingerprint(snapshot.data() ?? {}) : null;
      // With no document at all there is nothing in the cloud an upload could overwrite.
      if (cloud === null || cloud === state.cloudFingerprint) {
        await this.uploadToFirestore(uid);
        result.uploadedPending = true;
      } else {
        result.discardedPending = true;
      }
    }
    await this.downloadFromFirestore(uid);
    return result;
  }
}

async function openAndPrepare(
  path: string,
  create: (connection: SqlExecutor, version: number) => Promise<void>,
): Promise<SqlConnection> {
  const connection = await opener(path);
  try {
    const [{ user_version }] = await connection.select("PRAGMA user_version");
    if (user_version === 0) {
      await connection.transaction(async (tx) => {
        await create(tx, DATABASE_VERSION);
        await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      }, "exclusive");
    }
    return connection;
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
}
