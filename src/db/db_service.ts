import { openBrowserConnection } from "./sqlite/browser_connection";
import type { SqlConnection, SqlExecutor } from "./sqlite/sql_connection";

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
