import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  fromPlainError,
  QueuedConnection,
  type SqlConnection,
  type SqlDriver,
  toPlainError,
} from "./sql_connection";
import { SqliteEngine } from "./sqlite_engine";

let sqlite3: Promise<Sqlite3Static> | null = null;

/** The SQLite build loaded once per process (its wasm start-up takes a moment). */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((e: unknown) => {
    sqlite3 = null;
    throw e;
  });
  return sqlite3;
}

export interface MemoryConnectionOptions {
  /**
   * Procedures to offer as the app's database worker does, over their own connection to the same
   * database; inputs and results are copied and errors sent as plain objects, as across the worker.
   */
  procedures?: (db: SqlConnection) => Record<string, (input: never) => Promise<unknown>>;
}

/** A fresh in-memory database on the same SQLite build as the app, for tests and benchmarks. */
export async function openMemoryConnection(options: MemoryConnectionOptions = {}): Promise<SqlConnection> {
  const s = await loadSqlite();
  const engine = new SqliteEngine(s, new s.oo1.DB(":memory:", "c"));
  if (!options.procedures) return new QueuedConnection(engine);
  const table = options.procedures(new QueuedConnection(engine));
  // One request after another, each to its end, as the app's worker answers its messages: a procedure
  // has the database to itself while it runs, whatever was submitted after it.
  let chain: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(request: () => T | Promise<T>): Promise<T> => {
    const result = chain.then(request);
    chain = result.catch(() => undefined);
    return result;
  };
  const driver: SqlDriver = {
    select: (sql, params) => inTurn(() => engine.select(sql, params)),
    execute: (sql, params) => inTurn(() => engine.execute(sql, params)),
    batch: (statements) => inTurn(() => engine.batch(statements)),
    close: () => inTurn(() => engine.close()),
    procedure: (name, input) =>
      inTurn(async () => {
        const procedure = table[name];
        if (!procedure) throw new Error(`No such database procedure: ${name}`);
        try {
          return structuredClone(await procedure(structuredClone(input) as never));
        } catch (e) {
          throw fromPlainError(toPlainError(e));
        }
      }),
  };
  return new QueuedConnection(driver);
}
