import { type BackupDocument, type BackupTable, backupTables, type TableName } from "../backup";
import type { Row, SqlValue } from "../sqlite/sql_connection";

/** An account's rows of one table by id. */
export type TableRows = Map<SqlValue, Row>;
/** An account's rows of all seven tables by id; every table is present, perhaps empty. */
export type Content = Record<TableName, TableRows>;

/** The columns that point at another table's rows, and at which table. */
export const references: Partial<
  Record<TableName, ReadonlyArray<readonly [column: string, target: TableName]>>
> = {
  Deadline: [["task_id", "Task"]],
  Comment: [["task_id", "Task"]],
  Step: [["task_id", "Task"]],
  RepeatRule: [["task_id", "Task"]],
  TagTask: [
    ["tag_id", "Tag"],
    ["task_id", "Task"],
  ],
  // A task's own reminder has no deadline (NULL, which points at nothing and needs nothing).
  Reminder: [
    ["task_id", "Task"],
    ["deadline_id", "Deadline"],
  ],
};

/** The id of a row of a table, as stored in its id column. */
export function rowId(t: BackupTable, row: Row): SqlValue {
  return row[t.id] ?? null;
}

export function emptyContent(): Content {
  const content = {} as Content;
  for (const t of backupTables) content[t.table] = new Map();
  return content;
}

/** Rows keyed by their ids; a document's table that is missing has no rows. */
export function contentOf(document: BackupDocument): Content {
  const content = emptyContent();
  for (const t of backupTables) {
    const rows = content[t.table];
    for (const row of document[t.table] ?? []) rows.set(rowId(t, row), row);
  }
  return content;
}

/** The document layout of content: tables without rows left out, rows in id order. */
export function documentOf(content: Content): BackupDocument {
  const document: BackupDocument = {};
  for (const t of backupTables) {
    const rows = [...content[t.table].values()];
    if (rows.length === 0) continue;
    rows.sort((a, b) => compareIds(rowId(t, a), rowId(t, b)));
    document[t.table] = rows.map((row) => normalisedRow(t, row));
  }
  return document;
}

function compareIds(a: SqlValue, b: SqlValue): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** Every column of the table, in its order, a missing one as NULL. */
function normalisedRow(t: BackupTable, row: Row): Row {
  const out: Row = {};
  for (const c of t.columns) out[c] = row[c] ?? null;
  return out;
}

export function rowsEqual(t: BackupTable, a: Row | undefined, b: Row | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  for (const c of t.columns) if ((a[c] ?? null) !== (b[c] ?? null)) return false;
  return true;
}

export function contentEqual(a: Content, b: Content): boolean {
  for (const t of backupTables) {
    const x = a[t.table];
    const y = b[t.table];
    if (x.size !== y.size) return false;
    for (const [id, row] of x) if (!rowsEqual(t, row, y.get(id))) return false;
  }
  return true;
}

/** Per table, the ids of rows that moved, as [from, to]. */
export type RowMoves = Partial<Record<TableName, Array<[from: number, to: number]>>>;

export interface MergeInput {
  /** The content as this device last synchronised it; null when there is none to tell edits by. */
  base: Content | null;
  local: Content;
  remote: Content;
  /** Per table, the highest id ever used on this device (its id sequence); new ids go above it. */
  idFloor?: Partial<Record<TableName, number>>;
  /**
   * Per table, the highest id the cloud ever held: a row new here with an id at or below it was
   * given that id elsewhere too (perhaps to a row since deleted) and must move.
   */
  remoteHighest?: Partial<Record<TableName, number>>;
  /**
   * Rows this device deleted that the cloud took: one of them back here (an undo) is that row again, so it
   * keeps its id; where the cloud holds the id too (another phone kept the row alive), the row as it was
   * deleted is the base of both.
   */
  ownDeleted?: Content;
}

export interface MergeResult {
  merged: Content;
  /** Rows created here whose id the cloud had given to another new row, and that moved to a free id. */
  renumbered: number;
  /** Per table, the ids those rows moved from and to. */
  moved: RowMoves;
  /** Parents deleted on one side that came back because the other side added or edited a row of theirs. */
  kept: number;
}

/**
 * The three-way merge of a sync, per row id: a row changed on one side only takes that side; changed on
 * both, column by column, a column changed on one side only takes that side and one changed on both
 * takes the cloud's value. Deleted on one side and unchanged on the other, it is deleted; deleted on one
 * side and edited on the other, the edited row stays. A row created here under an id that the cloud gave
 * to a different new row moves to a free id, with every reference to it. A deleted task or tag that a
 * surviving row still points at stays (nothing typed is lost), and no row is left pointing at nothing.
 */
export function mergeContent({
  base,
  local,
  remote,
  idFloor = {},
  remoteHighest = {},
  ownDeleted,
}: MergeInput): MergeResult {
  let b = base ?? emptyContent();
  if (ownDeleted) b = withOwnDeletions(b, local, remote, ownDeleted);
  const moved = renumberCollisions(b, local, remote, idFloor, remoteHighest, ownDeleted);
  const merged = emptyContent();
  for (const t of backupTables) {
    const out = merged[t.table];
    const bs = b[t.table];
    const ls = moved.local[t.table];
    const rs = remote[t.table];
    if (bs.size === 0 && ls.size === 0) {
      // Only the cloud holds rows of the table (a new phone): each is merged as it is.
      for (const [id, row] of rs) out.set(id, row);
      continue;
    }
    const ids = new Set<SqlValue>([...bs.keys(), ...ls.keys(), ...rs.keys()]);
    for (const id of ids) {
      const row = mergeRow(t, bs.get(id), ls.get(id), rs.get(id));
      if (row) out.set(id, row);
    }
  }
  const kept = keepReferencedParents(merged, [remote, moved.local, b]);
  return { merged, renumbered: moved.count, kept, moved: moved.moves };
}

function mergeRow(
  t: BackupTable,
  b: Row | undefined,
  l: Row | undefined,
  r: Row | undefined,
): Row | undefined {
  if (l === undefined && r === undefined) return undefined;
  if (b !== undefined) {
    if (l === undefined) return rowsEqual(t, r, b) ? undefined : r;
    if (r === undefined) return rowsEqual(t, l, b) ? undefined : l;
  }
  if (l === undefined) return r;
  if (r === undefined) return l;
  if (rowsEqual(t, l, r)) return r;
  const out: Row = {};
  for (const c of t.columns) {
    const lv = l[c] ?? null;
    const rv = r[c] ?? null;
    const bv = b === undefined ? undefined : (b[c] ?? null);
    out[c] = lv === rv || lv === bv ? rv : rv === bv ? lv : rv;
  }
  return out;
}

/**
 * Local rows new since the base whose id the cloud also holds as a different new row get fresh ids,
 * parents before children so that a child moved along with its task is compared as moved. Without a
 * base every local row is new: one equal to the cloud's row of its id is that row, any other keeps
 * its content under a fresh id beside the cloud's.
 */
function renumberCollisions(
  base: Content,
  local: Content,
  remote: Content,
  idFloor: Partial<Record<TableName, number>>,
  remoteHighest: Partial<Record<TableName, number>>,
  ownDeleted: Content | undefined,
): { local: Content; count: number; moves: RowMoves } {
  const out = {} as Content;
  const maps = new Map<TableName, Map<SqlValue, SqlValue>>();
  let count = 0;
  for (const t of backupTables) {
    const refs = references[t.table] ?? [];
    const source = local[t.table];
    let rows: TableRows = source;
    if (refs.some(([, target]) => (maps.get(target)?.size ?? 0) > 0)) {
      rows = new Map();
      for (const [id, row] of source) rows.set(id, remapReferences(row, refs, maps));
    }
    const bs = base[t.table];
    const rs = remote[t.table];
    const colliding: SqlValue[] = [];
    const cloudTop = remoteHighest[t.table] ?? 0;
    for (const [id, row] of rows) {
      if (bs.has(id)) continue;
      const theirs = rs.get(id);
      // A row this device deleted, back here: its id is its own.
      if (!theirs && ownDeleted?.[t.table].has(id)) continue;
      if (theirs ? !rowsEqual(t, row, theirs) : typeof id === "number" && id <= cloudTop) colliding.push(id);
    }
    if (colliding.length > 0 && t.table !== "User") {
      let next = highestId([idFloor[t.table] ?? 0, cloudTop, bs, rows, rs]) + 1;
      const map = new Map<SqlValue, SqlValue>();
      const renamed: TableRows = new Map();
      for (const id of colliding) map.set(id, next++);
      for (const [id, row] of rows) {
        const to = map.get(id);
        if (to === undefined) renamed.set(id, row);
        else renamed.set(to, { ...row, [t.id]: to });
      }
      maps.set(t.table, map);
      rows = renamed;
      count += colliding.length;
    }
    out[t.table] = rows;
  }
  const moves: RowMoves = {};
  for (const [table, map] of maps) moves[table] = [...map] as Array<[number, number]>;
  return { local: out, count, moves };
}

/** The base, with the rows this device deleted that are back here and that the cloud holds too. */
function withOwnDeletions(base: Content, local: Content, remote: Content, ownDeleted: Content): Content {
  let out: Content | null = null;
  for (const t of backupTables)
    for (const [id, row] of ownDeleted[t.table]) {
      if (base[t.table].has(id) || !local[t.table].has(id) || !remote[t.table].has(id)) continue;
      out ??= Object.fromEntries(backupTables.map((x) => [x.table, new Map(base[x.table])])) as Content;
      out[t.table].set(id, row);
    }
  return out ?? base;
}

function remapReferences(
  row: Row,
  refs: ReadonlyArray<readonly [string, TableName]>,
  maps: Map<TableName, Map<SqlValue, SqlValue>>,
): Row {
  let out = row;
  for (const [column, target] of refs) {
    const to = maps.get(target)?.get(row[column] ?? null);
    if (to !== undefined) out = { ...out, [column]: to };
  }
  return out;
}

/** Per table, the highest numeric id in the content. */
export function highestIds(
  content: Content,
  above: Partial<Record<TableName, number>> = {},
): Partial<Record<TableName, number>> {
  const out: Partial<Record<TableName, number>> = {};
  for (const t of backupTables) {
    if (t.table === "User") continue;
    const highest = highestId([above[t.table] ?? 0, content[t.table]]);
    // A table added beside the seven is named only once it held a row: the marker of an account that
    // never used it stays as it was.
    if (highest > 0 || !("added" in t)) out[t.table] = highest;
  }
  return out;
}

function highestId(sources: Array<number | TableRows>): number {
  let max = 0;
  for (const s of sources) {
    if (typeof s === "number") max = Math.max(max, s);
    else for (const id of s.keys()) if (typeof id === "number" && id > max) max = id;
  }
  return max;
}

/** Brings back parents of surviving rows from the first side that has them; drops rows whose parent none has. */
function keepReferencedParents(merged: Content, sides: Content[]): number {
  let kept = 0;
  // Children point at tasks and tags, which point at nothing merged here, and a reminder at a deadline of
  // its own task, which comes back before it (tables run in order, the task first): one pass suffices.
  for (const t of backupTables) {
    const refs = references[t.table];
    if (!refs) continue;
    for (const [id, row] of merged[t.table]) {
      for (const [column, target] of refs) {
        const parentId = row[column] ?? null;
        if (parentId === null || merged[target].has(parentId)) continue;
        const parent = sides.map((s) => s[target].get(parentId)).find((p) => p !== undefined);
        if (parent) {
          merged[target].set(parentId, parent);
          kept++;
        } else {
          merged[t.table].delete(id);
          break;
        }
      }
    }
  }
  return kept;
}
