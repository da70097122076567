/*
 * Checks the connection's ordering and value rules on two levels. The first group sends real SQL
 * through an in-memory SQLite database, so isolation, rollback, error translation and column
 * decoding are judged by what the tables hold afterwards. The second group replaces the engine
 * with a recording driver, because the moment a statement is handed over, as opposed to answered,
 * does not show in query results. Each test opens its own connection, so table contents and rowids
 * do not carry over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { openMemoryConnection } from "./memory_connection";
import { QueuedConnection, type SqlDriver, SqliteError } from "./sql_connection";

describe("SqlConnection (in-memory SQLite)", () => {
  it("runs overlapping calls one at a time in submission order", async () => {
    const db = await openMemoryConnection();
    await db.execute("CREATE TABLE log (n INTEGER)");
    const calls: Promise<unknown>[] = [];
    for (let n = 1; n <= 20; n++) {
      calls.push(db.execute("INSERT INTO log (n) VALUES (?)", [n]));
      // A read submitted between writes sees exactly the writes submitted before it.
      if (n % 5 === 0) calls.push(db.select("SELECT COUNT(*) AS c FROM log").then((r) => [n, r[0].c]));
    }
    const results = await Promise.all(calls);
    // Inserts resolve to result objects and the counting reads to pairs, so keeping only arrays
    // leaves the four reads, made at n = 5, 10, 15 and 20.
    expect(results.filter(Array.isArray)).toEqual([
      [5, 5],
      [10, 10],
      [15, 15],
      [20, 20],
    ]);
    const rows = await db.select("SELECT n FROM log");
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it("makes other callers wait for a transaction and rolls it back on failure", async () => {
    const db = await openMemoryConnection();
    await db.execute("CREATE TABLE t (v INTEGER)");
    const seen: number[] = [];
    // Deliberately not awaited: `transaction` replaces the queue's barrier synchronously, so the
    // select submitted below already has to wait for it.
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES (1)");
      // Leaves 20 ms with one row inserted and uncommitted. If the outside select were not held
      // back, it would run here on the same connection and count 1 instead of 0.
      await new Promise((r) => setTimeout(r, 20));
      await tx.execute("INSERT INTO t (v) VALUES (2)");
      throw new Error("give up");
    });
    // Submitted while the transaction is open: must not see (or join) its writes.
    const outside = db.select("SELECT COUNT(*) AS c FROM t").then((r) => seen.push(r[0].c as number));
    // The failure reaches this caller only; the barrier swallows it, which is why the waiting
    // select still runs after the rollback.
    await expect(failing).rejects.toThrow("give up");
    await outside;
    expect(seen).toEqual([0]);
    expect(await db.select("SELECT * FROM t")).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES (3)");
    });
    expect(await db.select("SELECT v FROM t")).toEqual([{ v: 3 }]);
  });

  it("reads in a read transaction and refuses writes there", async () => {
    const db = await openMemoryConnection();
    await db.execute("CREATE TABLE t (v INTEGER)");
    await db.execute("INSERT INTO t (v) VALUES (1)");
    // Declared outside the work so that it can be awaited after the transaction. Awaiting it
    // inside would hang: the write waits for the transaction to end, and the transaction for its
    // work.
    let write: Promise<unknown> = Promise.resolve();
    const counts = await db.readTransaction(async (tx) => {
      const first = (await tx.select("SELECT COUNT(*) AS c FROM t"))[0].c;
      // A write submitted meanwhile waits until the snapshot ends.
      write = db.execute("INSERT INTO t (v) VALUES (2)");
      await new Promise((r) => setTimeout(r, 10));
      const second = (await tx.select("SELECT COUNT(*) AS c FROM t"))[0].c;
      return [first, second];
    });
    await write;
    expect(counts).toEqual([1, 1]);
    // BEGIN DEFERRED itself succeeds; the insert fails because `query_only` is on. The flag is
    // cleared after the rollback, so 4 can be stored below while 3 is missing.
    await expect(db.readTransaction((tx) => tx.execute("INSERT INTO t (v) VALUES (3)"))).rejects.toThrow(
      /readonly/,
    );
    // After the read transaction the connection writes again.
    await db.execute("INSERT INTO t (v) VALUES (4)");
    expect((await db.select("SELECT v FROM t")).map((r) => r.v)).toEqual([1, 2, 4]);
  });

  it("raises SQLite's own message and code", async () => {
    const db = await openMemoryConnection();
    // Turns the rejection into a value, so one failure can be checked for type, message and code.
    const failure = await db.select("SELECT * FROM missing").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toBe("no such table: missing");
    expect((failure as SqliteError).code).toBe("SQLITE_ERROR");
    // The connection keeps working after a failed statement.
    expect(await db.select("SELECT 1 AS one")).toEqual([{ one: 1 }]);
  });

  // The rows reach different decoding branches: 49 letters are one over the 48-byte limit for
  // direct building, the short accented text leaves the ASCII scan early, and the blob takes the
  // default case. -(2 ** 40) does not fit in 32 bits, and `undefined` and `true` are converted
  // before binding.
  it.each([
    ["INTEGER", 2, 2],
    ["REAL", 2.5, 2.5],
    ["REAL", 2, 2],
    ["TEXT", "Úkol č. 1", "Úkol č. 1"],
    ["TEXT", "", ""],
    ["TEXT", "a".repeat(49), "a".repeat(49)],
    [
      "TEXT",
      "Příliš žluťoučký kůň úpěl ďábelské ódy 🐎 ".repeat(3),
      "Příliš žluťoučký kůň úpěl ďábelské ódy 🐎 ".repeat(3),
    ],
    ["BLOB", new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
    ["INTEGER", -(2 ** 40), -(2 ** 40)],
    ["INTEGER", null, null],
    ["INTEGER", undefined, null],
    ["INTEGER", true, 1],
  ])("a %s column holding %j reads back as %j", async (type, bound, expected) => {
    const db = await openMemoryConnection();
    await db.execute(`CREATE TABLE t (v ${type})`);
    const { changes, lastInsertRowid } = await db.execute("INSERT INTO t (v) VALUES (?)", [bound]);
    expect({ changes, lastInsertRowid }).toEqual({ changes: 1, lastInsertRowid: 1 });
    const [row] = await db.select("SELECT v FROM t");
    expect(row.v).toStrictEqual(expected);
  });
});

describe("QueuedConnection over a worker-like driver", () => {
  /** Answers one statement after another, like the database worker, each after a short delay. */
  function workerLikeDriver() {
    const received: string[] = [];
    let queue: Promise<unknown> = Promise.resolve();
    // Records the text at the moment of the call, while the answer comes at least 5 ms later, so
    // `received` shows the order of handing over and not of completion.
    const answer = <T>(sql: string, value: T): Promise<T> => {
      received.push(sql);
      const run = queue.then(() => new Promise<T>((resolve) => setTimeout(() => resolve(value), 5)));
      queue = run;
      return run;
    };
    const driver: SqlDriver = {
      select: (sql) => answer(sql, { columns: ["sql"], rows: [[sql]] }),
      execute: (sql) => answer(sql, { changes: 0, lastInsertRowid: 0 }),
      batch: (statements) =>
        answer(
          "batch",
          statements.map(() => ({ changes: 0, lastInsertRowid: 0 })),
        ),
      // Its presence is what makes the connection offer procedures; without this member
      // `db.procedure` rejects before anything is queued.
      procedure: (name) => answer(name, null),
      close: () => undefined,
    };
    return { driver, received };
  }

  it("hands plain statements over at once, and holds later ones back while a transaction runs", async () => {
    const { driver, received } = workerLikeDriver();
    const db = new QueuedConnection(driver);
    const first = db.select("a");
    const second = db.select("b");
    // Dispatch goes through a promise callback, so nothing has reached the driver yet. Yielding to
    // microtasks lets both calls through, but no 5 ms timer can fire in between.
    await Promise.resolve();
    await Promise.resolve();
    // Both are with the driver before the first has been answered.
    expect(received).toEqual(["a", "b"]);
    const tx = db.transaction(async (t) => {
      await t.execute("in-1");
      await t.execute("in-2");
    });
    const after = db.select("c");
    await Promise.all([first, second, tx, after]);
    // BEGIN waits for the answers to a and b, and c waits for COMMIT although it was submitted
    // before the transaction had begun.
    expect(received).toEqual(["a", "b", "BEGIN IMMEDIATE", "in-1", "in-2", "COMMIT", "c"]);
  });

  it("hands procedures over at once too, and holds them back while a transaction runs", async () => {
    const { driver, received } = workerLikeDriver();
    const db = new QueuedConnection(driver);
    const first = db.procedure("part-1", {});
    const second = db.procedure("part-2", {});
    await Promise.resolve();
    await Promise.resolve();
    // The second is with the driver before the first has been answered.
    expect(received).toEqual(["part-1", "part-2"]);
    const tx = db.transaction(async (t) => {
      await t.execute("in-1");
      await t.execute("in-2");
    });
    // Submitted before BEGIN is even sent, yet it queues behind the whole transaction, then goes
    // out ahead of c because submission order is kept.
    const during = db.procedure("part-3", {});
    const after = db.select("c");
    await Promise.all([first, second, tx, during, after]);
    expect(received).toEqual([
      "part-1",
      "part-2",
      "BEGIN IMMEDIATE",
      "in-1",
      "in-2",
      "COMMIT",
      "part-3",
      "c",
    ]);
  });
});
