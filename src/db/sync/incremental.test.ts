import * as fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { schemaStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { SqlConnection, SqlValue } from "../sqlite/sql_connection";
import type { AccountCloud, CloudMarker } from "./cloud";
import type { HandedDocument } from "./handed_document";
import type { StoredPart } from "./layout";
import { syncProcedures } from "./local_half";
import { SyncEngine, type SyncOutcome } from "./sync_engine";

const UID = "phone-owner";
/** Small documents, so that an account of a hundred tasks spreads over several runs and many parts. */
const DOCUMENT_BYTES = 5000;

/** The cloud of one account in memory: what it holds and every part written, as the bytes sent. */
class MemoryCloud implements AccountCloud {
  marker: CloudMarker | null = null;
  document: string | null = null;
  parts = new Map<string, string>();
  /** The parts each write sent, by name, as sent. */
  sent: Array<Array<[string, string]>> = [];
  /** The next commit lands, but its answer is lost. */
  loseAnswer = false;

  async readMarker(): Promise<CloudMarker | null> {
    return this.marker && structuredClone(this.marker);
  }
  async readParts(
    _uid: string,
    ids: readonly string[],
    each?: (index: number, part: StoredPart) => Promise<void> | void,
  ): Promise<StoredPart[]> {
    const out: StoredPart[] = [];
    for (const [i, id] of ids.entries()) {
      const text = this.parts.get(id);
      if (text === undefined) throw Object.assign(new Error("part gone"), { code: "aborted" });
      const part = JSON.parse(text) as StoredPart;
      if (each) await each(i, part);
      else out.push(part);
    }
    return out;
  }
  async writeParts(_uid: string, parts: ReadonlyArray<{ id: string; stored: StoredPart }>) {
    this.sent.push(parts.map((p) => [p.id, JSON.stringify(p.stored)]));
    for (const p of parts) this.parts.set(p.id, JSON.stringify(p.stored));
  }
  async deleteParts(_uid: string, ids: readonly string[]) {
    for (const id of ids) this.parts.delete(id);
  }
  async transact<T>(
    _uid: string,
    work: (tx: {
      marker(): Promise<CloudMarker | null>;
      document(): Promise<Record<string, unknown> | null>;
      write(document: HandedDocument, marker: CloudMarker): void;
    }) => Promise<T>,
  ): Promise<T> {
    const written: Array<[string, CloudMarker]> = [];
    const result = await work({
      marker: () => this.readMarker(),
      document: async () => (this.document === null ? null : JSON.parse(this.document)),
      write: (document, marker) => {
        const text =
          "json" in document ? new TextDecoder().decode(document.json) : JSON.stringify(document.rows);
        written.push([text, structuredClone(marker)]);
      },
    });
    const last = written.at(-1);
    if (last) [this.document, this.marker] = last;
    if (last && this.loseAnswer) {
      this.loseAnswer = false;
      throw Object.assign(new Error("answer lost"), { code: "unavailable" });
    }
    return result;
  }

  state() {
    return { marker: this.marker, document: this.document, parts: [...this.parts].sort() };
  }
}

interface Phone {
  db: SqlConnection;
  engine: SyncEngine;
}

/** A cloud with this phone and another phone of the account; the phone reads only changed rows when `quick`. */
interface World {
  cloud: MemoryCloud;
  phone: Phone;
  other: Phone;
  outcomes: SyncOutcome[];
}

const open: SqlConnection[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of open.splice(0)) await db.close();
});

async function newPhone(
  cloud: MemoryCloud,
  name: string,
  quick: boolean,
  documentBytes = DOCUMENT_BYTES,
): Promise<Phone> {
  // The quick phone runs its sync's local half as the app's worker does: across a copying boundary.
  const db = await openMemoryConnection(quick ? { procedures: syncProcedures } : {});
  open.push(db);
  for (const sql of schemaStatements) await db.execute(sql);
  let clock = 1_000_000;
  let version = 0;
  const engine = new SyncEngine({
    connection: async () => db,
    cloud,
    documentBytes,
    now: () => (clock += 1000),
    newVersion: () => `${name}-${++version}`,
    quick,
  });
  return { db, engine };
}

/** Tasks in three runs of ids (0–511, 512–1023, 1024–), each with a step, some with a tag, deadline or comment. */
async function seed(db: SqlConnection): Promise<void> {
  await db.execute(
    "INSERT INTO User (user_id, email, first_name, last_name, birthday, phone_number) VALUES (?, 'a@b.cz', 'Jana', 'Nová', '01/01/1990', '123')",
    [UID],
  );
  for (const id of [1, 2, 3, 5000])
    await db.execute("INSERT INTO Tag (tag_id, value, user_id) VALUES (?, ?, ?)", [id, `tag ${id}`, UID]);
  const ids = [...range(1, 30), ...range(500, 530), ...range(1030, 1045)];
  for (const id of ids) {
    await db.execute(
      "INSERT INTO Task (task_id, title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES (?, ?, '', '01/02/2030 10:00', 'Nízká', 'Práce', 1.5, 0, 0, ?)",
      [id, `Úkol ${id}`, UID],
    );
    await db.execute("INSERT INTO Step (goal, completed, description, task_id) VALUES (?, 0, '', ?)", [
      `krok ${id}`,
      id,
    ]);
    if (id % 3 === 0)
      await db.execute("INSERT INTO TagTask (tag_id, task_id) VALUES (?, ?)", [1 + (id % 3), id]);
    if (id % 4 === 0)
      await db.execute(
        "INSERT INTO Deadline (date, description, diligence, task_id) VALUES ('02/02/2030 08:00', '', 1, ?)",
        [id],
      );
    if (id % 5 === 0)
      await db.execute("INSERT INTO Comment (content, task_id) VALUES (?, ?)", [`poznámka ${id}`, id]);
  }
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

async function newWorld(quick: boolean, otherBytes = DOCUMENT_BYTES): Promise<World> {
  const cloud = new MemoryCloud();
  const phone = await newPhone(cloud, "p", quick);
  const other = await newPhone(cloud, "o", false, otherBytes);
  await seed(phone.db);
  await phone.engine.sync(UID);
  await other.engine.sync(UID);
  return { cloud, phone, other, outcomes: [] };
}

/** Everything a phone keeps: the account's tables and what it keeps about its syncs. */
async function dump(db: SqlConnection): Promise<Record<string, unknown[]>> {
  const tables = ["User", "Tag", "Task", "Deadline", "Comment", "Step", "TagTask", "RepeatRule", "Reminder"];
  const sync = [
    "sync_account",
    "sync_row",
    "sync_deleted",
    "sync_part",
    "sync_layout",
    "sync_device",
    "sqlite_sequence",
  ];
  const out: Record<string, unknown[]> = {};
  for (const t of [...tables, ...sync]) out[t] = await db.select(`SELECT * FROM ${t} ORDER BY 1, 2`);
  return out;
}

type Edit =
  | {
      kind:
        | "title"
        | "favourite"
        | "deleteTask"
        | "undoDelete"
        | "orphanTask"
        | "addStep"
        | "moveStep"
        | "deleteStep";
      pick: number;
    }
  | { kind: "addTask"; at: number | null }
  | {
      kind: "tag" | "untag" | "deadline" | "comment" | "reminder" | "repeat" | "deleteTag";
      pick: number;
      other: number;
    }
  | {
      kind:
        | "profile"
        | "addTag"
        | "otherPhone"
        | "sync"
        | "lostAnswer"
        | "foreignTask"
        | "stepWithoutTask"
        | "damageLayout"
        | "otherColumns"
        | "forgetLayout"
        | "forgetParts";
    };

/** The id of a row picked by a number, among the table's ids in order; null when the table is empty. */
async function pickId(db: SqlConnection, table: string, id: string, pick: number): Promise<SqlValue> {
  const rows = await db.select(`SELECT ${id} AS id FROM ${table} ORDER BY ${id}`);
  return rows.length === 0 ? null : rows[pick % rows.length].id;
}

/** One edit as the app makes it (or, for `orphanTask`, as a faulty writer might: the task without its rows). */
async function edit(world: World, e: Edit, step: number): Promise<void> {
  const db = world.phone.db;
  const task = "pick" in e ? await pickId(db, "Task", "task_id", e.pick) : null;
  switch (e.kind) {
    case "title":
      if (task !== null)
        await db.execute("UPDATE Task SET title = ? WHERE task_id = ?", [`Přejmenováno ${step}`, task]);
      return;
    case "favourite":
      if (task !== null)
        await db.execute("UPDATE Task SET is_favourite = 1 - is_favourite WHERE task_id = ?", [task]);
      return;
    case "addTask":
      await db.execute(
        "INSERT OR IGNORE INTO Task (task_id, title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES (?, ?, '', NULL, 'Nízká', 'Práce', 0, 0, 0, ?)",
        [e.at, `Nový ${step}`, UID],
      );
      return;
    case "deleteTask":
      if (task === null) return;
      await db.execute("INSERT INTO deleted_task SELECT * FROM Task WHERE task_id = ?", [task]);
      for (const t of ["Reminder", "Deadline", "Comment", "Step", "TagTask", "RepeatRule"])
        await db.execute(`DELETE FROM ${t} WHERE task_id = ?`, [task]);
      await db.execute("DELETE FROM Task WHERE task_id = ?", [task]);
      return;
    case "undoDelete": {
      const back = await pickId(db, "deleted_task", "task_id", e.pick);
      if (back === null) return;
      await db.execute("INSERT OR IGNORE INTO Task SELECT * FROM deleted_task WHERE task_id = ?", [back]);
      await db.execute("DELETE FROM deleted_task WHERE task_id = ?", [back]);
      return;
    }
    case "orphanTask":
      if (task !== null) await db.execute("DELETE FROM Task WHERE task_id = ?", [task]);
      return;
    case "addStep":
      if (task !== null)
        await db.execute("INSERT INTO Step (goal, completed, description, task_id) VALUES (?, 0, '', ?)", [
          `krok ${step}`,
          task,
        ]);
      return;
    case "moveStep": {
      const s = await pickId(db, "Step", "step_id", e.pick);
      const to = await pickId(db, "Task", "task_id", e.pick * 7 + 3);
      if (s !== null)
        await db.execute("UPDATE Step SET task_id = ?, completed = 1 WHERE step_id = ?", [to, s]);
      return;
    }
    case "deleteStep": {
      const s = await pickId(db, "Step", "step_id", e.pick);
      if (s !== null) await db.execute("DELETE FROM Step WHERE step_id = ?", [s]);
      return;
    }
    case "tag": {
      const tag = await pickId(db, "Tag", "tag_id", e.other);
      if (task !== null && tag !== null)
        await db.execute("INSERT INTO TagTask (tag_id, task_id) VALUES (?, ?)", [tag, task]);
      return;
    }
    case "untag": {
      const link = await pickId(db, "TagTask", "tag_task_id", e.pick + e.other);
      if (link !== null) await db.execute("DELETE FROM TagTask WHERE tag_task_id = ?", [link]);
      return;
    }
    case "deleteTag": {
      const tag = await pickId(db, "Tag", "tag_id", e.other);
      // Every other time the tag goes without its assignments, which then point at nothing.
      if (tag !== null && e.pick % 2 === 0) await db.execute("DELETE FROM TagTask WHERE tag_id = ?", [tag]);
      if (tag !== null) await db.execute("DELETE FROM Tag WHERE tag_id = ?", [tag]);
      return;
    }
    case "deadline":
      if (task !== null)
        await db.execute(
          "INSERT INTO Deadline (date, description, diligence, task_id) VALUES ('03/03/2030 09:00', ?, ?, ?)",
          [`termín ${step}`, e.other % 3, task],
        );
      return;
    case "comment":
      if (task !== null)
        await db.execute("INSERT INTO Comment (content, task_id) VALUES (?, ?)", [
          `komentář ${e.other}`,
          task,
        ]);
      return;
    case "reminder": {
      const deadline = await pickId(db, "Deadline", "deadline_id", e.other);
      if (task !== null)
        await db.execute("INSERT INTO Reminder (task_id, deadline_id, minutes_before) VALUES (?, ?, 10)", [
          task,
          e.other % 2 ? deadline : null,
        ]);
      return;
    }
    case "repeat":
      if (task !== null)
        await db.execute(
          "INSERT INTO RepeatRule (frequency, interval_count, task_id) VALUES ('week', ?, ?)",
          [1 + (e.other % 3), task],
        );
      return;
    case "profile":
      await db.execute("UPDATE User SET first_name = ? WHERE user_id = ?", [`Jana ${step}`, UID]);
      return;
    case "foreignTask":
      // Another account's task, as a login of that account on this phone leaves it.
      await db.execute("INSERT INTO Task (title, user_id) VALUES ('Cizí', 'someone-else')");
      return;
    case "stepWithoutTask":
      await db.execute("INSERT INTO Step (goal, task_id) VALUES ('bez úkolu', NULL)");
      return;
    case "forgetLayout":
      // As after a login, which takes the cloud's parts without laying them out here.
      await db.execute("DELETE FROM sync_layout");
      return;
    case "forgetParts":
      await db.execute("DELETE FROM sync_part WHERE id = (SELECT MIN(id) FROM sync_part)");
      return;
    case "otherColumns":
      // As a layout kept by a version of the app whose tables had other columns.
      await db.execute("UPDATE sync_layout SET runs = json_set(runs, '$.columns', 'Task(task_id,title)')");
      return;
    case "damageLayout":
      await db.execute("UPDATE sync_layout SET runs = '{'");
      return;
    case "addTag":
      await db.execute("INSERT INTO Tag (value, user_id) VALUES (?, ?)", [`štítek ${step}`, UID]);
      return;
    case "otherPhone": {
      // The other phone renames a task and backs it up: the cloud moves on.
      const renamed = await pickId(world.other.db, "Task", "task_id", step);
      await world.other.engine.sync(UID);
      if (renamed !== null)
        await world.other.db.execute("UPDATE Task SET title = ? WHERE task_id = ?", [
          `Jinde ${step}`,
          renamed,
        ]);
      await world.other.engine.sync(UID);
      return;
    }
    case "lostAnswer":
      world.cloud.loseAnswer = true;
      await world.phone.engine.sync(UID).catch(() => undefined);
      return;
    case "sync":
      world.outcomes.push(await world.phone.engine.sync(UID));
      return;
  }
}

const pick = fc.nat(1000);
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        "title",
        "favourite",
        "addStep",
        "moveStep",
        "deleteStep",
        "deleteTask",
        "undoDelete",
      ),
      pick,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("orphanTask"), pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("addTask"),
      at: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 1600 })),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom("tag", "untag", "deadline", "comment", "reminder", "repeat", "deleteTag"),
      pick,
      other: fc.nat(50),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        "profile",
        "addTag",
        "otherPhone",
        "lostAnswer",
        "foreignTask",
        "stepWithoutTask",
      ),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("sync") }) },
) as fc.Arbitrary<Edit>;

/** Makes the worlds' phones keep deleted tasks aside for an undo (outside the synced tables). */
async function withUndo(world: World): Promise<World> {
  await world.phone.db.execute("CREATE TABLE deleted_task AS SELECT * FROM Task WHERE 0");
  return world;
}

/**
 * Runs the edits on a phone that reads only changed rows and on one that reads its whole account, each
 * with its own cloud and other phone, and holds after every sync that both clouds hold the same bytes,
 * both phones sent the same parts and keep the same rows, and both syncs told the same. Resolves with
 * whether each sync of the first phone took the quick way.
 */
async function compareWays(edits: readonly Edit[], otherBytes?: number): Promise<boolean[]> {
  const quick = await withUndo(await newWorld(true, otherBytes));
  const full = await withUndo(await newWorld(false, otherBytes));
  try {
    for (const [step, e] of edits.entries()) {
      const failed: string[][] = [];
      for (const world of [quick, full]) {
        const caught: string[] = [];
        await edit(world, e, step).catch((err: unknown) => caught.push(String(err)));
        failed.push(caught);
      }
      expect(failed[0]).toEqual(failed[1]);
      if (e.kind !== "sync" && e.kind !== "lostAnswer" && e.kind !== "otherPhone") continue;
      expect(quick.cloud.state()).toEqual(full.cloud.state());
      expect(quick.cloud.sent).toEqual(full.cloud.sent);
      expect(await dump(quick.phone.db)).toEqual(await dump(full.phone.db));
      if (e.kind === "sync") {
        const [a, b] = [quick.outcomes.at(-1), full.outcomes.at(-1)];
        expect(b?.quick).toBeUndefined();
        expect({ ...a, quick: undefined }).toEqual({ ...b, quick: undefined });
      }
    }
    return quick.outcomes.map((o) => o.quick === true);
  } finally {
    for (const db of open.splice(0)) await db.close();
  }
}

describe("a sync when the cloud has not moved", () => {
  it("sends, keeps and applies exactly what reading and laying out the whole account does", async () => {
    const ways: boolean[] = [];
    await fc.assert(
      fc.asyncProperty(fc.array(editArb, { minLength: 1, maxLength: 14 }), async (edits) => {
        ways.push(...(await compareWays([...edits, { kind: "sync" }])));
      }),
      { numRuns: 40 },
    );
    // The comparison means something only if the quick way was taken for most syncs.
    expect(ways.filter(Boolean).length / ways.length).toBeGreaterThan(0.4);
  }, 240_000);

  const title = (pick: number): Edit => ({ kind: "title", pick });
  const sync: Edit = { kind: "sync" };
  it.each<[string, Edit[], boolean[]]>([
    ["an edit, then a sync after nothing changed", [title(3), sync, sync], [true, true]],
    [
      "an edit after a lost answer, whose write the cloud took",
      [title(3), { kind: "lostAnswer" }, title(40), sync],
      [true],
    ],
    // The cloud's parts are then the other phone's layout, which this phone follows as it takes them.
    [
      "an edit after the other phone's, taken without a write",
      [{ kind: "otherPhone" }, sync, title(60), sync],
      [false, true],
    ],
    [
      "a deleted task undone, under its own id",
      [{ kind: "deleteTask", pick: 70 }, sync, { kind: "undoDelete", pick: 0 }, sync],
      [true, true],
    ],
    [
      "a new task under an id below the cloud's highest, which moves",
      [{ kind: "addTask", at: 31 }, sync],
      [false],
    ],
    ["a task deleted without its rows", [{ kind: "orphanTask", pick: 5 }, sync], [false]],
    // Neither layout kept is used: the runs come from the cloud's parts held here, laid out again.
    ["an edit with no layout kept", [{ kind: "forgetLayout" }, title(50), sync], [true]],
    [
      "an edit with a layout kept for other columns",
      [title(3), sync, { kind: "otherColumns" }, title(50), sync],
      [true, true],
    ],
    [
      "an edit with neither a layout nor the parts",
      [{ kind: "forgetLayout" }, { kind: "forgetParts" }, title(50), sync],
      [false],
    ],
    ["another account's task on the phone", [{ kind: "foreignTask" }, sync], [false]],
  ])("%s", async (_name, edits, expected) => {
    expect(await compareWays(edits)).toEqual(expected);
  });

  it("syncs the full way, and says why, when the quick way fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const edits: Edit[] = [title(3), sync, { kind: "damageLayout" }, title(50), sync, title(2), sync];
    expect(await compareWays(edits)).toEqual([true, false, true]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/quick sync failed/), expect.any(SyntaxError));
  });

  it("does not follow parts laid out by other rules", async () => {
    // The other phone's parts are smaller, so the same runs are cut into other parts there.
    const edits: Edit[] = [{ kind: "otherPhone" }, sync, title(60), sync, title(61), sync];
    expect(await compareWays(edits, 3000)).toEqual([false, false, true]);
  });

  it("lays out the whole account when it shrinks into one document", async () => {
    const many: Edit[] = Array.from({ length: 72 }, () => ({ kind: "deleteTask", pick: 12 }));
    expect(await compareWays([...many, sync])).toEqual([false]);
  });
});
