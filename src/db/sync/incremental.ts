import { type BackupDocument, type BackupTable, backupTables, type TableName } from "../backup";
import type { Row, SqlConnection, SqlExecutor, SqlValue } from "../sqlite/sql_connection";
import {
  compareRunKeys,
  contentOfLayout,
  decodePart,
  firestoreSize,
  fitsInOneDocument,
  followedRuns,
  layRun,
  mainOf,
  type Part,
  type RunLayout,
  runOf,
  runRange,
  runsOf,
  type StoredPart,
  tagRunKey,
  taskRunKey,
} from "./layout";
import { type Content, emptyContent, highestIds, references, rowsEqual } from "./merge";
import {
  accountRow,
  BASE,
  decodeId,
  deviceRow,
  ensureSyncSchema,
  keepOwnDeletions,
  PENDING,
  readOwnDeletions,
  STASH,
  settlePending,
  writeDiff,
} from "./replica";

/**
 * How the parts laid out last came from the account's runs, as kept in `sync_layout`: valid only for
 * the layout rules of `format`, the tables and columns of `columns` (a part holds every column of its
 * rows) and the document size `target`.
 */
export interface StoredLayout {
  format: number;
  columns: string;
  target: number;
  runs: RunLayout[];
}

/** Changes with any change of how runs are cut or laid out: a layout kept under another is not used. */
const LAYOUT_FORMAT = 1;
const COLUMNS = backupTables.map((t) => `${t.table}(${t.columns.join(",")})`).join(" ");

/** What is kept of a layout just made, for the next sync. */
export function layoutToKeep(target: number, runs: RunLayout[]): StoredLayout {
  return { format: LAYOUT_FORMAT, columns: COLUMNS, target, runs };
}

/** The layout kept for the account, if it was made under these rules and this document size. */
export async function keptLayout(tx: SqlExecutor, uid: string, target: number): Promise<RunLayout[] | null> {
  const [kept] = await tx.select("SELECT runs FROM sync_layout WHERE account = ?", [uid]);
  if (!kept) return null;
  const stored = JSON.parse(kept.runs as string) as StoredLayout;
  const same = stored.format === LAYOUT_FORMAT && stored.columns === COLUMNS && stored.target === target;
  return same ? stored.runs : null;
}

/** Past this many rows changed since the base, the whole account is read and laid out instead. */
const MAX_CHANGED_ROWS = 2000;

export interface QuickInput {
  uid: string;
  /** The cloud's version, which the marker says is unchanged since this device's base (or its last write). */
  version: string;
  history: readonly string[];
  /** Per table, the highest id the cloud ever held. */
  remoteHighest: Partial<Record<TableName, number>>;
  newVersion: string;
  now: number;
  documentBytes: number;
  /** The parts of the cloud's version, in order. */
  presentParts: readonly string[];
}

export type QuickResult =
  | { write: null }
  | {
      write: {
        main: BackupDocument;
        partIds: string[];
        /** The parts of the runs laid out again. */
        parts: Part[];
        runs: RunLayout[];
        highest: Partial<Record<TableName, number>>;
      };
    };

/** A change of one row since the base: its state then (none for a new row) and now (none when deleted). */
interface Change {
  table: BackupTable;
  id: SqlValue;
  before?: Row;
  after?: Row;
}

const tableByName = new Map<string, BackupTable>(backupTables.map((t) => [t.table, t]));
const taskChildren = backupTables.filter((t) => t.owner === "task");

/** Thrown inside the transaction to undo it when the quick way does not apply. */
class NotApplicable extends Error {}

/**
 * The sync of an account whose cloud has not moved since this device's base, from the rows changed
 * since (the image triggers' record) instead of the whole account: the same tables, base, unconfirmed
 * write, parts and document as the full merge and layout give, reached by reading only the changed
 * rows and the runs of ids they fall in, and reusing the parts of every other run as laid out last.
 * Resolves with null (having changed nothing) wherever that equality is not certain: the base is not
 * the tables, rows of another account or without a task are there, a new row needs another id, a
 * change leaves a row pointing at nothing, the layout kept is not the cloud's, the account would fit
 * one document, too many rows changed; and on any failure, which is logged.
 */
export async function syncQuickly(db: SqlConnection, input: QuickInput): Promise<QuickResult | null> {
  await ensureSyncSchema(db);
  try {
    return await db.transaction((tx) => quickSync(tx, input), "immediate");
  } catch (e) {
    if (!(e instanceof NotApplicable))
      console.warn("The quick sync failed; the account is synced in full", e);
    return null;
  }
}

async function quickSync(tx: SqlExecutor, input: QuickInput): Promise<QuickResult> {
  const { uid } = input;
  const skip = (): never => {
    throw new NotApplicable();
  };
  await settlePending(tx, uid, input.version, input.history);
  const account = await accountRow(tx, uid);
  const device = await deviceRow(tx);
  if (device.account !== uid || !device.lazy || account?.version !== input.version) skip();
  if (await anyRow(tx, `SELECT 1 FROM sync_row WHERE account = ? AND kind = ${STASH}`, [uid])) skip();
  if (await holdsForeignRows(tx, uid)) skip();

  const images = await tx.select(`SELECT tbl, id, row FROM sync_row WHERE account = ? AND kind = ${BASE}`, [
    uid,
  ]);
  if (images.length > MAX_CHANGED_ROWS) skip();
  const changes = await changesOf(tx, images);
  const ownDeleted = await readOwnDeletions(tx, uid, input.now);
  for (const c of changes)
    if (
      c.before === undefined &&
      c.after !== undefined &&
      c.table.table !== "User" &&
      typeof c.id === "number" &&
      c.id <= (input.remoteHighest[c.table.table] ?? 0) &&
      !ownDeleted[c.table.table].has(c.id)
    )
      // A new row under an id the cloud once gave: the merge moves it.
      skip();
  if (!(await referencesHold(tx, changes))) skip();

  const before = emptyContent();
  const after = emptyContent();
  for (const c of changes) {
    if (c.before) before[c.table.table].set(c.id, c.before);
    if (c.after) after[c.table.table].set(c.id, c.after);
  }
  // The rows deleted here that are back: the merge forgets them as deleted.
  const present = emptyContent();
  for (const t of backupTables) for (const [id, row] of after[t.table]) present[t.table].set(id, row);
  for (const t of backupTables) {
    const back = await existing(tx, t, [...ownDeleted[t.table].keys()]);
    for (const id of back) present[t.table].set(id, ownDeleted[t.table].get(id) as Row);
  }
  await keepOwnDeletions(tx, uid, before, present, present, ownDeleted, input.now);
  const [{ changes: counted }] = await tx.select("SELECT changes FROM sync_device WHERE id = 1");

  if (changes.length === 0) {
    // The tables are the base: nothing to send.
    await tx.executeBatch([
      { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${BASE}`, params: [uid] },
      {
        sql: "UPDATE sync_account SET version = ?, synced_at = ?, pending_version = NULL WHERE account = ?",
        params: [input.version, input.now, uid],
      },
      { sql: "UPDATE sync_device SET synced = ?, lazy = 1 WHERE id = 1", params: [counted] },
    ]);
    return { write: null };
  }

  const write = await relayout(tx, input, changes);
  await writeDiff(tx, uid, PENDING, before, after, true);
  await tx.execute("UPDATE sync_account SET pending_version = ?, pending_changes = ? WHERE account = ?", [
    input.newVersion,
    counted,
    uid,
  ]);
  return { write };
}

/** The layout of the tables after the changes: the runs they touch laid out again, every other as kept. */
async function relayout(
  tx: SqlExecutor,
  input: QuickInput,
  changes: readonly Change[],
): Promise<Exclude<QuickResult["write"], null>> {
  const { uid } = input;
  if (input.presentParts.length === 0) throw new NotApplicable();
  const kept = await keptLayout(tx, uid, input.documentBytes);
  const keptIds = kept?.flatMap((r) => r.ids) ?? [];
  const current =
    keptIds.length === input.presentParts.length && keptIds.every((id, i) => id === input.presentParts[i]);
  // Else (the first upload after a login, say) the runs come from the cloud's parts this device holds.
  const stored = current ? kept : await layoutOfHeldParts(tx, input);
  if (!stored) throw new NotApplicable();

  const touched = new Set<string>();
  for (const { table, id, before, after } of changes) {
    if (table.table === "Task") touched.add(taskRunKey(id));
    else if (table.table === "Tag") touched.add(tagRunKey(id));
    else if (table.owner === "task")
      for (const row of [before, after])
        if (row && row.task_id !== null) touched.add(taskRunKey(row.task_id));
  }
  const rows = emptyContent();
  for (const key of touched) await readRun(tx, key, rows);
  const fresh = new Map(runsOf(rows));
  const runs: RunLayout[] = [];
  const parts: Part[] = [];
  for (const run of stored) if (!touched.has(run.key)) runs.push(run);
  for (const [key, fields] of fresh) {
    const laid = await layRun(uid, fields, input.documentBytes);
    parts.push(...laid);
    runs.push(
      runOf(
        key,
        laid.map((p) => p.id),
        fields,
      ),
    );
  }
  runs.sort((a, b) => compareRunKeys(a.key, b.key));

  const user = emptyContent();
  for (const row of await tx.select(selectRows(tableByName.get("User") as BackupTable, ""), []))
    user.User.set(row.user_id, normal(tableByName.get("User") as BackupTable, row));
  let rowBytes = 0;
  for (const row of user.User.values()) rowBytes += firestoreSize(row);
  for (const run of runs) rowBytes += run.bytes;
  const filled: string[] = [];
  const tops = emptyContent();
  for (const t of backupTables) {
    const [{ filled: any, top }] = await tx.select(
      `SELECT EXISTS (SELECT 1 FROM ${t.table}) AS filled, MAX(${t.id}) AS top FROM ${t.table}`,
    );
    if (any === 1) filled.push(t.table);
    if (typeof top === "number") tops[t.table].set(top, {});
  }
  // The account would fit one document: the full layout puts it there.
  if (fitsInOneDocument(uid, filled, rowBytes, input.documentBytes)) throw new NotApplicable();
  return {
    main: mainOf(user),
    partIds: runs.flatMap((r) => r.ids),
    parts,
    runs,
    highest: highestIds(tops, input.remoteHighest),
  };
}

/**
 * The runs of the cloud's parts as this device holds them, each laid out again by the rules here: null
 * unless every part is held, in the encoding of today, and the runs give exactly the cloud's parts.
 */
async function layoutOfHeldParts(tx: SqlExecutor, input: QuickInput): Promise<RunLayout[] | null> {
  const ids = input.presentParts;
  const rows = await tx.select(
    "SELECT id, stored FROM sync_part WHERE account = ? AND id IN (SELECT value FROM json_each(?))",
    [input.uid, JSON.stringify(ids)],
  );
  const held = new Map(rows.map((r) => [r.id as string, r.stored as string]));
  const parts: BackupDocument[] = [];
  for (const id of ids) {
    const text = held.get(id);
    if (text === undefined) return null;
    const stored = JSON.parse(text) as StoredPart;
    if (Object.keys(stored).length !== 1 || typeof stored.rows !== "string") return null;
    parts.push(decodePart(stored));
  }
  let count = 0;
  for (const fields of parts) for (const list of Object.values(fields)) count += list?.length ?? 0;
  return followedRuns(input.uid, contentOfLayout({}, parts), ids, [], input.documentBytes, count);
}

/** The rows of one run as the tables hold them now: its tasks with their rows, or its tags. */
async function readRun(tx: SqlExecutor, key: string, into: Content): Promise<void> {
  const { lead, from, to } = runRange(key);
  const leadTable = tableByName.get(lead) as BackupTable;
  const tables = lead === "Tag" ? [leadTable] : [leadTable, ...taskChildren];
  for (const t of tables) {
    const column = lead === "Tag" ? "tag_id" : "task_id";
    for (const raw of await tx.select(selectRows(t, `WHERE ${column} >= ? AND ${column} < ?`), [from, to]))
      into[t.table].set(raw[t.id] ?? null, normal(t, raw));
  }
}

function selectRows(t: BackupTable, where: string): string {
  return `SELECT ${t.columns.join(", ")} FROM ${t.table} ${where}`;
}

function normal(t: BackupTable, raw: Row): Row {
  const row: Row = {};
  for (const c of t.columns) row[c] = raw[c] ?? null;
  return row;
}

async function anyRow(tx: SqlExecutor, sql: string, params: SqlValue[] = []): Promise<boolean> {
  return (await tx.select(`${sql} LIMIT 1`, params)).length > 0;
}

/**
 * Whether the tables hold rows the account does not own: another account's (or nobody's) profile,
 * tags or tasks, or rows of a task without a task. Each look goes through an index.
 */
async function holdsForeignRows(tx: SqlExecutor, uid: string): Promise<boolean> {
  for (const t of backupTables) {
    if (t.owner === "user") {
      for (const where of ["user_id < ?", "user_id > ?", "user_id IS NULL"])
        if (await anyRow(tx, `SELECT 1 FROM ${t.table} WHERE ${where}`, where.includes("?") ? [uid] : []))
          return true;
    } else if (await anyRow(tx, `SELECT 1 FROM ${t.table} WHERE task_id IS NULL`)) return true;
  }
  return false;
}

/** The rows changed since the base, each with its state then and now; rows back as they were are left out. */
async function changesOf(tx: SqlExecutor, images: readonly Row[]): Promise<Change[]> {
  const byTable = new Map<BackupTable, Map<SqlValue, Row | undefined>>();
  for (const { tbl, id, row } of images) {
    const t = tableByName.get(tbl as string);
    if (!t) continue;
    const list = byTable.get(t) ?? new Map<SqlValue, Row | undefined>();
    list.set(decodeId(id as string), typeof row === "string" ? (JSON.parse(row) as Row) : undefined);
    byTable.set(t, list);
  }
  const changes: Change[] = [];
  for (const [t, imaged] of byTable) {
    const now = new Map<SqlValue, Row>();
    for (const raw of await tx.select(selectRows(t, `WHERE ${t.id} IN (SELECT value FROM json_each(?))`), [
      JSON.stringify([...imaged.keys()]),
    ]))
      now.set(raw[t.id] ?? null, normal(t, raw));
    for (const [id, before] of imaged) {
      const after = now.get(id);
      if (!rowsEqual(t, before, after)) changes.push({ table: t, id, before, after });
    }
  }
  return changes;
}

/** Which of the ids the table holds. */
async function existing(tx: SqlExecutor, t: BackupTable, ids: readonly SqlValue[]): Promise<SqlValue[]> {
  if (ids.length === 0) return [];
  const rows = await tx.select(
    `SELECT ${t.id} AS id FROM ${t.table} WHERE ${t.id} IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  return rows.map((r) => r.id ?? null);
}

/**
 * Whether every row still points at rows that are there once the changes are in: each changed row at
 * its task, tag or deadline, and no row at a task, tag or deadline deleted here. Otherwise the merge
 * would bring a parent back or drop a row.
 */
async function referencesHold(tx: SqlExecutor, changes: readonly Change[]): Promise<boolean> {
  const wanted = new Map<TableName, Set<SqlValue>>();
  const deleted = new Map<TableName, SqlValue[]>();
  for (const { table, id, before, after } of changes) {
    if (after)
      for (const [column, target] of references[table.table] ?? []) {
        const parent = after[column] ?? null;
        if (parent === null) continue;
        const set = wanted.get(target) ?? new Set<SqlValue>();
        set.add(parent);
        wanted.set(target, set);
      }
    if (before && !after) deleted.set(table.table, [...(deleted.get(table.table) ?? []), id]);
  }
  for (const [target, ids] of wanted) {
    const t = tableByName.get(target) as BackupTable;
    if ((await existing(tx, t, [...ids])).length !== ids.size) return false;
  }
  for (const [table, refs] of Object.entries(references) as Array<
    [TableName, ReadonlyArray<readonly [string, TableName]>]
  >)
    for (const [column, target] of refs) {
      const gone = deleted.get(target);
      if (!gone) continue;
      const sql = `SELECT 1 FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`;
      if (await anyRow(tx, sql, [JSON.stringify(gone)])) return false;
    }
  return true;
}
