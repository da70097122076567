/*
 * Tests the round trip of a backup document: readAccountDocument takes one account's rows out of a
 * database and restoreDocument writes them into the same or another one. Whole tables are dumped
 * before and after, so the tests also see rows that the document does not mention. That is how
 * they check that unnamed tables stay untouched and that a failed restore changes nothing.
 */
import { describe, expect, it } from "vitest";
import { TaskProvider } from "../providers/task_provider";
import { testDatabase, useFreshDatabase } from "../test/db";
import { sampleTask, seedAccount } from "../test/fixtures";
import { BackupFormatError, backupTables, readAccountDocument, restoreDocument } from "./backup";
import { DbService } from "./db_service";
import { openMemoryConnection } from "./sqlite/memory_connection";
import type { SqlConnection } from "./sqlite/sql_connection";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/**
 * A second in-memory database with the tables but no rows, separate from the shared one, so a
 * restore into it cannot lean on rows already there.
 */
async function emptyDatabase(): Promise<SqlConnection> {
  const connection = await openMemoryConnection();
  await connection.transaction((tx) => new DbService().initDB(tx, 1));
  return connection;
}

/** Every row of every table, for comparing whole databases. */
async function dump(connection: SqlConnection) {
  // The rowid order makes two dumps of the same rows compare equal. SELECT * also reaches rows of
  // other accounts and child rows whose task is gone.
  const out: Record<string, unknown[]> = {};
  for (const t of backupTables)
    out[t.table] = await connection.select(`SELECT * FROM ${t.table} ORDER BY rowid`);
  return out;
}

describe("backup document", () => {
  it("carries a whole account from one database to an empty one, ids and values unchanged", async () => {
    const source = await testDatabase();
    await seedAccount("alice");
    await seedAccount("bob");
    const document = await readAccountDocument(source, "alice");
    expect(Object.keys(document)).toEqual(["User", "Tag", "Task", "Deadline", "Comment", "Step", "TagTask"]);
    expect(document.Task?.[0]).toEqual({
      task_id: 1,
      title: "Připravit přednášku",
      description: null,
      date: "05/03/2024 14:30",
      priority: "Vysoká",
      category: "Škola",
      time_estimation: 2.5,
      is_favourite: 1,
      is_done: 0,
      user_id: "alice",
    });
    // Child rows come grouped by task in the order of the account's tasks.
    expect(document.Deadline?.map((d) => [d.task_id, d.date])).toEqual([
      [1, "15/01/2024 09:00"],
      [2, "02/12/2024 10:00"],
    ]);
    expect(document.TagTask?.map((t) => t.task_id)).toEqual([1, 2]);

    const target = await emptyDatabase();
    await restoreDocument(target, document);
    const aliceOnly = await dump(target);
    const full = await dump(source);
    // The ids in the document pick alice's rows out of the full dump. For a table without a field
    // the list is empty, so the restored table must be empty too.
    for (const t of backupTables) {
      const owned = (document[t.table] ?? []).map((r) => r[t.id]);
      expect(aliceOnly[t.table]).toEqual(full[t.table].filter((r) => owned.includes((r as never)[t.id])));
    }
    expect(await readAccountDocument(target, "alice")).toEqual(document);
  });

  it("leaves out the tables in which the account has no rows", async () => {
    await new TaskProvider().insertTask(sampleTask("alice"));
    expect(Object.keys(await readAccountDocument(await testDatabase(), "alice"))).toEqual(["Task"]);
    expect(await readAccountDocument(await testDatabase(), "nobody")).toEqual({});
  });

  it("makes the named tables equal to the document, other accounts' rows included, and leaves the rest alone", async () => {
    const connection = await testDatabase();
    await seedAccount("bob");
    const before = await dump(connection);
    const task = { ...sampleTask("alice", { taskId: 40, title: "Z cloudu" }).toMap() };
    // Only Task is named, so bob's tasks are deleted because their ids are not in the document,
    // and task 40 becomes the only row. His deadlines, comments and steps stay, as a restore does
    // not cascade to child tables.
    await restoreDocument(connection, { Task: [task] });
    const after = await dump(connection);
    expect(after.Task).toEqual([task]);
    for (const t of ["User", "Tag", "Deadline", "Comment", "Step", "TagTask"])
      expect(after[t]).toEqual(before[t]);
  });

  // The cases fail at two stages. A null goal passes the format check, since null is a supported
  // value, and fails only in the transaction, after User was emptied and Task rewritten, so it
  // tests the rollback. The others are refused by parseBackupDocument before anything is written.
  it.each([
    [
      "a bad row in the last table",
      { Step: [{ step_id: 9, goal: null, completed: 0, description: null, task_id: 1 }] },
    ],
    ["a field that is not a table", { Tasks: [] }],
    ["a field that is not a list", { Comment: { comment_id: 1 } }],
    [
      "a key that is not a column",
      { Comment: [{ comment_id: 1, content: "x", task_id: 1, "content) --": "y" }] },
    ],
    ["a row that is not a map", { Comment: ["x"] }],
    ["a value of another kind", { Comment: [{ comment_id: 1, content: { nested: true }, task_id: 1 }] }],
  ])("fails on %s and leaves the database exactly as it was", async (_, bad) => {
    const connection = await testDatabase();
    await seedAccount("alice");
    const before = await dump(connection);
    const good = await readAccountDocument(connection, "alice");
    // Earlier tables of the document would replace rows; none of it may stay.
    const document = { User: [], Task: [{ ...good.Task![0], title: "přepsáno" }], ...bad };
    // The catch turns the rejection into a value. Had the restore succeeded, this would be a Set
    // of owners and the Error check would fail.
    const failure = await restoreDocument(connection, document).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(await dump(connection)).toEqual(before);
    if (!("Step" in bad)) expect(failure).toBeInstanceOf(BackupFormatError);
  });

  it("names the accounts whose local rows the restore replaced, also through their tasks", async () => {
    const connection = await testDatabase();
    await seedAccount("bob");
    await new TaskProvider().insertTask(sampleTask("carol"));
    // An empty list still names its table, so User and Comment are emptied. Bob owns rows in both,
    // directly and through his tasks, and the Set holds him once.
    const owners = await restoreDocument(connection, { User: [], Comment: [] });
    // Carol has no profile row and no comment: the restored tables held nothing of hers.
    expect([...owners]).toEqual(["bob"]);
  });
});
