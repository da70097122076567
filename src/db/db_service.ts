import { firebaseReady, firebaseServices } from "../platform/firebase";
import { additiveTableStatements } from "./added_tables";
import { openBrowserConnection } from "./sqlite/browser_connection";
import {
  DatabaseLockedError,
  type SqlConnection,
  type SqlExecutor,
  SqliteError,
} from "./sqlite/sql_connection";
import type { AccountCloud } from "./sync/cloud";
import type { RowMoves } from "./sync/merge";
import { checkingSession, sessionCheck } from "./sync/session_check";
import type { ProgressListener, SyncEngine, SyncFailure } from "./sync/sync_engine";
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

/** Every table of a new file: the seven, then those added beside them. */
export const schemaStatements: readonly string[] = [...createTableStatements, ...additiveTableStatements];

export const DATABASE_VERSION = 1;
/** The OPFS root stands for the platform's private documents directory. */
const DOCUMENTS_DIRECTORY = "";

const defaultOpener: ConnectionOpener = (path) => openBrowserConnection(path);

let opener: ConnectionOpener = defaultOpener;
let sharedConnection: SqlConnection | null = null;
/** Opens in progress, per path: a second open of the same path gets the same connection. */
const opening = new Map<string, Promise<SqlConnection>>();
let engine: Promise<SyncEngine> | null = null;

/** What a login's sync came to: null when it finished, else why not (the person gets in either way). */
export interface LoginSyncResult {
  failure: SyncFailure | null;
  /** Rows came in from the cloud, or this device's ids moved. */
  changedLocally: boolean;
}

/**
 * The app's sync: this connection, the account's documents on Cloud Firestore, the browser's network state.
 * Its code loads with its first use, after the login screen is up.
 */
function syncEngine(): Promise<SyncEngine> {
  if (!engine) {
    const loading = import("./sync/sync_engine").then(
      ({ SyncEngine }) =>
        new SyncEngine({
          connection: () => new DbService().database,
          cloud: checkingSession(
            lazyFirestoreCloud(),
            sessionCheck({ refresh: freshToken, issuedAt: tokenIssuedAt }),
          ),
          legacy: (uid) => syncState().get(uid),
          forgetLegacy: (uid) => {
            const state = syncState();
            if (state.get(uid).pending || state.get(uid).cloudFingerprint)
              state.set(uid, { pending: false, cloudFingerprint: null });
          },
          online: () => typeof navigator === "undefined" || navigator.onLine !== false,
          verifySession: freshToken,
          onMoved: (moved) => {
            for (const listener of movedListeners) listener(moved);
          },
        }),
    );
    engine = loading;
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
  }
  return engine;
}

const movedListeners = new Set<(moved: RowMoves) => void>();

/** Tells `listener` of every move of this device's rows to other ids that a sync makes in the tables. */
export function onRowsMoved(listener: (moved: RowMoves) => void): void {
  movedListeners.add(listener);
}

/**
 * The account's documents on Cloud Firestore, through the SDK's Firestore, whose code loads with the first
 * sync (never with the login screen).
 */
function lazyFirestoreCloud(): AccountCloud {
  let cloud: Promise<AccountCloud> | null = null;
  const load = () => {
    if (!cloud) {
      cloud = Promise.all([
        import("./sync/firestore_cloud"),
        import("./sync/worker_attempts"),
        firebaseReady(),
      ]).then(([m, w]) => {
        const services = firebaseServices();
        const { localCloud: _, google: __, ...options } = services.config;
        return m.firestoreCloud(() => firebaseServices().firestore, {
          refreshSession: freshToken,
          // The transactions, which send the whole document, run in a worker of their own where there is one.
          ...(typeof Worker === "undefined"
            ? {}
            : {
                attempt: w.workerAttempts({
                  worker: () =>
                    new Worker(new URL("./sync/cloud_worker.ts", import.meta.url), { type: "module" }),
                  options,
                  localCloudOrigin: services.localCloudOrigin,
                  token: async () => (await firebaseServices().auth.currentUser?.getIdToken()) ?? null,
                  fallback: m.firestoreAttempt(() => firebaseServices().firestore),
                }),
              }),
        });
      });
      cloud.catch(() => {
        cloud = null;
      });
    }
    return cloud;
  };
  return {
    readMarker: async (uid) => (await load()).readMarker(uid),
    readParts: async (uid, ids, each) => (await load()).readParts(uid, ids, each),
    writeParts: async (uid, parts) => (await load()).writeParts(uid, parts),
    deleteParts: async (uid, ids) => (await load()).deleteParts(uid, ids),
    transact: async (uid, work) => (await load()).transact(uid, work),
  };
}

/** A fresh ID token of the signed-in account; the SDK's error when the session ended. */
async function freshToken(): Promise<void> {
  const user = firebaseServices().auth.currentUser;
  if (!user) throw Object.assign(new Error("Nobody is signed in"), { code: "auth/user-token-expired" });
  await user.getIdToken(true);
}

/** When the signed-in account's ID token in use was issued; null when nobody is signed in. */
async function tokenIssuedAt(): Promise<number | null> {
  const user = firebaseServices().auth.currentUser;
  if (!user) return null;
  const issued = Date.parse((await user.getIdTokenResult()).issuedAtTime);
  return Number.isFinite(issued) ? issued : null;
}

/** Settles once every sync started so far has ended (an account deletion waits, so none lands after it). */
export async function uploadsSettled(): Promise<void> {
  // No sync can have started before its code was asked for.
  if (engine) await (await engine).idle();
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
    engine = null;
  }

  /** The sync of the account's rows with its cloud backup. */
  get sync(): Promise<SyncEngine> {
    return syncEngine();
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
    for (const statement of schemaStatements) await connection.execute(statement);
  }

  /**
   * Brings this device and the account's cloud backup together: a three-way merge of what both
   * hold, applied here and written to the cloud. Throws a SyncError saying why it could not.
   */
  async uploadToFirestore(uid: string): Promise<void> {
    await (await syncEngine()).sync(uid);
  }

  /** The same merge as the upload: what changed in the cloud comes in, nothing of this device's is lost. */
  async downloadFromFirestore(uid: string): Promise<void> {
    await (await syncEngine()).sync(uid);
  }

  /**
   * The login's sync. It never keeps the person out: when the cloud cannot be reached or written,
   * the tables hold this account's rows as this device last had them, and the reason is returned.
   * Only a failure of the database itself is thrown.
   */
  async syncAtLogin(uid: string, progress?: ProgressListener): Promise<LoginSyncResult> {
    const sync = await syncEngine();
    try {
      // The usual second start: the cloud still holds what this phone last synced and nothing waits
      // here. One small read, and the tables are used as they are.
      const outcome = await sync.check(uid, false, progress);
      return { failure: null, changedLocally: outcome?.changedLocally ?? false };
    } catch (e) {
      const { SyncError } = await import("./sync/sync_engine");
      if (!(e instanceof SyncError)) throw e;
      // The device's own database failing is no network trouble: that login cannot go on.
      if (e.cause instanceof SqliteError || e.cause instanceof DatabaseLockedError) throw e.cause;
      const changedLocally = await sync.openOffline(uid);
      return { failure: e.kind, changedLocally };
    }
  }
}

const additiveTables = additiveTableStatements.map((sql) => /EXISTS (\w+)/.exec(sql)![1]);

/** The statements of the added tables that a file made before them lacks. */
async function missingAdditiveTables(connection: SqlConnection): Promise<string[]> {
  const present = new Set(
    (
      await connection.select(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${additiveTables.map(() => "?").join(",")})`,
        additiveTables,
      )
    ).map((row) => row.name),
  );
  return additiveTableStatements.filter((_sql, i) => !present.has(additiveTables[i]));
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
    const missing = await missingAdditiveTables(connection);
    if (missing.length > 0) await connection.executeBatch(missing.map((sql) => ({ sql })));
    return connection;
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
}
