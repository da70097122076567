/*
 * Checks how an account is laid out for the cloud: rows are cut into parts named by their content,
 * encoded, decoded and joined again, and their sizes are counted as Firestore counts them. The
 * layout tests share one read-only account of 1200 tasks and compare layouts by part names, since
 * equal names mean equal rows. The cache test depends on its order of calls: each layout leaves in
 * the cache the names that the next one may reuse. Sizes are checked against Node's own byte count
 * and against totals worked out by hand.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BackupFormatError } from "../backup";
import type { Row } from "../sqlite/sql_connection";
import {
  contentOfLayout,
  decodePart,
  encodePart,
  firestoreSize,
  layoutOf,
  PartCache,
  utf8Length,
} from "./layout";
import { contentOf, documentOf } from "./merge";

const uid = "u1";
const task = (task_id: number): Row => ({
  task_id,
  title: `Task ${task_id} ${"x".repeat(200)}`,
  description: "",
  date: "01/02/2024 10:30",
  priority: "Nízká",
  category: "Práce",
  time_estimation: 1,
  is_favourite: 0,
  is_done: 0,
  user_id: uid,
});
const comment = (comment_id: number, task_id: number): Row => ({
  comment_id,
  content: `Note ${comment_id}`,
  task_id,
});

describe("the layout of a large account", () => {
  // Some titles grow in JSON (each quote is written escaped), so a part is measured as it is stored.
  const tasks = Array.from({ length: 1200 }, (_, i) =>
    i % 2 === 0 ? { ...task(i + 1), title: '"'.repeat(300) } : task(i + 1),
  );
  // Comment N belongs to task N, so every task has a child row that must travel with it.
  const comments = tasks.map((t, i) => comment(i + 1, t.task_id as number));
  const user = {
    user_id: uid,
    email: "e@example.cz",
    first_name: "Eva",
    last_name: "",
    birthday: "",
    phone_number: "",
  };

  it("names parts by their content alone, whatever order the rows came in, and holds every row once", async () => {
    // The small target forces splitting. A full run of 512 tasks has 256 quoted titles of 600
    // escaped bytes, 153,600 in all, so it must be halved more than once.
    const forward = await layoutOf(uid, contentOf({ User: [user], Task: tasks, Comment: comments }), 60_000);
    const backward = await layoutOf(
      uid,
      contentOf({ User: [user], Task: [...tasks].reverse(), Comment: [...comments].reverse() }),
      60_000,
    );
    expect(forward.parts.length).toBeGreaterThan(2);
    // Equal names need equal text, so this holds only because rows are put in id order before they
    // are hashed.
    expect(backward.parts.map((p) => p.id)).toEqual(forward.parts.map((p) => p.id));
    expect(forward.main).toEqual({ User: [user] });
    for (const p of forward.parts) expect(firestoreSize(p.stored)).toBeLessThanOrEqual(60_000);
    const whole = contentOfLayout(
      forward.main,
      forward.parts.map((p) => decodePart(p.stored)),
    );
    expect(documentOf(whole)).toEqual(
      documentOf(contentOf({ User: [user], Task: tasks, Comment: comments })),
    );
  });

  it("keeps a task's rows in the part of its task, and an edit changes that part only", async () => {
    const before = await layoutOf(uid, contentOf({ User: [user], Task: tasks, Comment: comments }), 60_000);
    // Copies the one row, because the other tests read the same `tasks`. Id 700 falls in run 1, as
    // 700 / 512 rounds down to 1.
    const edited = tasks.map((t) => (t.task_id === 700 ? { ...t, title: "Renamed" } : t));
    const after = await layoutOf(uid, contentOf({ User: [user], Task: edited, Comment: comments }), 60_000);
    const changed = after.parts.filter((p) => !before.parts.some((q) => q.id === p.id));
    expect(changed).toHaveLength(1);
    expect(changed[0].fields.Task?.some((t) => t.task_id === 700)).toBe(true);
    expect(changed[0].fields.Comment?.some((c) => c.task_id === 700)).toBe(true);
  });

  it("with a cache, encodes again only the runs that changed or whose parts the cloud lacks", async () => {
    const account = (list: Row[]) => contentOf({ User: [user], Task: list, Comment: comments });
    const edited = tasks.map((t) => (t.task_id === 700 ? { ...t, title: "Renamed" } : t));
    const cache = new PartCache();
    const first = await layoutOf(uid, account(tasks), 60_000, { cache });
    const present = new Set(first.partIds);
    // Runs 0 and 2 match their checksums and take their names from the cache. Run 1 does not, so
    // it is halved, encoded and hashed whole.
    const again = await layoutOf(uid, account(edited), 60_000, { cache, present });
    const uncached = await layoutOf(uid, account(edited), 60_000);
    expect(again.partIds).toEqual(uncached.partIds);
    // Only the parts of the run holding the edited task were encoded, and one of them is new.
    const runOf = (fields: { Task?: Row[] }) =>
      new Set(fields.Task?.map((t) => Math.floor(Number(t.task_id) / 512)));
    expect(again.parts.length).toBeLessThan(first.parts.length);
    for (const p of again.parts) expect([...runOf(p.fields)]).toEqual([1]);
    // The other parts of run 1 hash to the names they had, so only the one with task 700 needs
    // writing.
    expect(again.parts.filter((p) => !present.has(p.id))).toHaveLength(1);

    // The cloud now holds the edited layout, except a part of the first run.
    const held = new Set(again.partIds);
    // One absent name is enough for `lookup` to reject the entire run, even though its checksum
    // still matches.
    held.delete(first.partIds[0]);
    const lacking = await layoutOf(uid, account(edited), 60_000, { cache, present: held });
    expect(lacking.partIds).toEqual(uncached.partIds);
    expect(lacking.parts.map((p) => p.id)).toContain(first.partIds[0]);
    for (const p of lacking.parts) expect([...runOf(p.fields)]).toEqual([0]);
  });
});

describe("a part as the cloud stores it", () => {
  const rows = { Task: [task(1), task(2)], Comment: [comment(1, 1)] };

  it("is one text of its rows, and parts written as lists of the tables' rows read the same", () => {
    const stored = encodePart(rows);
    // `decodePart` recognises this form by `rows` being the only key; any other set of keys is
    // read as tables.
    expect(Object.keys(stored)).toEqual(["rows"]);
    expect(decodePart(stored)).toEqual(rows);
    expect(decodePart(rows)).toEqual(rows);
  });

  it.each([
    ["rows that are not JSON", { rows: "{" }],
    ["rows that are a list", { rows: "[]" }],
    ["rows that are no text", { rows: 5 }],
    ["a field that is not a table", { rows: JSON.stringify({ Settings: [] }) }],
    ["a row key that is not a column", { rows: JSON.stringify({ Task: [{ ...task(1), owner: "x" }] }) }],
  ])("is refused as damaged when it holds %s", (_, stored) => {
    // The first three fail in `decodePart` itself, the last two in `parseBackupDocument`; callers
    // see one error type for both.
    expect(() => decodePart(stored)).toThrow(BackupFormatError);
  });
});

describe("the size Firestore counts", () => {
  it("counts a text's UTF-8 bytes, short or as long as a part's rows", () => {
    // Lengths fall on both sides of 256 code units, where counting moves from the loop to the
    // encoder. These units contain no lone surrogates, which Buffer would count as three bytes
    // each.
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.string({ unit: "binary", minLength: 250, maxLength: 3000 }),
      fc.string({ unit: "grapheme", minLength: 100, maxLength: 600 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(utf8Length(t)).toBe(Buffer.byteLength(t, "utf8"));
        expect(firestoreSize({ [t]: t })).toBe(2 * Buffer.byteLength(t, "utf8") + 2);
      }),
    );
  });

  it("counts a surrogate in no pair as a pair, in a long text as in a short one", () => {
    const long = "x".repeat(300);
    for (const [text, bytes] of [
      ["\uD800a", 4],
      [`\uD800a${long}`, 304],
      [`${long}\uD800`, 304],
      [`${long}\uDC00`, 303],
      [`\uDBFF\uDBFF${long}`, 304],
      [`\uD83D\uDE00${long}`, 304],
    ] as const)
      expect(utf8Length(text), JSON.stringify(text.slice(0, 3))).toBe(bytes);
  });

  it("counts a row's fields and only its own", () => {
    // `for...in` also visits inherited keys, so without the `Object.hasOwn` check this one would
    // be added to the size.
    const row = Object.create({ inherited: "not counted" }) as Record<string, unknown>;
    Object.assign(row, { title: "Nízká", n: 1, none: null, done: true });
    // Keys: 6 + 2 + 5 + 5; values: 8 ("Nízká" is 7 bytes) + 8 + 1 + 1.
    expect(firestoreSize(row)).toBe(18 + 18);
    // A list adds nothing of its own: 36 for the row, then 2 + 1 for "ab".
    expect(firestoreSize([row, "ab"])).toBe(36 + 3);
  });
});
