/*
 * Times the task store and the account backup next to plain SQL for the same rows on the same
 * connection. Both benchmarks empty the backup tables, seed generated rows and then time the two
 * sides in one run, so the ratio of the medians says more than the milliseconds of a single
 * machine. They share the database that DbService opens, so one must finish before the other
 * starts, or each would delete the other's rows. A caller reaches them through the object placed
 * on window at the end.
 */
import { backupTables, readAccountDocument, restoreDocument } from "../db/backup";
import { DbService } from "../db/db_service";
import type { SqlConnection, SqlStatement } from "../db/sqlite/sql_connection";
import { TaskProvider } from "../providers/task_provider";
import type { BackupBenchResult, TarveloBench, TaskListBenchResult } from "./db_bench_types";

// Benchmark page (never part of the app): measures the stores in the real database worker
// against the plain statements on the same connection in the same run.

const TASK_INSERT =
  "INSERT INTO Task (task_id,title,description,date,priority,category,time_estimation,is_favourite,is_done,user_id) VALUES (?,?,?,?,?,?,?,?,?,?)";

async function clearAll(db: SqlConnection): Promise<void> {
  await db.executeBatch(backupTables.map((t) => ({ sql: `DELETE FROM ${t.table}` })));
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and compares numerically, because the default order
  // is by text. An even count gives the upper of the two middle values: [1, 2, 3, 4] gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times `a` and `b` alternately, after a warm-up, and returns their medians. */
async function compare(rounds: number, a: () => Promise<unknown>, b: () => Promise<unknown>) {
  // These untimed runs take the one-off costs of a first call. Alternating afterwards lets a
  // slowdown during the run fall on both sides.
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)] as const;
}

/**
 * Every value follows from i, so runs seed equal rows. For i = 5: date 06/06/2025 14:30, estimate
 * 2.5, favourite, not done. The order must match the columns of TASK_INSERT.
 */
function taskParams(i: number, userId: string): (string | number | null)[] {
  const day = String((i % 28) + 1).padStart(2, "0");
  const month = String((i % 12) + 1).padStart(2, "0");
  return [
    null,
    `Úkol číslo ${i}`,
    i % 3 === 0 ? null : `Popis úkolu ${i} s trochou textu`,
    `${day}/${month}/${2020 + (i % 6)} 14:30`,
    "Střední",
    "Práce",
    (i % 8) / 2,
    i % 2,
    i % 3 === 0 ? 1 : 0,
    userId,
  ];
}

async function taskList(total: number, mine: number, rounds: number): Promise<TaskListBenchResult> {
  const db = await new DbService().database;
  await clearAll(db);
  const statements: SqlStatement[] = [];
  for (let i = 0; i < total; i++) {
    // The bench user's tasks are spread through the table among the other account's.
    const userId = i % Math.round(total / mine) === 0 ? "bench-user" : "other-user";
    statements.push({ sql: TASK_INSERT, params: taskParams(i, userId) });
  }
  await db.transaction((tx) => tx.executeBatch(statements));
  const store = new TaskProvider();
  // Counted from the store because rounding can move it away from `mine`: 20000 / 8000 rounds to
  // 3, which gives 6667 rows instead of 8000.
  const rows = (await store.getAllUserTasks("bench-user")).length;
  const [providerMs, rawMs] = await compare(
    rounds,
    () => store.getAllUserTasks("bench-user"),
    () => db.select("SELECT * FROM Task WHERE user_id = ?", ["bench-user"]),
  );
  return { total, rows, providerMs, rawMs, ratio: providerMs / rawMs };
}

/** An account whose cloud document is about `targetBytes` (as JSON). */
async function seedAccount(db: SqlConnection, targetBytes: number): Promise<void> {
  const uid = "bench-user";
  // An estimate of the JSON size of one task with its deadline, comment, step and tag link. The
  // default 1048576 bytes gives 2097 tasks; the real size is measured in backup.
  const perTask = 500;
  const tasks = Math.round(targetBytes / perTask);
  const s: SqlStatement[] = [
    {
      sql: "INSERT INTO User (user_id,email,first_name,last_name,birthday,phone_number) VALUES (?,?,?,?,?,?)",
      params: [uid, "bench@example.com", "Běžec", "Testovací", "01/01/1990", "+420 123 456 789"],
    },
  ];
  for (let t = 1; t <= 20; t++) {
    s.push({ sql: "INSERT INTO Tag (tag_id,value,user_id) VALUES (?,?,?)", params: [t, `štítek ${t}`, uid] });
  }
  for (let i = 1; i <= tasks; i++) {
    const p = taskParams(i, uid);
    // Replaces the null id with a known one, so the child rows below can name their task without
    // reading it back.
    p[0] = i;
    s.push({ sql: TASK_INSERT, params: p });
    s.push({
      sql: "INSERT INTO Deadline (date,description,diligence,task_id) VALUES (?,?,?,?)",
      params: ["15/01/2024 09:00", `Termín ${i}`, (i % 10) + 1, i],
    });
    s.push({
      sql: "INSERT INTO Comment (content,task_id) VALUES (?,?)",
      params: [`Komentář k úkolu ${i}`, i],
    });
    s.push({
      sql: "INSERT INTO Step (goal,completed,description,task_id) VALUES (?,?,?,?)",
      params: [`Krok ${i}`, i % 2, null, i],
    });
    // The remainder plus one stays within 1 to 20, the tag ids inserted above.
    s.push({ sql: "INSERT INTO TagTask (tag_id,task_id) VALUES (?,?)", params: [(i % 20) + 1, i] });
  }
  await db.transaction((tx) => tx.executeBatch(s));
}

async function backup(targetBytes: number, rounds: number): Promise<BackupBenchResult> {
  const db = await new DbService().database;
  await clearAll(db);
  await seedAccount(db, targetBytes);
  const document = await readAccountDocument(db, "bench-user");
  // Counts UTF-8 bytes, not string length, since the accented Czech letters take more than one
  // byte each.
  const documentBytes = new TextEncoder().encode(JSON.stringify(document)).length;
  const rowCount = Object.values(document).reduce((n, rows) => n + (rows?.length ?? 0), 0);

  // The upload's snapshot read against plain reads of the same rows in one read transaction
  // (the file holds only this account, so whole tables are exactly its rows).
  const [uploadReadMs, rawReadMs] = await compare(
    rounds,
    () => readAccountDocument(db, "bench-user"),
    () =>
      db.readTransaction(async (tx) => {
        for (const t of backupTables) await tx.select(`SELECT * FROM ${t.table}`);
      }),
  );

  // The restore into emptied tables against plain inserts of the same rows in one transaction.
  const rawInserts: SqlStatement[][] = backupTables.map((t) =>
    (document[t.table] ?? []).map((row) => ({
      sql: `INSERT INTO ${t.table} (${t.columns.join(",")}) VALUES (${t.columns.map(() => "?").join(",")})`,
      params: t.columns.map((c) => row[c]),
    })),
  );
  const restoreTimes: number[] = [];
  const rawInsertTimes: number[] = [];
  // Runs one round more than asked; round 0 is the warm-up and its times are dropped below. Both
  // clearAll calls stay outside the timed spans.
  for (let i = 0; i <= rounds; i++) {
    await clearAll(db);
    let t = performance.now();
    await restoreDocument(db, document);
    const restore = performance.now() - t;
    await clearAll(db);
    t = performance.now();
    await db.transaction(async (tx) => {
      for (const batch of rawInserts) if (batch.length > 0) await tx.executeBatch(batch);
    });
    const raw = performance.now() - t;
    if (i > 0) {
      restoreTimes.push(restore);
      rawInsertTimes.push(raw);
    }
  }
  // The login case: the same rows are already there and get replaced.
  const t = performance.now();
  // Relies on the last round having left its plainly inserted rows in place. This is a single
  // timing, not a median.
  await restoreDocument(db, document);
  const restoreOverExistingMs = performance.now() - t;
  const restoreMs = median(restoreTimes);
  const rawInsertMs = median(rawInsertTimes);
  return {
    documentBytes,
    rowCount,
    uploadReadMs,
    rawReadMs,
    uploadReadRatio: uploadReadMs / rawReadMs,
    restoreMs,
    rawInsertMs,
    restoreRatio: restoreMs / rawInsertMs,
    restoreOverExistingMs,
  };
}

const bench: TarveloBench = {
  taskList: (total = 20_000, mine = 10_000, rounds = 9) => taskList(total, mine, rounds),
  backup: (targetBytes = 1_048_576, rounds = 5) => backup(targetBytes, rounds),
};
window.__tarveloBench = bench;
// Set after the object is on window, so a driver that waits for this text finds the functions
// there.
document.getElementById("status")!.textContent = "ready";
