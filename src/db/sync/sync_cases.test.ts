/*
 * Syncs several in-memory phones of one account through a local cloud and compares the rows they
 * end up with. Each phone pairs its own database with its own sync engine, and its cloud is
 * wrapped so that a test can hold back a commit, record downloaded parts or cut a download short.
 * The cases cover lost commit races, phones that hold rows before their first sync, ids that move,
 * and accounts split into parts. Tests edit the tables with plain SQL and then call sync, so the
 * order of the sync calls decides which phone meets whose changes.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { createTableStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { SqlConnection } from "../sqlite/sql_connection";
import type { AccountCloud } from "./cloud";
import { firestoreCloud } from "./firestore_cloud";
import type { RowMoves } from "./merge";
import type { LegacyRecord } from "./replica";
import { SyncEngine, SyncError, type SyncProgress } from "./sync_engine";

let server: TestServer;
const clients: Client[] = [];

beforeAll(async () => {
  // Ten phones of one account on one machine ask far more of it at once than a person's phones do: the
  // account's fair share of the local cloud is raised, so only races (not its quotas) meet the syncs.
  server = await startTestServer({
    accountLimits: { requestsPerAccount: 512, ratePerAccount: 100_000, burstPerAccount: 100_000 },
  });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await server.close();
  removeDir(server.dataDir);
});

/**
 * The engine's callbacks read online and legacy from this object at each call, so a test changes
 * the phone's state by assigning to the fields between syncs.
 */
interface Phone {
  db: SqlConnection;
  engine: SyncEngine;
  online: boolean;
  legacy: LegacyRecord;
  /** Runs once between this phone's next merge and its commit, so that its commit comes after it. */
  beforeCommit: (() => Promise<void>) | null;
  /** The names of the parts this phone downloaded. */
  partsRead: string[];
  /** The moves of rows this phone's engine told of, as it told them. */
  movesTold: RowMoves[];
}

/**
 * A small documentBytes, such as the 4000 used further down, makes the engine spread the account
 * over parts; left out, the engine's own default applies.
 */
async function phone(client: Client, documentBytes?: number): Promise<Phone> {
  const db = await openMemoryConnection();
  for (const sql of createTableStatements) await db.execute(sql);
  const real = firestoreCloud(() => client.db);
  // Built before its engine because the cloud wrapper and the engine's callbacks close over it.
  // The engine field is filled in below, before the phone is handed out.
  const p: Phone = {
    db,
    beforeCommit: null,
    partsRead: [],
    movesTold: [],
    online: true,
    legacy: { pending: false, cloudFingerprint: null },
    engine: undefined as never,
  };
  const cloud: AccountCloud = {
    ...real,
    readParts: (u, ids, each) => {
      // Names are noted when they are asked for, before the read, so a download that fails
      // part-way still counts here.
      p.partsRead.push(...ids);
      return real.readParts(u, ids, each);
    },
    transact: (u, work) =>
      real.transact(u, async (tx) => {
        const result = await work(tx);
        const gate = p.beforeCommit;
        // Cleared before it is awaited: when the commit loses its race and the work runs again,
        // the second run goes to its commit without running the gate once more.
        p.beforeCommit = null;
        await gate?.();
        return result;
      }),
  };
  p.engine = new SyncEngine({
    connection: async () => db,
    cloud,
    ...(documentBytes ? { documentBytes } : {}),
    online: () => p.online,
    legacy: () => p.legacy,
    onMoved: (moved) => p.movesTold.push(moved),
    forgetLegacy: () => {
      p.legacy = { pending: false, cloudFingerprint: null };
    },
  });
  return p;
}

/**
 * Every account gets the same password, so a test can sign further clients in to it knowing only
 * the e-mail address.
 */
async function account(email: string): Promise<{ uid: string; client: Client }> {
  const client = await sdkClient(server.url);
  clients.push(client);
  const uid = (await createUserWithEmailAndPassword(client.auth, email, "secret1")).user.uid;
  return { uid, client };
}

const addTask = (p: Phone, uid: string, title: string) =>
  p.db.execute(
    "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES (?, '01/01/2025 10:00', 1, 0, 0, ?)",
    [title, uid],
  );
const addUser = (p: Phone, uid: string, name = "Eva") =>
  p.db.execute("INSERT INTO User VALUES (?, 'eva@example.cz', ?, '', '', '')", [uid, name]);

/**
 * Id and title are joined into one string, so a comparison catches a row that kept its title but
 * landed under another id.
 */
const titles = async (p: Phone) =>
  (await p.db.select("SELECT task_id, title FROM Task ORDER BY task_id")).map(
    (r) => `${r.task_id} ${r.title}`,
  );

describe("two phones racing their commits", () => {
  it("a phone whose merge lost the race takes the rows it brought in for the cloud's, not for new ones", async () => {
    const { uid, client } = await account("race@example.cz");
    // Both phones share one signed-in client but have separate databases and engines, which is all
    // the race needs.
    const [a, b] = [await phone(client), await phone(client)];
    await a.db.execute("INSERT INTO User VALUES (?, 'race@example.cz', 'Eva', '', '', '')", [uid]);
    for (const t of ["One", "Two", "Three"])
      await a.db.execute(
        "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES (?, '01/01/2025 10:00', 1, 0, 0, ?)",
        [t, uid],
      );
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    await b.db.execute("UPDATE Task SET title = 'B r1' WHERE task_id = 2");
    await b.engine.sync(uid);
    await a.db.execute("UPDATE Task SET title = 'A r1' WHERE task_id = 1");
    await b.db.execute("UPDATE Task SET title = 'B r2' WHERE task_id = 2");
    // A merges "B r1" in, then B commits "B r2" before A's commit goes out.
    a.beforeCommit = async () => {
      await b.engine.sync(uid);
    };
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    // Task 2 must carry B's later title. Had A taken the "B r1" it merged in for an edit of its
    // own, it could have overwritten "B r2" or added the row again under a new id.
    for (const p of [a, b]) expect(await titles(p)).toEqual(["1 A r1", "2 B r2", "3 Three"]);
  });
});

describe("a phone holding rows of the account with no base yet", () => {
  /** The cloud holds a profile and "Cloud one", "Cloud two" (ids 1 and 2), made on another phone. */
  async function cloudWithTwoTasks(email: string) {
    const { uid, client } = await account(email);
    const other = await phone(client);
    await addUser(other, uid);
    await addTask(other, uid, "Cloud one");
    await addTask(other, uid, "Cloud two");
    await other.engine.sync(uid);
    return { uid, client, other };
  }

  // Each entry pairs the end of the test's title with a function that brings a fresh phone into
  // that state; the body below then runs the same syncs for each of them.
  it.each<[string, (p: Phone, uid: string) => Promise<void>]>([
    [
      "its first upload after registering failed",
      async (p, uid) => {
        p.online = false;
        await addUser(p, uid);
        // The failed sync comes before "Mine" is added, so the phone has tried to upload once and
        // still has nothing agreed with the cloud.
        await expect(p.engine.sync(uid)).rejects.toMatchObject({ kind: "offline" });
        await addTask(p, uid, "Mine");
        p.online = true;
      },
    ],
    [
      "it logged in without the network",
      async (p, uid) => {
        await p.engine.openOffline(uid);
        await addUser(p, uid);
        await addTask(p, uid, "Mine");
      },
    ],
    [
      "the earlier backup's record says it holds unsent edits of a cloud copy since replaced",
      async (p, uid) => {
        await addUser(p, uid);
        await addTask(p, uid, "Mine");
        p.legacy = { pending: true, cloudFingerprint: "a cloud copy since replaced" };
      },
    ],
    [
      "the earlier backup kept no record",
      async (p, uid) => {
        await addUser(p, uid);
        await addTask(p, uid, "Mine");
      },
    ],
  ])("keeps its rows beside the cloud's when %s", async (_, reach) => {
    // The body runs once per entry against one server, and an address can be registered only once,
    // hence the random part.
    const { uid, client, other } = await cloudWithTwoTasks(`nobase${Math.random()}@example.cz`);
    const p = await phone(client);
    await reach(p, uid);
    await p.engine.sync(uid);
    await other.engine.sync(uid);
    // "Mine" was the first task in its phone's table and so had id 1, which the cloud already uses
    // for "Cloud one". It has to end as 3 on both phones, with neither cloud row overwritten.
    for (const q of [p, other]) expect(await titles(q)).toEqual(["1 Cloud one", "2 Cloud two", "3 Mine"]);
  });

  it("takes the cloud's edits over rows the earlier backup's record says it sent unchanged", async () => {
    const { uid, client, other } = await cloudWithTwoTasks("sent@example.cz");
    const p = await phone(client);
    await addUser(p, uid);
    // These two rows equal the cloud's tasks 1 and 2 as they stand before the rename below, as if
    // this phone had sent them itself.
    await addTask(p, uid, "Cloud one");
    await addTask(p, uid, "Cloud two");
    await other.db.execute("UPDATE Task SET title = 'Renamed elsewhere' WHERE task_id = 1");
    await other.engine.sync(uid);
    // With pending false the phone claims no unsent edits, so its differing title for task 1 is an
    // old value and not a change to keep. The cases above expect the phone's row to survive beside
    // the cloud's instead.
    p.legacy = { pending: false, cloudFingerprint: "the cloud copy it sent" };
    await p.engine.sync(uid);
    expect(await titles(p)).toEqual(["1 Renamed elsewhere", "2 Cloud two"]);
  });
});

describe("ten phones syncing at once", () => {
  it("leaves the cloud holding every task added, each once, with every rename kept", async () => {
    const { uid, client } = await account("ten@example.cz");
    const phones = [await phone(client)];
    // Nine more clients sign in to the same account, so the ten phones sync through ten separate
    // sessions.
    for (let i = 1; i < 10; i++) {
      const c = await sdkClient(server.url);
      clients.push(c);
      await signInWithEmailAndPassword(c.auth, "ten@example.cz", "secret1");
      phones.push(await phone(c));
    }
    await addUser(phones[0], uid);
    // One task per phone, all made on the first phone, so that later each phone renames a row no
    // other phone touches.
    for (let i = 0; i < phones.length; i++) await addTask(phones[0], uid, `Phone ${i}`);
    // Run one after another, with the first phone uploading first, so that every phone knows all
    // ten tasks before the racing starts.
    for (const p of phones) await p.engine.sync(uid);
    const expected = new Set<string>();
    /** A sync that lost the race at every attempt keeps its edits for the next one. */
    const syncTolerant = async (p: Phone) => {
      try {
        await p.engine.sync(uid);
      } catch (e) {
        // Only a sync error whose message speaks of a lost race is let through. Anything else is
        // thrown on, so a real failure is not hidden by the tolerance.
        if (!(e instanceof SyncError) || !/precondition|aborted|version/i.test(String(e.message))) throw e;
      }
    };
    // Twenty rounds of ten phones adding two tasks make 400 new titles; with the ten renamed tasks
    // the cloud should end with 410.
    for (let round = 1; round <= 20; round++) {
      for (let i = 0; i < phones.length; i++) {
        const p = phones[i];
        for (const n of [1, 2]) {
          const title = `Added ${i}.${round}.${n}`;
          await addTask(p, uid, title);
          expected.add(title);
        }
        // Its own task, by its title: a moved id cannot hide a fault.
        await p.db.execute("UPDATE Task SET title = ? WHERE title = ?", [
          `Phone ${i} r${round}`,
          round === 1 ? `Phone ${i}` : `Phone ${i} r${round - 1}`,
        ]);
      }
      // All ten start together on purpose, so that their commits collide.
      await Promise.all(phones.map(syncTolerant));
    }
    // Each rename replaces the title of the round before, so only the one from round 20 may be
    // left.
    for (let i = 0; i < phones.length; i++) expected.add(`Phone ${i} r20`);
    // One at a time there is no race to lose, so edits left behind by a tolerated failure go up
    // here, and an error now fails the test.
    for (const p of phones) await p.engine.sync(uid);

    const main = (await getDoc(doc(client.db, "users", uid))).data() ?? {};
    const titlesInCloud = ((main.Task ?? []) as Array<{ title: string }>).map((t) => t.title).sort();
    // Sorted lists are compared, not sets: a task that was uploaded twice would make the cloud's
    // list longer and fail.
    expect(titlesInCloud).toEqual([...expected].sort());
  }, 240_000);
});

describe("rows that move while a screen holds them", () => {
  it("an undone delete that was backed up keeps its ids, and an edit elsewhere of the row stays one row", async () => {
    const { uid, client } = await account("undo@example.cz");
    const [a, b] = [await phone(client), await phone(client)];
    await addUser(a, uid);
    await addTask(a, uid, "Taxes");
    await a.db.execute("INSERT INTO Comment (content, task_id) VALUES ('Ask accountant', 1)");
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    // Taken after the sync, so the copied rows carry the ids that the cloud knows too.
    const snapshot = {
      task: await a.db.select("SELECT * FROM Task"),
      comment: await a.db.select("SELECT * FROM Comment"),
    };
    await a.db.execute("DELETE FROM Comment");
    await a.db.execute("DELETE FROM Task");
    await a.engine.sync(uid);
    // B, which had not seen the delete, renamed the task: the edit keeps it alive in the cloud.
    await b.db.execute("UPDATE Task SET title = 'Taxes 2025'");
    await b.engine.sync(uid);
    // Undo, as the app's undo puts rows back: with their ids, replacing whatever holds them.
    const put = async (table: string, rows: Array<Record<string, unknown>>) => {
      for (const row of rows) {
        const columns = Object.keys(row);
        await a.db.execute(
          `INSERT OR REPLACE INTO ${table} (${columns.join(",")}) VALUES (${columns.map(() => "?").join(",")})`,
          columns.map((c) => row[c] as never),
        );
      }
    };
    // The task goes back before the comment that refers to it, the reverse of the order in which
    // they were deleted.
    await put("Task", snapshot.task);
    await put("Comment", snapshot.comment);
    // A puts back "Taxes" with id 1 while the cloud holds B's "Taxes 2025" under the same id. No
    // reported move means both were taken for one row, and B's title is the one expected to win.
    expect((await a.engine.sync(uid)).moved).toBeUndefined();
    await b.engine.sync(uid);
    for (const p of [a, b]) {
      expect(await titles(p)).toEqual(["1 Taxes 2025"]);
      expect(await p.db.select("SELECT comment_id, content, task_id FROM Comment")).toEqual([
        { comment_id: 1, content: "Ask accountant", task_id: 1 },
      ]);
    }
  });

  it("tells which rows moved when two phones gave their new tasks one id", async () => {
    const { uid, client } = await account("moves@example.cz");
    const [a, b] = [await phone(client), await phone(client)];
    await addUser(a, uid);
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    // Both tables have no tasks yet, so each phone gives its new task id 1 without knowing of the
    // other's.
    await addTask(a, uid, "Task from A");
    await addTask(b, uid, "Task from B");
    await b.db.execute("INSERT INTO Comment (content, task_id) VALUES ('On B', 1)");
    // A syncs first and so holds id 1 in the cloud, which leaves B's task as the one that must
    // move.
    await a.engine.sync(uid);
    // Told once the tables hold the move, before the cloud has answered the write.
    let toldBeforeCommit: RowMoves[] = [];
    b.beforeCommit = async () => {
      // A copy is taken, because the engine's callback goes on adding to the original list and a
      // later call would otherwise show up here as well.
      toldBeforeCommit = [...b.movesTold];
    };
    const outcome = await b.engine.sync(uid);
    // A move is a pair of old and new id: B's task went from 1 to 2.
    expect(outcome.moved).toMatchObject({ Task: [[1, 2]] });
    // The list holds exactly one entry, so the move was told once, and before the commit.
    expect(toldBeforeCommit).toEqual([outcome.moved]);
    // The comment was written against task 1 and has to follow its task to 2; left behind, it
    // would hang on A's task.
    expect(await b.db.select("SELECT task_id FROM Comment WHERE content = 'On B'")).toEqual([{ task_id: 2 }]);
  });
});

describe("an account in parts", () => {
  it("costs the other phone only the parts an edit renamed, and both phones end alike", async () => {
    const { uid, client } = await account("parts@example.cz");
    const [a, b] = [await phone(client, 4000), await phone(client, 4000)];
    await addUser(a, uid);
    for (let i = 1; i <= 60; i++) await addTask(a, uid, `Task ${i}`);
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    // B started empty, so its first sync names every part it needed for the 60 tasks. The set is
    // kept to tell new part names from these.
    const all = new Set(b.partsRead);
    expect(all.size).toBeGreaterThan(2);

    await a.db.execute("UPDATE Task SET title = 'Renamed' WHERE task_id = 30");
    // Both lists are emptied so that the counts below cover only the syncs that follow the rename.
    b.partsRead.length = 0;
    a.partsRead.length = 0;
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    // One part holds task 30: its new name is the one part B lacks.
    expect(b.partsRead).toHaveLength(1);
    // The changed part comes under a name B has not seen before, which is how B can tell it from
    // the parts it already holds.
    expect(all.has(b.partsRead[0])).toBe(false);
    // A wrote the new part itself and has no need to download it.
    expect(a.partsRead).toEqual([]);
    expect(await titles(b)).toEqual(await titles(a));
    expect(await titles(b)).toContain("30 Renamed");

    // B's own edit goes up; A, which never read B's new part, downloads it alone.
    await b.db.execute("UPDATE Task SET title = 'Renamed on B' WHERE task_id = 2");
    b.partsRead.length = 0;
    await b.engine.sync(uid);
    await a.engine.sync(uid);
    expect(b.partsRead).toEqual([]);
    expect(a.partsRead).toHaveLength(1);
    expect(await titles(a)).toEqual(await titles(b));
  });
});

/** An account of 120 tasks backed up in parts by its first phone. */
async function accountInParts(email: string): Promise<{ uid: string; client: Client; a: Phone }> {
  const { uid, client } = await account(email);
  const a = await phone(client, 4000);
  await addUser(a, uid);
  for (let i = 1; i <= 120; i++) await addTask(a, uid, `Task ${i}`);
  await a.engine.sync(uid);
  return { uid, client, a };
}

describe("an account in parts arriving on a new phone", () => {
  it("keeps the parts of a download cut off part-way, tells how far it got, and fetches only the rest next time", async () => {
    const { uid, client, a } = await accountInParts("cut-off@example.cz");

    const b = await phone(client, 4000);
    const real = firestoreCloud(() => client.db);
    const cutOff: AccountCloud = {
      ...real,
      readParts: (u, ids, each) =>
        real.readParts(u, ids, async (i, part) => {
          // Indexes 0, 1 and 2 reach the engine and the fourth part fails before it is handed on,
          // so exactly three parts can be kept. The code "unavailable" is what the engine is
          // expected to report as offline.
          if (i === 3) throw Object.assign(new Error("The network went away"), { code: "unavailable" });
          await each?.(i, part);
        }),
    };
    const told: SyncProgress[] = [];
    // A separate engine on B's database: whatever B's own engine later finds of this download must
    // have been kept outside the first engine's memory.
    const first = new SyncEngine({ connection: async () => b.db, cloud: cutOff, documentBytes: 4000 });
    await expect(first.sync(uid, (p) => told.push(p))).rejects.toMatchObject({ kind: "offline" });
    // Only a download step carries a total, so the step is checked first; any other step gives 0
    // and fails the next line.
    const total = told[0].step === "download" ? told[0].total : 0;
    expect(total).toBeGreaterThan(4);
    // Progress is told once with 0 before any part has arrived and then after each of the three
    // that did.
    expect(told).toEqual([0, 1, 2, 3].map((done) => ({ step: "download", done, total })));
    // The kept parts are not yet rows: the tables stay empty until the whole account is there.
    expect(await titles(b)).toEqual([]);

    const again: SyncProgress[] = [];
    await b.engine.sync(uid, (p) => again.push(p));
    expect(b.partsRead).toHaveLength(total - 3);
    // With a total of 5, for example, 2 parts are left, and the steps are 0, 1 and 2 of 2: three
    // entries, which is total - 2. Saving is told once after them.
    expect(again).toEqual([
      ...Array.from({ length: total - 2 }, (_, done) => ({ step: "download", done, total: total - 3 })),
      { step: "save" },
    ]);
    expect(await titles(b)).toEqual(await titles(a));
    expect(await titles(b)).toHaveLength(120);
  });

  it("stops at a damaged part with nothing of the account applied", async () => {
    const { uid, client, a } = await accountInParts("damaged-part@example.cz");
    const real = firestoreCloud(() => client.db);
    const b = await phone(client, 4000);
    const damaged = new SyncEngine({
      connection: async () => b.db,
      documentBytes: 4000,
      cloud: {
        ...real,
        // The third part is swapped for JSON that breaks off before its closing bracket. Only this
        // engine's view is changed; the part in the cloud stays whole.
        readParts: (u, ids, each) =>
          real.readParts(u, ids, (i, part) => each?.(i, i === 2 ? { rows: "[1, 2" } : part)),
      },
    });
    await expect(damaged.sync(uid)).rejects.toMatchObject({ kind: "damaged" });
    expect(await titles(b)).toEqual([]);
    // B's own engine reads the unaltered cloud over the same database, so a broken part kept from
    // the failed run would show up here.
    await b.engine.sync(uid);
    expect(await titles(b)).toEqual(await titles(a));
  });
});
