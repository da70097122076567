/** A value SQLite stores or returns. INTEGER and REAL columns both arrive as JS numbers. */
export type SqlValue = string | number | null | Uint8Array;
/** A bound parameter; `undefined` and booleans are accepted for convenience (NULL, 1/0). */
export type SqlParam = SqlValue | undefined | boolean;
/** One result row keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface ExecResult {
  /** Rows changed by the statement (INSERT/UPDATE/DELETE), 0 for other statements. */
  changes: number;
  /** The rowid of the last inserted row on this connection. */
  lastInsertRowid: number;
}

/** A statement with its parameters, for running many in one round trip. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlParam[];
}

/** What can run statements: the connection itself, or a transaction in progress. */
export interface SqlExecutor {
  select(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  execute(sql: string, params?: readonly SqlParam[]): Promise<ExecResult>;
  /** Runs the statements one after another in one round trip; stops at the first failure. */
  executeBatch(statements: readonly SqlStatement[]): Promise<ExecResult[]>;
}

export type TransactionMode = "deferred" | "immediate" | "exclusive";

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN ... COMMIT. While it runs, statements of other callers wait;
   * when `work` fails the transaction is rolled back and the failure passed on.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  /**
   * A read-only transaction: every read inside sees one consistent state of the file, and
   * writes inside it fail (query_only). Other callers' statements wait until it ends.
   */
  readTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The database's own side (its worker) offers procedures: work that runs beside the file. */
  readonly offersProcedures: boolean;
  /**
   * Runs such a procedure by name, with the connection to itself from start to end; like a plain
   * statement it waits for a transaction in progress, not for the answers to those submitted before it.
   */
  procedure<T>(name: string, input: unknown): Promise<T>;
  close(): Promise<void>;
}

/** The file is held by another tab or window of the app. */
export class DatabaseLockedError extends Error {
  override readonly name = "DatabaseLockedError";
  constructor(message = "The database is open in another tab or window of Tarvelo.") {
    super(message);
  }
}

/** The browser offers no persistent storage for the database (insecure origin, private mode, ...). */
export class StorageUnavailableError extends Error {
  override readonly name = "StorageUnavailableError";
  constructor(message = "This browser offers no persistent storage for the database here.") {
    super(message);
  }
}

/** A statement failed inside SQLite; `message` is SQLite's own text, `code` its result code name. */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An error as it crosses a worker boundary. */
export interface PlainError {
  name: string;
  message: string;
  code?: string;
}

export function toPlainError(e: unknown): PlainError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: String(e) };
}

/** Raises a plain error object again as the matching typed error. */
export function fromPlainError(plain: PlainError): Error {
  switch (plain.name) {
    case "DatabaseLockedError":
      return new DatabaseLockedError(plain.message);
    case "StorageUnavailableError":
      return new StorageUnavailableError(plain.message);
    case "SqliteError":
      return new SqliteError(plain.message, plain.code);
    default: {
      const error = new Error(plain.message);
      error.name = plain.name;
      return error;
    }
  }
}

/** Column names plus rows as arrays: cheaper to build and to copy across a worker than objects. */
export interface ResultSet {
  columns: string[];
  rows: SqlValue[][];
}

/** The engine side of a connection; calls may be synchronous (Node) or cross a worker. */
export interface SqlDriver {
  select(sql: string, params: readonly SqlParam[]): ResultSet | Promise<ResultSet>;
  execute(sql: string, params: readonly SqlParam[]): ExecResult | Promise<ExecResult>;
  batch(statements: readonly SqlStatement[]): ExecResult[] | Promise<ExecResult[]>;
  /** A procedure of the engine's side, by name; absent when it offers none. */
  procedure?(name: string, input: unknown): Promise<unknown>;
  close(): void | Promise<void>;
}

export function rowsToObjects({ columns, rows }: ResultSet): Row[] {
  const n = columns.length;
  const out = new Array<Row>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Row = {};
    for (let c = 0; c < n; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

const NO_PARAMS: readonly SqlParam[] = [];

async function rollback(driver: SqlDriver): Promise<void> {
  try {
    await driver.execute("ROLLBACK", NO_PARAMS);
  } catch {
    // SQLite may already have rolled back on its own (for example after an I/O error).
  }
}

/**
 * Runs statements strictly one at a time in submission order, also when callers overlap.
 * Plain statements are handed to the driver as soon as they are submitted: the driver runs
 * them in the order it receives them (the worker answers one message after another), so a
 * statement does not wait a round trip for the one before it. A transaction holds the queue
 * from BEGIN to COMMIT/ROLLBACK: statements submitted after it wait until it has ended.
 */
export class QueuedConnection implements SqlConnection {
  /** Settles when the last transaction (or the close) submitted so far has ended. */
  private barrier: Promise<unknown> = Promise.resolve();
  /** Settles when the last plain statement submitted so far has finished. */
  private lastPlain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly driver: SqlDriver) {}

  /** A plain statement: dispatched in submission order, without waiting for earlier plain ones. */
  private dispatch<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.barrier.then(() => {
      if (this.closed) throw new Error("The database connection is closed");
      return task();
    });
    // The driver finishes statements in the order it got them, so the last one ends after all.
    this.lastPlain = run.catch(() => undefined);
    return run;
  }

  /** Work that must have the connection to itself: it starts after everything submitted before it. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const before = Promise.all([this.barrier, this.lastPlain]);
    const run = before.then(() => {
      if (this.closed) throw new Error("The database connection is closed");
      return task();
    });
    this.barrier = run.catch(() => undefined);
    this.lastPlain = Promise.resolve();
    return run;
  }

  select(sql: string, params: readonly SqlParam[] = NO_PARAMS): Promise<Row[]> {
    return this.dispatch(async () => rowsToObjects(await this.driver.select(sql, params)));
  }

  execute(sql: string, params: readonly SqlParam[] = NO_PARAMS): Promise<ExecResult> {
    return this.dispatch(() => this.driver.execute(sql, params));
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return this.dispatch(() => this.driver.batch(statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = "immediate"): Promise<T> {
    return this.exclusive(() => this.runTransaction(`BEGIN ${mode.toUpperCase()}`, work, false));
  }

  readTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.runTransaction("BEGIN DEFERRED", work, true));
  }

  get offersProcedures(): boolean {
    return this.driver.procedure !== undefined;
  }

  /**
   * Handed over as soon as submitted, as a plain statement is: the driver's side runs one request at a
   * time from start to end (the worker answers one message after another), so a procedure has the
   * connection to itself there without waiting here for the answer to the one before it. A stream of
   * them (the parts of a download) then keeps the worker busy instead of idle for a round trip each.
   */
  procedure<T>(name: string, input: unknown): Promise<T> {
    const driver = this.driver;
    if (!driver.procedure) return Promise.reject(new Error("This database offers no procedures"));
    return this.dispatch(() => driver.procedure!(name, input) as Promise<T>);
  }

  private async runTransaction<T>(
    begin: string,
    work: (tx: SqlExecutor) => Promise<T>,
    readOnly: boolean,
  ): Promise<T> {
    const driver = this.driver;
    if (readOnly) await driver.execute("PRAGMA query_only = 1", NO_PARAMS);
    try {
      await driver.execute(begin, NO_PARAMS);
      // Statements of the work itself also run one at a time, in the order it submits them.
      let inner: Promise<unknown> = Promise.resolve();
      let open = true;
      const step = <R>(task: () => R | Promise<R>): Promise<R> => {
        const run = inner.then(() => {
          if (!open) throw new Error("The transaction has already ended");
          return task();
        });
        inner = run.catch(() => undefined);
        return run;
      };
      const tx: SqlExecutor = {
        select: (sql, params = NO_PARAMS) =>
          step(async () => rowsToObjects(await driver.select(sql, params))),
        execute: (sql, params = NO_PARAMS) => step(() => driver.execute(sql, params)),
        executeBatch: (statements) => step(() => driver.batch(statements)),
      };
      let result: T;
      try {
        result = await work(tx);
        await inner;
      } catch (e) {
        await inner;
        open = false;
        await rollback(driver);
        throw e;
      }
      open = false;
      try {
        await driver.execute("COMMIT", NO_PARAMS);
      } catch (e) {
        await rollback(driver);
        throw e;
      }
      return result;
    } finally {
      if (readOnly) await driver.execute("PRAGMA query_only = 0", NO_PARAMS);
    }
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}
