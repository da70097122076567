import * as fc from "fast-check";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { deleteDoc, doc, getDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { type BackupDocument, backupTables, parseBackupDocument, type TableName } from "../backup";
import { schemaStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { Row, SqlConnection } from "../sqlite/sql_connection";
import type { AccountCloud } from "./cloud";
import { firestoreCloud } from "./firestore_cloud";
import { contentOfLayout, decodePart } from "./layout";
import { syncProcedures } from "./local_half";
import { type Content, contentOf, documentOf } from "./merge";
import { SyncEngine, SyncError } from "./sync_engine";

// Three phones on one account, each with its own SQLite database and SDK client, against the real
// local cloud: random edits, syncs in random order, uploads that fail or lose their answer, offline
// spells, two phones whose commits race (one merges, the other commits, the first commits late), and
// phones put in afresh that hold rows of their own before they ever synced. Rows are told apart by a
// token in a column no edit touches, since ids may move.

type Fault = "none" | "before" | "lost";

interface Phone {
  db: SqlConnection;
  engine: SyncEngine;
  fault: Fault;
  online: boolean;
  /** The events this phone's rows reflect: its own, and those its syncs brought in. */
  seen: Set<number>;
  /** Runs once between this phone's next merge and its commit. */
  beforeCommit: (() => Promise<void>) | null;
}

let server: TestServer;
let uid: string;
const clients: Client[] = [];
let counter = 0;
const token = (kind: string) => `${kind}${++counter}`;

beforeAll(async () => {
  // Hundreds of syncs a minute of one account: its fair share of the local cloud is raised, so only
  // the faults this test causes (not the cloud's quotas) meet the syncs.
  server = await startTestServer({
    accountLimits: { requestsPerAccount: 512, ratePerAccount: 100_000, burstPerAccount: 100_000 },
  });
  const first = await sdkClient(server.url);
  clients.push(first);
  uid = (await createUserWithEmailAndPassword(first.auth, "model@example.cz", "secret1")).user.uid;
  for (let i = 0; i < 2; i++) {
    const c = await sdkClient(server.url);
    await signInWithEmailAndPassword(c.auth, "model@example.cz", "secret1");
    clients.push(c);
  }
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

/** The cloud of a phone, failing as the phone's current fault says. */
function faultyCloud(real: AccountCloud, phone: () => Phone): AccountCloud {
  return {
    readMarker: (u) => real.readMarker(u),
    readParts: (u, ids, each) => real.readParts(u, ids, each),
    writeParts: (u, parts) => real.writeParts(u, parts),
    deleteParts: (u, ids) => real.deleteParts(u, ids),
    async transact(u, work) {
      const fault = phone().fault;
      if (fault === "before") throw Object.assign(new Error("network down"), { code: "unavailable" });
      const result = await real.transact(u, async (tx) => {
        const done = await work(tx);
        const between = phone().beforeCommit;
        phone().beforeCommit = null;
        await between?.();
        return done;
      });
      if (fault === "lost") throw Object.assign(new Error("answer lost"), { code: "unavailable" });
      return result;
    },
  };
}

/** Some runs keep the account in one document, others spill it into many small parts. */
let documentBytes = 900_000;

async function newPhone(index: number): Promise<Phone> {
  // The first phone runs its sync's local half as the app's worker does: across a copying boundary.
  const db = await openMemoryConnection(index === 0 ? { procedures: syncProcedures } : {});
  for (const sql of schemaStatements) await db.execute(sql);
  const phone: Phone = {
    db,
    fault: "none",
    online: true,
    seen: new Set(),
    beforeCommit: null,
    engine: undefined as never,
  };
  phone.engine = new SyncEngine({
    connection: async () => db,
    cloud: faultyCloud(
      firestoreCloud(() => clients[index].db),
      () => phone,
    ),
    online: () => phone.online,
    documentBytes,
  });
  return phone;
}

/** What happened to each row, by its token. */
interface History {
  /** Events that created the row (no column) or edited one of its columns. */
  touches: Map<string, Array<{ event: number; column?: string }>>;
  /** For each delete of the row (itself or with its task or tag), the events the deleting phone had seen. */
  deletes: Map<string, Set<number>[]>;
  /** Values written per token and column, with the event that wrote each. */
  writes: Map<string, Array<{ value: unknown; event: number }>>;
  parents: Map<string, string[]>;
  /** The events the cloud's content reflects. */
  cloud: Set<number>;
}

const identity: Record<Exclude<TableName, "User" | "TagTask" | "RepeatRule" | "Reminder">, string> = {
  Tag: "value",
  Task: "description",
  Deadline: "description",
  Comment: "content",
  Step: "description",
};

type Command =
  | {
      op: "create";
      phone: number;
      table: "Task" | "Tag" | "Deadline" | "Comment" | "Step" | "TagTask";
      pick: number;
      pick2: number;
    }
  | { op: "edit"; phone: number; table: "Task" | "Step" | "Deadline"; pick: number; column: number }
  | {
      op: "delete";
      phone: number;
      table: "Task" | "Tag" | "Deadline" | "Comment" | "Step" | "TagTask";
      pick: number;
    }
  | { op: "sync"; phone: number; fault: Fault }
  /** The phone merges, then the other one syncs, then the phone's commit goes out (and loses the race). */
  | { op: "race"; phone: number; other: number }
  /** The phone is put in afresh (when it holds nothing unsent): no base, no rows, none of the cloud's. */
  | { op: "fresh"; phone: number }
  | { op: "check"; phone: number }
  | { op: "offline"; phone: number; online: boolean };

const phoneIndex = fc.integer({ min: 0, max: 2 });
const pick = fc.nat(1000);
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant("create" as const),
      phone: phoneIndex,
      table: fc.constantFrom("Task", "Task", "Tag", "Deadline", "Comment", "Step", "TagTask" as const),
      pick,
      pick2: pick,
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      op: fc.constant("edit" as const),
      phone: phoneIndex,
      table: fc.constantFrom("Task", "Step", "Deadline" as const),
      pick,
      column: fc.nat(2),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      op: fc.constant("delete" as const),
      phone: phoneIndex,
      table: fc.constantFrom("Task", "Tag", "Deadline", "Comment", "Step", "TagTask" as const),
      pick,
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      op: fc.constant("sync" as const),
      phone: phoneIndex,
      fault: fc.constantFrom("none", "none", "none", "before", "lost" as const),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ op: fc.constant("race" as const), phone: phoneIndex, other: phoneIndex }),
    weight: 2,
  },
  { arbitrary: fc.record({ op: fc.constant("fresh" as const), phone: phoneIndex }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant("check" as const), phone: phoneIndex }), weight: 1 },
  {
    arbitrary: fc.record({ op: fc.constant("offline" as const), phone: phoneIndex, online: fc.boolean() }),
    weight: 1,
  },
);

const editable: Record<"Task" | "Step" | "Deadline", string[]> = {
  Task: ["title", "is_done", "is_favourite"],
  Step: ["goal", "completed", "goal"],
  Deadline: ["date", "diligence", "date"],
};

async function rows(db: SqlConnection, table: string, where = ""): Promise<Row[]> {
  return db.select(`SELECT * FROM ${table} ${where} ORDER BY rowid`);
}

function at<T>(list: T[], n: number): T | undefined {
  return list.length === 0 ? undefined : list[n % list.length];
}

/** The token of a row (for an assignment, its tag's and task's tokens). */
async function tokenOf(db: SqlConnection, table: TableName, row: Row): Promise<string> {
  if (table === "TagTask") {
    const [tag] = await db.select("SELECT value FROM Tag WHERE tag_id = ?", [row.tag_id]);
    const [task] = await db.select("SELECT description FROM Task WHERE task_id = ?", [row.task_id]);
    return `${tag?.value}+${task?.description}`;
  }
  return String(row[identity[table as keyof typeof identity]]);
}

async function apply(phones: Phone[], h: History, c: Command): Promise<void> {
  const phone = phones[c.phone];
  const db = phone.db;
  const event = ++counter;
  const record = (t: string, column: string, value: unknown) => {
    const key = `${t}.${column}`;
    h.writes.set(key, [...(h.writes.get(key) ?? []), { value, event }]);
  };
  const touch = (t: string, column?: string) =>
    h.touches.set(t, [...(h.touches.get(t) ?? []), { event, column }]);
  const synced = () => {
    for (const e of phone.seen) h.cloud.add(e);
    for (const e of h.cloud) phone.seen.add(e);
  };
  const tolerated = (e: unknown) => {
    // Only the faults this test causes may fail a sync.
    if (!(e instanceof SyncError) || e.kind !== "offline") throw e;
  };
  if (c.op === "create" || c.op === "edit" || c.op === "delete") phone.seen.add(event);
  switch (c.op) {
    case "create": {
      const tasks = await rows(db, "Task");
      const task = at(tasks, c.pick);
      if (c.table === "Task") {
        const t = token("task");
        const title = token("title");
        await db.execute(
          "INSERT INTO Task (title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES (?, ?, '01/01/2025 10:00', 'Nízká', 'Práce', 1, 0, 0, ?)",
          [title, t, uid],
        );
        touch(t);
        record(t, "title", title);
        record(t, "is_done", 0);
        record(t, "is_favourite", 0);
      } else if (c.table === "Tag") {
        const t = token("tag");
        await db.execute("INSERT INTO Tag (value, user_id) VALUES (?, ?)", [t, uid]);
        touch(t);
      } else if (task) {
        const parent = String(task.description);
        if (c.table === "TagTask") {
          const tag = at(await rows(db, "Tag"), c.pick2);
          if (!tag) return;
          const t = `${tag.value}+${parent}`;
          if (
            (
              await db.select("SELECT 1 FROM TagTask WHERE tag_id = ? AND task_id = ?", [
                tag.tag_id,
                task.task_id,
              ])
            ).length
          )
            return;
          await db.execute("INSERT INTO TagTask (tag_id, task_id) VALUES (?, ?)", [tag.tag_id, task.task_id]);
          h.parents.set(t, [String(tag.value), parent]);
          touch(t);
        } else {
          const t = token(c.table.toLowerCase());
          if (c.table === "Comment")
            await db.execute("INSERT INTO Comment (content, task_id) VALUES (?, ?)", [t, task.task_id]);
          else if (c.table === "Step") {
            const goal = token("goal");
            await db.execute("INSERT INTO Step (goal, completed, description, task_id) VALUES (?, 0, ?, ?)", [
              goal,
              t,
              task.task_id,
            ]);
            record(t, "goal", goal);
            record(t, "completed", 0);
          } else {
            const date = `0${1 + (counter % 9)}/01/2025 10:00`;
            await db.execute(
              "INSERT INTO Deadline (date, description, diligence, task_id) VALUES (?, ?, 1, ?)",
              [date, t, task.task_id],
            );
            record(t, "date", date);
            record(t, "diligence", 1);
          }
          h.parents.set(t, [parent]);
          touch(t);
        }
      }
      return;
    }
    case "edit": {
      const t = backupTables.find((x) => x.table === c.table)!;
      const row = at(await rows(db, c.table), c.pick);
      if (!row) return;
      const column = editable[c.table][c.column];
      // Every edit writes a value never written before, so it always changes the row.
      const n = ++counter;
      const value =
        column === "title" || column === "goal"
          ? `${column}${n}`
          : column === "date"
            ? `${String(1 + (n % 28)).padStart(2, "0")}/${String(1 + (Math.floor(n / 28) % 12)).padStart(2, "0")}/${2030 + Math.floor(n / 336)} 08:00`
            : n;
      await db.execute(`UPDATE ${c.table} SET ${column} = ? WHERE ${t.id} = ?`, [value, row[t.id]]);
      const key = await tokenOf(db, c.table, row);
      record(key, column, value);
      touch(key, column);
      return;
    }
    case "delete": {
      const t = backupTables.find((x) => x.table === c.table)!;
      const row = at(await rows(db, c.table), c.pick);
      if (!row) return;
      const gone: string[] = [await tokenOf(db, c.table, row)];
      if (c.table === "Task" || c.table === "Tag") {
        const column = c.table === "Task" ? "task_id" : "tag_id";
        for (const child of c.table === "Task"
          ? (["Deadline", "Comment", "Step", "TagTask"] as const)
          : (["TagTask"] as const)) {
          for (const r of await rows(db, child, `WHERE ${column} = ${Number(row[t.id])}`))
            gone.push(await tokenOf(db, child, r));
          await db.execute(`DELETE FROM ${child} WHERE ${column} = ?`, [row[t.id]]);
        }
      }
      await db.execute(`DELETE FROM ${c.table} WHERE ${t.id} = ?`, [row[t.id]]);
      for (const g of gone) h.deletes.set(g, [...(h.deletes.get(g) ?? []), new Set(phone.seen)]);
      return;
    }
    case "sync":
      phone.fault = c.fault;
      try {
        await phone.engine.sync(uid);
        synced();
      } catch (e) {
        tolerated(e);
        // The cloud took the write; only its answer was lost.
        if (phone.online && c.fault === "lost") synced();
      } finally {
        phone.fault = "none";
      }
      return;
    case "race": {
      if (c.other === c.phone) return;
      phone.beforeCommit = () => apply(phones, h, { op: "sync", phone: c.other, fault: "none" });
      try {
        await phone.engine.sync(uid);
        synced();
      } catch (e) {
        tolerated(e);
      } finally {
        phone.beforeCommit = null;
      }
      return;
    }
    case "fresh":
      // Only a phone whose every edit is in the cloud: putting it in afresh loses nothing typed.
      if ([...phone.seen].some((e) => !h.cloud.has(e))) return;
      phones[c.phone] = await newPhone(c.phone);
      return;
    case "check":
      try {
        await phone.engine.check(uid);
        synced();
      } catch (e) {
        tolerated(e);
      }
      return;
    case "offline":
      phone.online = c.online;
      return;
  }
}

/** A phone's rows keyed by token, with references as tokens, for comparing phones whose ids differ. */
async function byToken(db: SqlConnection): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const t of backupTables) {
    if (t.table === "User") continue;
    for (const row of await rows(db, t.table)) {
      const key = await tokenOf(db, t.table, row);
      const { [t.id]: _id, task_id: _task, tag_id: _tag, ...rest } = row;
      // A row held twice (a copy under an older value) is a fault of its own; two phones may each
      // attach one tag to one task, though.
      if (t.table !== "TagTask") expect(out.has(key), `${key} is held once`).toBe(false);
      out.set(key, rest);
    }
  }
  return out;
}

async function orphans(db: SqlConnection): Promise<number> {
  let n = 0;
  for (const child of ["Deadline", "Comment", "Step", "TagTask"])
    n += (
      await db.select(`SELECT COUNT(*) AS n FROM ${child} WHERE task_id NOT IN (SELECT task_id FROM Task)`)
    )[0].n as number;
  n += (await db.select("SELECT COUNT(*) AS n FROM TagTask WHERE tag_id NOT IN (SELECT tag_id FROM Tag)"))[0]
    .n as number;
  return n;
}

async function localContent(db: SqlConnection): Promise<Content> {
  const document: Record<string, Row[]> = {};
  for (const t of backupTables) document[t.table] = await rows(db, t.table);
  return contentOf(document);
}

describe("sync of three phones", () => {
  it("converges on every edit, loses nothing typed, brings nothing deleted back and leaves no orphans", async () => {
    await fc.assert(
      fc.property(
        fc.array(command, { minLength: 10, maxLength: 60 }),
        fc.boolean(),
        async (commands, parts) => {
          documentBytes = parts ? 1200 : 900_000;
          const phones = [await newPhone(0), await newPhone(1), await newPhone(2)];
          // Each run starts from an empty account: one phone registers, the others log in.
          const seed = phones[0].db;
          await seed.execute("INSERT INTO User VALUES (?, 'model@example.cz', 'Eva', '', '', '')", [uid]);
          await clearCloud();
          const h: History = {
            touches: new Map(),
            deletes: new Map(),
            writes: new Map(),
            parents: new Map(),
            cloud: new Set(),
          };
          // A few rows every phone holds, so that edits and deletes meet on the same rows.
          const seedRows: Command[] = [];
          for (let i = 0; i < 3; i++)
            seedRows.push({ op: "create", phone: 0, table: "Task", pick: 0, pick2: 0 });
          seedRows.push({ op: "create", phone: 0, table: "Tag", pick: 0, pick2: 0 });
          for (const table of ["Step", "Comment", "Deadline", "TagTask"] as const)
            for (let i = 0; i < 3; i++) seedRows.push({ op: "create", phone: 0, table, pick: i, pick2: 0 });
          for (const c of seedRows) await apply(phones, h, c);
          for (const phone of [0, 1, 2]) await apply(phones, h, { op: "sync", phone, fault: "none" });
          for (const c of commands) await apply(phones, h, c);
          for (const p of phones) {
            p.online = true;
            p.fault = "none";
          }
          for (let round = 0; round < 2; round++)
            for (const p of phones)
              await apply(phones, h, { op: "sync", phone: phones.indexOf(p), fault: "none" });

          const views = await Promise.all(phones.map((p) => byToken(p.db)));
          expect(views[1]).toEqual(views[0]);
          expect(views[2]).toEqual(views[0]);
          // Every phone also holds exactly the cloud's content, ids included.
          const cloud = await cloudContent();
          for (const p of phones) expect(documentOf(await localContent(p.db))).toEqual(documentOf(cloud));
          for (const p of phones) expect(await orphans(p.db)).toBe(0);

          const final = views[0];
          // A row stays when its creation or an edit of it was unseen by every phone that deleted it, or
          // when a row beneath it stays (a step of a task, an assignment of a tag). An unseen edit of a
          // column that another phone edited too may have lost to that edit, and then keeps nothing alive.
          const children = new Map<string, string[]>();
          for (const [child, parents] of h.parents)
            for (const p of parents) children.set(p, [...(children.get(p) ?? []), child]);
          const presence = (t: string): { must: boolean; may: boolean } => {
            const deletes = h.deletes.get(t) ?? [];
            const unseenBy = (event: number) => deletes.every((seen) => !seen.has(event));
            const unseen = (h.touches.get(t) ?? []).filter(({ event }) => unseenBy(event));
            const edits = (column: string) =>
              (h.touches.get(t) ?? []).filter((x) => x.column === column).length;
            const below = children.get(t) ?? [];
            return {
              must:
                unseen.some((x) => x.column === undefined || edits(x.column) === 1) ||
                below.some((c) => presence(c).must),
              // A row beneath it touched unseen by this row's deleters may have kept it, for a while or for good.
              may:
                unseen.length > 0 ||
                below.some((c) => (h.touches.get(c) ?? []).some(({ event }) => unseenBy(event))),
            };
          };
          for (const t of h.touches.keys()) {
            const { must, may } = presence(t);
            if (process.env.SYNC_MODEL_SEED && ((must && !final.has(t)) || (!may && final.has(t))))
              console.log(t, { touches: h.touches.get(t), deletes: h.deletes.get(t)?.map((d) => [...d]) });
            if (must) expect(final.has(t), `${t} is kept`).toBe(true);
            if (!may) expect(final.has(t), `${t} stays deleted`).toBe(false);
          }
          for (const [t, row] of final) {
            const deletes = h.deletes.get(t) ?? [];
            for (const [column, value] of Object.entries(row)) {
              const written = h.writes.get(`${t}.${column}`);
              if (!written) continue;
              expect(
                written.map((w) => w.value),
                `${t}.${column} holds a value someone wrote`,
              ).toContain(value);
              // One edit after the creation, which no delete of the row had seen: nothing could replace it.
              const [, only, ...more] = written;
              if (only && more.length === 0 && deletes.every((seen) => !seen.has(only.event)))
                expect(value, `${t}.${column} keeps its only edit`).toBe(only.value);
            }
          }
        },
      ),
      {
        // The same cases on every run, so a failure is reproducible; SYNC_MODEL_RANDOM=1 (with
        // SYNC_MODEL_RUNS=1000, say) explores new ones, and SYNC_MODEL_SEED/PATH replay a failure it prints.
        numRuns: Number(process.env.SYNC_MODEL_RUNS ?? 60),
        ...(process.env.SYNC_MODEL_RANDOM ? {} : { seed: 20261220 }),
        ...(process.env.SYNC_MODEL_SEED
          ? {
              seed: Number(process.env.SYNC_MODEL_SEED),
              path: process.env.SYNC_MODEL_PATH,
              endOnFailure: true,
            }
          : {}),
      },
    );
  }, 240_000);
});

/** The backup document and the parts its marker names, read straight from the cloud. */
async function cloudContent(): Promise<Content> {
  const db = clients[0].db;
  const main = parseBackupDocument((await getDoc(doc(db, "users", uid))).data() ?? {});
  const marker = await getDoc(doc(db, "users", uid, "sync", "state"));
  const parts: BackupDocument[] = [];
  for (const id of (marker.get("parts") as string[] | undefined) ?? [])
    parts.push(decodePart((await getDoc(doc(db, "users", uid, "chunks", id))).data() ?? {}));
  return contentOfLayout(main, parts);
}

/** A new run starts with no cloud copy of the account. */
async function clearCloud(): Promise<void> {
  const marker = await getDoc(doc(clients[0].db, "users", uid, "sync", "state"));
  for (const id of [...(marker.get("parts") ?? []), ...(marker.get("previousParts") ?? [])])
    await deleteDoc(doc(clients[0].db, "users", uid, "chunks", id));
  await deleteDoc(doc(clients[0].db, "users", uid));
  await deleteDoc(doc(clients[0].db, "users", uid, "sync", "state"));
}
