import {
  type BackupDocument,
  BackupFormatError,
  backupTables,
  parseBackupDocument,
  type TableName,
} from "../backup";
import type { Row } from "../sqlite/sql_connection";
import { type Content, contentOf, documentOf, emptyContent, rowId } from "./merge";

/** Where the parts of an account too large for one document live: `users/{uid}/chunks/{id}`. */
export const CHUNK_COLLECTION = "chunks";

/** How large the backup lets one document grow: well below Firestore's 1 MiB, leaving room for its name and growth. */
export const TARGET_BYTES = 900_000;
/** Tasks per part: a task and its steps, deadlines, comments and assignments always share one part. */
const TASKS_PER_PART = 512;
const TAGS_PER_PART = 4096;

/** A document too large even on its own: one task with its rows beyond what a document may hold. */
export class DocumentTooLargeError extends Error {
  override readonly name = "DocumentTooLargeError";
}

/**
 * The size Firestore counts for a value: a text its UTF-8 bytes plus one, a number eight, null one, a
 * map or list the sum of its parts (a map's keys as texts).
 */
export function firestoreSize(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === "string") return utf8Length(value) + 1;
  if (typeof value === "number" || typeof value === "boolean") return typeof value === "boolean" ? 1 : 8;
  if (Array.isArray(value)) {
    let n = 0;
    for (const v of value) n += firestoreSize(v);
    return n;
  }
  if (typeof value === "object") {
    let n = 0;
    // Key by key rather than through `Object.entries`, which makes a list for every field of every row.
    const map = value as Record<string, unknown>;
    for (const k in map) if (Object.hasOwn(map, k)) n += utf8Length(k) + 1 + firestoreSize(map[k]);
    return n;
  }
  return 8;
}

/** From this length on, the engine's encoder counts a text far faster than a loop over its code units. */
const ENCODED_FROM = 256;
const encoder = new TextEncoder();

/** Whether every surrogate of the text is in a pair (false where the engine cannot tell quickly). */
function wellFormed(text: string): boolean {
  return (text as { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
}

/**
 * The UTF-8 length of a text, a surrogate in no pair counted as a whole pair. A long text without such
 * surrogates (a part's rows, say) is counted by the engine's encoder, which gives the same length.
 */
export function utf8Length(text: string): number {
  if (text.length >= ENCODED_FROM && wellFormed(text)) return encoder.encode(text).length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The size of a document of the account: its name, Firestore's 32 bytes, its fields. */
function documentBytes(uid: string, fields: StoredPart): number {
  return (
    utf8Length(`users/${uid}/${CHUNK_COLLECTION}/0000000000000000000000000000000000000000`) +
    1 +
    32 +
    firestoreSize(fields)
  );
}

export interface Part {
  id: string;
  fields: BackupDocument;
  /** The document written for it. */
  stored: StoredPart;
}

/** A part's document as the cloud holds it. */
export type StoredPart = Readonly<Record<string, unknown>>;

/**
 * A part is stored as one text, its rows' JSON: the SDK then encodes and decodes one value instead of
 * thousands of maps, which on the page cost ten times what parsing the text costs in the worker. Its
 * name is the hash of its rows either way. Parts first written as the tables' lists are read too.
 */
export function encodePart(fields: BackupDocument): StoredPart {
  return { rows: JSON.stringify(fields) };
}

/** The rows of a stored part, checked as the backup document's are; a damaged part is a BackupFormatError. */
export function decodePart(stored: StoredPart): BackupDocument {
  const keys = Object.keys(stored);
  if (keys.length !== 1 || keys[0] !== "rows") return parseBackupDocument(stored);
  if (typeof stored.rows !== "string") throw new BackupFormatError("A part of the backup holds no rows text");
  let rows: unknown;
  try {
    rows = JSON.parse(stored.rows);
  } catch {
    throw new BackupFormatError("A part of the backup holds rows that are not JSON");
  }
  if (rows === null || typeof rows !== "object" || Array.isArray(rows))
    throw new BackupFormatError("A part of the backup holds rows that are not a map of tables");
  return parseBackupDocument(rows as Record<string, unknown>);
}

/** How an account's content is laid out in the cloud: the backup document and, for a large account, its parts. */
export interface Layout {
  main: BackupDocument;
  /** Every part, in order. */
  partIds: string[];
  /** The parts encoded for this layout: all of them, or with a cache only those not known unchanged. */
  parts: Part[];
  /** The runs the parts came from, in order (none while the account fits one document). */
  runs: RunLayout[];
}

/**
 * One run of ids laid out: its key (`task:N` for the tasks of ids N*512 up to the next run, with their
 * rows; `tag:N` for tags), the names of its parts in order, and the size of its rows as Firestore counts them.
 */
export interface RunLayout {
  key: string;
  ids: string[];
  bytes: number;
  /** How many rows it holds. */
  rows: number;
}

const taskChildren = ["Deadline", "Comment", "Step", "TagTask", "RepeatRule", "Reminder"] as const;

/** The run a task's rows are laid out in, by the task's id. */
export function taskRunKey(taskId: unknown): string {
  return `task:${Math.floor(Number(taskId) / TASKS_PER_PART)}`;
}

export function tagRunKey(tagId: unknown): string {
  return `tag:${Math.floor(Number(tagId) / TAGS_PER_PART)}`;
}

/** The ids of the run of a key (the first and the one past the last), and whether it holds tasks or tags. */
export function runRange(key: string): { lead: "Task" | "Tag"; from: number; to: number } {
  const [kind, n] = key.split(":");
  const size = kind === "task" ? TASKS_PER_PART : TAGS_PER_PART;
  return { lead: kind === "task" ? "Task" : "Tag", from: Number(n) * size, to: (Number(n) + 1) * size };
}

/** Runs in the order of a layout: the tags' first, then the tasks', each by the ids they hold. */
export function compareRunKeys(a: string, b: string): number {
  const [x, y] = [runRange(a), runRange(b)];
  if (x.lead !== y.lead) return x.lead === "Tag" ? -1 : 1;
  return x.from - y.from;
}

/**
 * The names of the parts laid out last, per run of ids, with a checksum of the run's rows: a run whose
 * rows are unchanged keeps its parts' names without being encoded and hashed again, which is most of
 * the work of laying out a large account after one edit.
 */
export class PartCache {
  private readonly runs = new Map<string, { sum: string; ids: string[] }>();

  lookup(key: string, sum: string, present: ReadonlySet<string>): string[] | null {
    const run = this.runs.get(key);
    // Only parts the cloud holds: one it lacks must be encoded to be written.
    return run && run.sum === sum && run.ids.every((id) => present.has(id)) ? run.ids : null;
  }

  remember(key: string, sum: string, ids: string[]): void {
    this.runs.set(key, { sum, ids });
  }
}

export interface LayoutOptions {
  cache?: PartCache;
  /** The parts the cloud holds: a cached name counts only when its part is there. */
  present?: ReadonlySet<string>;
}

/** The backup document of a large account: its profile only. */
export function mainOf(content: Content): BackupDocument {
  const whole = documentOf({ ...emptyContent(), User: content.User });
  return whole.User ? { User: whole.User } : {};
}

/**
 * While the account fits one document, the backup document holds all of it, in its long-standing
 * layout, and there are no parts. Past that, the document keeps the profile and the rest goes into
 * parts named by their content, so a part never changes once written and an edit rewrites only the
 * part that holds its task. Parts group tasks by id range, each with its rows; tags go by id range too.
 */
export async function layoutOf(
  uid: string,
  content: Content,
  target = TARGET_BYTES,
  options: LayoutOptions = {},
): Promise<Layout> {
  if (fitsOneDocument(uid, content, target))
    return { main: documentOf(content), partIds: [], parts: [], runs: [] };
  const { cache, present = new Set<string>() } = options;
  const partIds: string[] = [];
  const parts: Part[] = [];
  const runs: RunLayout[] = [];
  for (const [key, fields] of runsOf(content)) {
    const sum = cache ? await checksum(fields) : "";
    const known = cache?.lookup(key, sum, present);
    let ids = known;
    if (!ids) {
      const laid = await layRun(uid, fields, target);
      parts.push(...laid);
      ids = laid.map((p) => p.id);
      cache?.remember(key, sum, ids);
    }
    partIds.push(...ids);
    runs.push(runOf(key, ids, fields));
  }
  return { main: mainOf(content), partIds, parts, runs };
}

/** The runs of the content's tags and tasks in layout order, each with its rows (a task's with it). */
export function runsOf(content: Content): Array<[string, BackupDocument]> {
  const runs: Array<[string, BackupDocument]> = [];
  for (const [key, group] of byRange(content.Tag, TAGS_PER_PART)) runs.push([`tag:${key}`, { Tag: group }]);
  const childrenByTask = new Map<unknown, Array<[TableName, Row]>>();
  for (const table of taskChildren)
    for (const row of content[table].values()) {
      const list = childrenByTask.get(row.task_id) ?? [];
      list.push([table, row]);
      childrenByTask.set(row.task_id, list);
    }
  for (const [key, tasks] of byRange(content.Task, TASKS_PER_PART)) {
    const fields: BackupDocument = { Task: tasks };
    for (const task of tasks)
      for (const [table, row] of childrenByTask.get(task.task_id) ?? []) {
        const rows = fields[table] ?? [];
        rows.push(row);
        fields[table] = rows;
      }
    runs.push([`task:${key}`, fields]);
  }
  return runs;
}

/** The parts of one run, encoded and named. */
export async function layRun(uid: string, fields: BackupDocument, target: number): Promise<Part[]> {
  const parts: Part[] = [];
  for (const group of fitGroup(uid, fields, target)) {
    const normal = normalised(group);
    const stored = encodePart(normal);
    // The stored text is the rows' JSON, which names the part: it is not made twice.
    const id = await hashOfText(stored.rows as string, 20);
    parts.push({ id, fields: normal, stored });
  }
  return parts;
}

/** A run laid out as the parts named, with the size and the number of its rows. */
export function runOf(key: string, ids: string[], fields: BackupDocument): RunLayout {
  let bytes = 0;
  let rows = 0;
  for (const list of Object.values(fields))
    for (const row of list ?? []) {
      bytes += firestoreSize(row);
      rows++;
    }
  return { key, ids, bytes, rows };
}

/**
 * The runs of content the cloud holds as the parts named, from the runs as laid out here before: a run
 * whose parts are in the same place and which holds as many rows keeps its entry (its parts hold every
 * row of it: a part's name is its content's hash); every other run is laid out again, and must give the
 * parts named in its place. Null where the parts are not this layout of the content (another writer's
 * rules, or a row in two parts, which `rowCount` tells: the rows of the document and its parts).
 */
export async function followedRuns(
  uid: string,
  content: Content,
  partIds: readonly string[],
  previous: readonly RunLayout[],
  target: number,
  rowCount: number,
): Promise<RunLayout[] | null> {
  let held = 0;
  for (const rows of Object.values(content)) held += rows.size;
  if (held !== rowCount) return null;
  const byKey = new Map(previous.map((r) => [r.key, r]));
  const at = (ids: readonly string[], from: number) => ids.every((id, i) => partIds[from + i] === id);
  const runs: RunLayout[] = [];
  let next = 0;
  for (const [key, fields] of runsOf(content)) {
    const old = byKey.get(key);
    let run: RunLayout;
    if (
      old &&
      at(old.ids, next) &&
      Object.values(fields).reduce((n, l) => n + (l?.length ?? 0), 0) === old.rows
    )
      run = old;
    else {
      run = runOf(
        key,
        (await layRun(uid, fields, target)).map((p) => p.id),
        fields,
      );
      if (!at(run.ids, next)) return null;
    }
    runs.push(run);
    next += run.ids.length;
  }
  return next === partIds.length ? runs : null;
}

/**
 * Whether an account fits one document, from the size of its rows and the tables holding any: the
 * document's name and Firestore's overhead, each table's field name, every row.
 */
export function fitsInOneDocument(uid: string, tables: readonly string[], rowBytes: number, target: number) {
  return documentBytes(uid, {}) + tables.reduce((n, t) => n + t.length + 1, 0) + rowBytes <= target;
}

/**
 * A checksum of a run's rows as they come (the engine's own encoding and hash, much cheaper than
 * bringing them into their normal order): rows in another order only miss the cache.
 */
function checksum(fields: BackupDocument): Promise<string> {
  return sha256Hex(fields, 32);
}

/**
 * Whether the whole account fits one document, adding up row by row and stopping as soon as it does
 * not: a large account is not encoded whole just to find out.
 */
function fitsOneDocument(uid: string, content: Content, target: number): boolean {
  let bytes = documentBytes(uid, {});
  for (const [table, rows] of Object.entries(content) as Array<[TableName, Map<unknown, Row>]>) {
    if (rows.size === 0) continue;
    bytes += table.length + 1;
    for (const row of rows.values()) {
      bytes += firestoreSize(row);
      if (bytes > target) return false;
    }
  }
  return true;
}

/** The rows of a table in id order, cut into runs of ids `size` apart, each with its number. */
function byRange(rows: Map<unknown, Row>, size: number): Array<[number, Row[]]> {
  const sorted = [...rows.entries()].sort((a, b) => Number(a[0]) - Number(b[0]));
  const runs = new Map<number, Row[]>();
  for (const [id, row] of sorted) {
    const key = Math.floor(Number(id) / size);
    const run = runs.get(key) ?? [];
    run.push(row);
    runs.set(key, run);
  }
  return [...runs.entries()];
}

/** Halves a group of tasks (or tags) until each half fits a document. */
function fitGroup(uid: string, fields: BackupDocument, target: number): BackupDocument[] {
  if (documentBytes(uid, encodePart(fields)) <= target) return [fields];
  const lead = fields.Task ? "Task" : "Tag";
  const rows = fields[lead] ?? [];
  if (rows.length <= 1)
    throw new DocumentTooLargeError(
      "One task with its steps, deadlines, comments and tags is larger than a cloud document may be",
    );
  const half = Math.ceil(rows.length / 2);
  return [rows.slice(0, half), rows.slice(half)].flatMap((lead_rows) => {
    const ids = new Set(lead_rows.map((r) => r.task_id ?? r.tag_id));
    const next: BackupDocument = { [lead]: lead_rows };
    if (lead === "Task")
      for (const table of taskChildren) {
        const children = (fields[table] ?? []).filter((r) => ids.has(r.task_id));
        if (children.length > 0) next[table] = children;
      }
    return fitGroup(uid, next, target);
  });
}

/** Rows in id order in every table, so that equal content always gives the same part and the same name. */
function normalised(fields: BackupDocument): BackupDocument {
  return documentOf(contentOf(fields));
}

/** The first `bytes` bytes of the SHA-256 of a value's JSON, in hex. */
function sha256Hex(value: unknown, bytes: number): Promise<string> {
  return hashOfText(JSON.stringify(value), bytes);
}

async function hashOfText(text: string, bytes: number): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest).slice(0, bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The content of the backup document and its parts together. */
export function contentOfLayout(main: BackupDocument, parts: BackupDocument[]): Content {
  const content = emptyContent();
  // Straight into the whole content's maps, as `contentOf` would read each document (a later row of an id wins).
  for (const fields of [main, ...parts])
    for (const t of backupTables) {
      const rows = content[t.table];
      for (const row of fields[t.table] ?? []) rows.set(rowId(t, row), row);
    }
  return content;
}
