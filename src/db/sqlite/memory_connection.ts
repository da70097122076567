import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { QueuedConnection, type SqlConnection } from "./sql_connection";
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

/** A fresh in-memory database on the same SQLite build as the app, for tests and benchmarks. */
export async function openMemoryConnection(): Promise<SqlConnection> {
  const s = await loadSqlite();
  return new QueuedConnection(new SqliteEngine(s, new s.oo1.DB(":memory:", "c")));
}
