/*
 * Checks that the task rows kept in memory give the same answers as the Task table, and that
 * reading them in pages loses or repeats no row. The in-step tests drive a store with seeded
 * random writes and compare it after each step with a plain SELECT sorted independently. Others
 * exercise title search and date sorting without a store, the timing of listener calls, recovery
 * from a failed read, and reading ahead of a login. The last group calls the repository's paged
 * read directly. All share one test database and the account "alice", with "bob" as the other
 * account.
 */
import { describe, expect, it } from "vitest";
import { momentSortKey } from "../db/entities/stored_date";
import { Task } from "../db/entities/task";
import { TaskRepository } from "../db/repositories/task_repository";
import { ensureSyncSchema } from "../db/sync/replica";
import { testDatabase, useFreshDatabase } from "../test/db";
import { dataReplaced } from "./data_store";
import { TagTaskProvider } from "./tag_task_provider";
import { TaskProvider } from "./task_provider";
import { ascendingOrder, TaskRows } from "./task_rows";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

const UID = "alice";
// Equal moments, a date without leading zeros, dates that cannot be read, and an impossible day.
const DATES = [
  "05/03/2024 14:30",
  "05/03/2024 14:30",
  "5/3/2024 14:30",
  "31/02/2024 08:00",
  "01/01/2025 00:00",
  "31/12/2024 23:59",
  "tomorrow",
  "",
];

/** A small deterministic random source, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact before being cut to 32
    // bits. From seed 0 the first state is 1013904223, giving about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** What the database holds, read the way the store read it before it kept rows in memory. */
async function stored(): Promise<{ all: Task[]; ascending: Task[]; unreadable: Task[] }> {
  const db = await testDatabase();
  // Sorted by task_id because the store promises that order for its full list.
  const all = (await db.select("SELECT * FROM Task WHERE user_id = ? ORDER BY task_id", [UID])).map(
    Task.fromMap,
  );
  const keyed: { task: Task; key: number }[] = [];
  const unreadable: Task[] = [];
  for (const task of all) {
    try {
      // momentSortKey throws for a date it cannot read, so the catch sorts the task into
      // `unreadable`, still in task_id order.
      keyed.push({ task, key: momentSortKey(task.date) });
    } catch {
      unreadable.push(task);
    }
  }
  // Equal moments are settled by task_id, the same tie rule the store applies when it places a
  // single changed row.
  keyed.sort((a, b) => a.key - b.key || (a.task.taskId as number) - (b.task.taskId as number));
  return { all, ascending: keyed.map((k) => k.task), unreadable };
}

async function expectInStep(store: TaskProvider): Promise<void> {
  const expected = await stored();
  expect(await store.getAllUserTasks(UID)).toEqual(expected.all);
  const byDate = await store.getAllUserTasksByDate(UID);
  expect(byDate.ascending).toEqual(expected.ascending);
  expect(byDate.unreadable).toEqual(expected.unreadable);
}

/**
 * Each random field takes one draw from `next`, in the order written. Adding or reordering draws
 * changes what every seed replays.
 */
function newTask(next: () => number, userId = UID): Task {
  return new Task({
    title: `task ${Math.floor(next() * 1000)}`,
    description: next() < 0.5 ? null : "d",
    date: DATES[Math.floor(next() * DATES.length)],
    priority: "Střední",
    category: "Práce",
    timeEstimation: Math.floor(next() * 8) / 2,
    isFavourite: next() < 0.3 ? 1 : 0,
    isDone: next() < 0.5 ? 1 : 0,
    userId,
  });
}

describe("the task store's rows in memory", () => {
  it("find the titles holding a search text as `includes` does, never across two titles", () => {
    const titles = [
      "Buy milk",
      "Buy Milk",
      "milk",
      "",
      "ab",
      "cd",
      "a\u0000b",
      "trailing ",
      "Úkol číslo 12",
      "1212",
    ];
    // The equal dates make the date order the id order, so the titles stay in the listed sequence.
    // "ab" followed by "cd" is what would wrongly match "bc" if titles were joined without a
    // separator.
    const rows = new TaskRows(
      UID,
      titles.map((title, i) =>
        Object.assign(newTask(random(i)), { taskId: i + 1, title, date: "05/03/2024 14:30" }),
      ),
    );
    const { ascending, titlesContaining } = rows.byDate();
    for (const search of [
      "milk",
      "Milk",
      "Buy",
      "bc",
      "b",
      "trailing ",
      " ",
      "12",
      "121",
      "číslo 1",
      "x",
      "1212",
    ]) {
      const found = titlesContaining(search);
      // A null result would become an empty list here and fail against the ten expected flags.
      expect([...(found ?? [])], search).toEqual(ascending.map((t) => (t.title.includes(search) ? 1 : 0)));
    }
    expect(titlesContaining("a\u0000b")).toBeNull();
    // After a change the titles are looked at anew.
    rows.put(
      5,
      Object.assign(newTask(random(1)), { taskId: 5, title: "milk and bread", date: "05/03/2024 14:30" }),
    );
    // byDate is called again after the put, and its search builds a new title index because put
    // discarded the old one.
    const after = rows.byDate();
    // The flags line up with `ascending` by position, so the filter turns them back into task ids.
    expect(
      after.ascending.filter((_, i) => after.titlesContaining("bread")?.[i] === 1).map((t) => t.taskId),
    ).toEqual([5]);
  });

  // The first case spans under 5000 minutes with 512 slots per key, so it packs. The second spans
  // about 2^50 minutes, which times 512 exceeds the safe integer limit; its many repeated keys
  // also test ties. The half millisecond in the third rules out whole minutes. The last two
  // therefore take the comparison sort.
  it.each([
    ["minutes of ordinary dates (packed sort)", (i: number) => Date.UTC(2020, 0, 1, 0, (i * 7919) % 5000)],
    [
      "keys spread too far to pack",
      (i: number) => (i % 3 === 0 ? 60_000 * 2 ** 50 : Date.UTC(2020, 0, 1, 0, (i * 31) % 97)),
    ],
    ["keys that are not whole minutes", (i: number) => ((i * 7919) % 5000) + 0.5],
  ])("are put in date order like a plain stable sort: %s", (_, keyOf) => {
    const keys = Array.from({ length: 500 }, (_, i) => keyOf(i));
    const expected = keys.map((_, i) => i).sort((a, b) => keys[a] - keys[b] || a - b);
    expect(ascendingOrder(keys)).toEqual(expected);
  });

  it.each([1, 2, 3])(
    "stay equal to the database through random writes, undos and syncs (seed %i)",
    async (seed) => {
      const next = random(seed);
      // One store lives through all 60 steps, so a slip in one in-memory update is carried into
      // the later comparisons.
      const store = new TaskProvider();
      const tagTasks = new TagTaskProvider();
      const db = await testDatabase();
      // Ids come from the database rather than the store, so a mistake in memory cannot steer
      // which task is picked.
      const ids = async () => (await stored()).all.map((t) => t.taskId as number);
      const pick = async () => {
        const list = await ids();
        return list.length ? list[Math.floor(next() * list.length)] : null;
      };
      for (let step = 0; step < 60; step++) {
        const op = Math.floor(next() * 9);
        const id = await pick();
        // With no task left to act on, an insert runs whatever operation was drawn.
        if (op === 0 || id === null) await store.insertTask(newTask(next));
        else if (op === 1) await store.insertTaskWithTags(newTask(next), [], tagTasks);
        else if (op === 2) {
          // About one update in seven hands the task to "bob", and the row must then leave alice's
          // rows in memory.
          const changed = newTask(next, next() < 0.15 ? "bob" : UID);
          changed.taskId = id;
          await store.updateTask(changed);
        } else if (op === 3) await store.deleteTask(id);
        else if (op === 4) await store.setTaskStatus(id, next() < 0.5 ? 1 : 0);
        else if (op === 5) await store.setFavourite(id, next() < 0.5 ? 1 : 0);
        else if (op === 6) {
          // Delete and undo: the row comes back under its old id.
          const snapshot = await store.snapshotTask(id);
          // Restoring an id below the highest one seen makes the rows sort themselves by id again;
          // otherwise the task would land at the end.
          await store.deleteTask(id);
          await store.restoreRows(snapshot);
        } else if (op === 7) {
          // A sync writes rows under the stores, then says so.
          await db.execute("UPDATE Task SET title = title || '!', date = ? WHERE task_id = ?", [
            DATES[Math.floor(next() * DATES.length)],
            id,
          ]);
          // This may remove a row of either account, even the one just updated. The store learns
          // of both statements only through the emit that follows.
          await db.execute("DELETE FROM Task WHERE task_id = (SELECT MIN(task_id) FROM Task)");
          dataReplaced.emit();
        } else {
          // Writes and reads that overlap, as when someone taps quickly.
          await Promise.all([
            store.setTaskStatus(id, 1),
            store.getAllUserTasksByDate(UID),
            store.insertTask(newTask(next)),
            store.getAllUserTasks(UID),
            store.deleteTask(id),
          ]);
        }
        // Besides comparing, this read fills the memory again after a sync, so the next write
        // meets held rows.
        await expectInStep(store);
      }
    },
  );

  it("has a write's row in place when the listeners are told, and reads again after a failed first read", async () => {
    const store = new TaskProvider();
    const seen: Promise<Task[]>[] = [];
    store.addListener(() => seen.push(store.getAllUserTasks(UID)));
    // Filling the rows first means the writes below must update them in place; with nothing held,
    // each listener would simply read the table.
    await store.getAllUserTasks(UID);
    const first = await store.insertTask(Object.assign(newTask(random(9)), { isDone: 0 }));
    await store.setTaskStatus(first, 1);
    await store.deleteTask(first);
    const told = await Promise.all(seen);
    // One entry per write: the insert, the status change and the delete, each as its listener saw
    // it.
    expect(told.map((list) => list.map((t) => [t.taskId, t.isDone]))).toEqual([
      [[first, 0]],
      [[first, 1]],
      [],
    ]);

    const db = await testDatabase();
    await db.execute("ALTER TABLE Task RENAME TO TaskAway");
    // A new store is needed because the first already holds rows and would not touch the renamed
    // table.
    const fresh = new TaskProvider();
    await expect(fresh.getAllUserTasks(UID)).rejects.toThrow();
    await db.execute("ALTER TABLE TaskAway RENAME TO Task");
    // This passes only if the rejected read was forgotten; a kept promise would reject again.
    await expect(fresh.getAllUserTasks(UID)).resolves.toEqual([]);
  });

  it.each([
    ["the device's account signs in", UID, [1, 2]],
    ["another account signs in", "bob", [3]],
  ])(
    "read ahead before a login, give the right rows when %s, also after a sync wrote some",
    async (_, who, ids) => {
      const db = await testDatabase();
      await ensureSyncSchema(db);
      const store = new TaskProvider();
      await store.readAheadDeviceAccount();
      // With no account recorded yet, reading ahead does nothing and an ordinary read still works.
      expect(await store.getAllUserTasks(UID)).toEqual([]);

      // The first store now holds alice's empty list, which would make its read-ahead return at
      // once.
      const fresh = new TaskProvider();
      for (const [id, user] of [
        [1, UID],
        [2, UID],
        [3, "bob"],
      ] as const) {
        await db.execute(
          "INSERT INTO Task (task_id, title, date, time_estimation, is_favourite, is_done, user_id) VALUES (?, 't', '01/01/2024 10:00', 1, 0, 0, ?)",
          [id, user],
        );
      }
      await db.execute("UPDATE sync_device SET account = ? WHERE id = 1", [UID]);
      await fresh.readAheadDeviceAccount();
      // For "bob" the rows read ahead belong to alice, so the store replaces them with a read of
      // his own.
      expect((await fresh.getAllUserTasks(who)).map((t) => t.taskId)).toEqual(ids);
      // The login's sync brings an edit made elsewhere.
      await db.execute("UPDATE Task SET title = 'from elsewhere' WHERE task_id IN (1, 3)");
      dataReplaced.emit();
      // Tasks 1 and 3 are the first rows of alice and bob, so index 0 carries the edited title in
      // both cases.
      expect((await fresh.getAllUserTasks(who))[0].title).toBe("from elsewhere");
    },
  );
});

describe("reading an account's tasks in pages", () => {
  /** Tasks of `userId` with the given ids, in one statement. */
  async function insertTasks(userId: string, ids: readonly number[]): Promise<void> {
    const db = await testDatabase();
    // json_each turns one bound JSON array into rows, so thousands of ids need only two
    // parameters.
    await db.execute(
      "INSERT INTO Task (task_id, title, description, date, priority, category, time_estimation, is_favourite," +
        " is_done, user_id) SELECT value, 'task ' || value, '', '05/03/2024 14:30', 'Střední', 'Práce', 1, 0, 0, ?" +
        " FROM json_each(?)",
      [userId, JSON.stringify(ids)],
    );
  }
  // For example, every(3, 3, 2) gives 2, 5, 8.
  const every = (count: number, step: number, from = 1) =>
    Array.from({ length: count }, (_, i) => from + i * step);

  // The sizes sit around the page limit of 5000. The last case has 10,003 ids, and its extremes
  // lie outside the 32-bit range.
  it.each([
    ["no task", []],
    ["one task", [7]],
    ["exactly one page", every(5000, 3)],
    ["one more than a page", every(5001, 3)],
    ["three pages, ids far apart and below zero", [-(2 ** 40), -5, ...every(10_000, 3), 2 ** 45]],
  ])("reads every task of the account once, in id order: %s", async (_, ids) => {
    // Another account's rows between this one's, so pages by id hold rows of both.
    await insertTasks("bob", every(12_000, 3, 2));
    await insertTasks(UID, ids);
    const pages: number[] = [];
    const read: number[] = [];
    await new TaskRepository().eachPageByUser(UID, (page) => {
      pages.push(page.length);
      for (const task of page) read.push(task.taskId as number);
    });
    expect(read).toEqual([...ids].sort((a, b) => a - b));
    // An account without tasks must produce no callback at all, since an empty page would break n
    // > 0.
    expect(pages.every((n) => n > 0 && n <= 5000)).toBe(true);
    expect(new Set((await new TaskRepository().getAllByUser("bob")).map((t) => t.userId))).toEqual(
      new Set(["bob"]),
    );
  });

  it("stops at a page that cannot be read into records, and leaves no failure unhandled", async () => {
    await insertTasks(UID, every(12_000, 1));
    let calls = 0;
    await expect(
      new TaskRepository().eachPageByUser(UID, () => {
        calls++;
        throw new Error("a page refused");
      }),
    ).rejects.toThrow("a page refused");
    // The 12,000 rows would fill three pages, so a single call shows that reading ended at the
    // first refusal.
    expect(calls).toBe(1);
  });
});
