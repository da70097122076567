/*
 * Checks how DbService opens its database and brings the tables into being. Each test injects an
 * opener over an in-memory database, in places wrapped to log the statements or to make one fail,
 * and then judges the start by the logged SQL and by what the file holds. The connection and the
 * opener are static, shared by all DbService instances, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTableStatements, DbService } from "./db_service";
import { openMemoryConnection } from "./sqlite/memory_connection";
import type { SqlConnection, SqlExecutor } from "./sqlite/sql_connection";

/** Wraps a connection and records every statement it runs, also inside transactions. */
function recording(connection: SqlConnection, log: string[]): SqlConnection {
  // Each statement is logged before it is passed on, so one that fails is in the log too.
  const wrap = (ex: SqlExecutor): SqlExecutor => ({
    select: (sql, params) => {
      log.push(sql);
      return ex.select(sql, params);
    },
    execute: (sql, params) => {
      log.push(sql);
      return ex.execute(sql, params);
    },
    executeBatch: (s) => {
      log.push(...s.map((statement) => statement.sql));
      return ex.executeBatch(s);
    },
  });
  return {
    ...wrap(connection),
    // The transaction's executor is wrapped as well; without this, statements run inside a
    // transaction would be missing from the log.
    transaction: (work, mode) => connection.transaction((tx) => work(wrap(tx)), mode),
    readTransaction: (work) => connection.readTransaction((tx) => work(wrap(tx))),
    offersProcedures: false,
    procedure: (name, input) => connection.procedure(name, input),
    // Closing does nothing, so the same in-memory file can serve a second start after a reset.
    close: () => Promise.resolve(),
  };
}

const createdTables = (log: string[]) =>
  log.flatMap((sql) => /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []);

afterEach(async () => {
  await DbService.reset();
  DbService.setConnectionOpener(null);
});

describe("DbService", () => {
  it("creates the seven tables in order, then the added ones, at version 1 on the first start, and nothing on the next", async () => {
    const log: string[] = [];
    const file = await openMemoryConnection();
    DbService.setConnectionOpener(async () => recording(file, log));
    const db = await new DbService().database;
    expect(createdTables(log)).toEqual([
      "User",
      "Tag",
      "Task",
      "Deadline",
      "Comment",
      "Step",
      "TagTask",
      "RepeatRule",
      "Reminder",
    ]);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // SQLite adds sqlite_sequence by itself for AUTOINCREMENT columns, so it is left out of the
    // comparison.
    const tables = await db.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
    );
    expect(tables.map((t) => t.name)).toEqual([
      "User",
      "Tag",
      "Task",
      "Deadline",
      "Comment",
      "Step",
      "TagTask",
      "RepeatRule",
      "Reminder",
    ]);

    // A second start of the same file (a new process) runs no creation statement.
    await DbService.reset();
    // Empties the array in place, because the wrapper around the file keeps writing to this same
    // array.
    log.length = 0;
    await new DbService().database;
    expect(log[0]).toBe("PRAGMA user_version");
    expect(createdTables(log)).toEqual([]);
  });

  it("adds the added tables to a file made before them, keeping its rows", async () => {
    const file = await openMemoryConnection();
    // Builds the older file by hand: the first seven tables, already marked as version 1.
    await file.transaction(async (tx) => {
      for (const sql of createTableStatements) await tx.execute(sql);
      await tx.execute("PRAGMA user_version = 1");
    });
    await file.execute("INSERT INTO Tag (value, user_id) VALUES ('home', 'alice')");
    const log: string[] = [];
    DbService.setConnectionOpener(async () => recording(file, log));
    const db = await new DbService().database;
    // The file was at version 1 before and a complete file is at version 1 too, so the version
    // number alone cannot tell whether the added tables exist.
    expect(createdTables(log)).toEqual(["RepeatRule", "Reminder"]);
    expect(await db.select("SELECT value FROM Tag")).toEqual([{ value: "home" }]);
    expect(await db.select("SELECT COUNT(*) AS n FROM RepeatRule")).toEqual([{ n: 0 }]);
    await db.execute("INSERT INTO Reminder (task_id, deadline_id, minutes_before) VALUES (4, NULL, 0)");
    expect(await db.select("SELECT task_id, minutes_before FROM Reminder")).toEqual([
      { task_id: 4, minutes_before: 0 },
    ]);
  });

  it("gives two overlapping first calls one connection and one creation", async () => {
    const log: string[] = [];
    let opens = 0;
    DbService.setConnectionOpener(async () => {
      opens++;
      return recording(await openMemoryConnection(), log);
    });
    // Both getters run before the first open has finished, so the second call must join the open
    // in progress. Nine created tables, seven plus two, mean one creation; a second would have
    // logged eighteen.
    const [a, b] = await Promise.all([new DbService().database, new DbService().database]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    expect(createdTables(log)).toHaveLength(9);
    expect(await new DbService().database).toBe(a);
  });

  it("leaves the connection empty after a failed open, so the next call opens again", async () => {
    let attempt = 0;
    DbService.setConnectionOpener(async () => {
      attempt++;
      if (attempt === 1) throw new Error("disk not ready");
      return openMemoryConnection();
    });
    await expect(new DbService().database).rejects.toThrow("disk not ready");
    const db = await new DbService().database;
    // The failed open must not be remembered: a kept rejected promise would fail every later call,
    // and the opener would never run a second time.
    expect(attempt).toBe(2);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });

  it("rolls the creation back when a statement fails, leaving version 0 for the next open", async () => {
    const file = await openMemoryConnection();
    let failNext = true;
    DbService.setConnectionOpener(async () => ({
      ...file,
      select: file.select.bind(file),
      execute: file.execute.bind(file),
      executeBatch: file.executeBatch.bind(file),
      readTransaction: file.readTransaction.bind(file),
      close: () => Promise.resolve(),
      transaction: (work, mode) =>
        file.transaction(async (tx) => {
          const result = await work({
            ...tx,
            execute: async (sql, params) => {
              // Comment is the fifth table, so four have already been created inside the
              // transaction when this error comes.
              if (failNext && sql.includes("TABLE IF NOT EXISTS Comment")) throw new Error("disk full");
              return tx.execute(sql, params);
            },
          });
          return result;
        }, mode),
    }));
    await expect(new DbService().database).rejects.toThrow("disk full");
    // SQLite keeps user_version in the database file, so it rolls back with the tables. A version
    // of 1 left over a half-made schema would make the next open skip the missing tables.
    expect(await file.select("PRAGMA user_version")).toEqual([{ user_version: 0 }]);
    expect(await file.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    failNext = false;
    await new DbService().database;
    expect(await file.select("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });
});
