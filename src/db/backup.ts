import { commentColumns } from "./entities/comment";
import { stepColumns } from "./entities/custom_step";
import { userColumns } from "./entities/custom_user";
import { deadlineColumns } from "./entities/deadline";
import { reminderColumns } from "./entities/reminder";
import { repeatRuleColumns } from "./entities/repeat_rule";
import { tagColumns } from "./entities/tag";
import { tagTaskColumns } from "./entities/tag_task";
import { taskColumns } from "./entities/task";
import type { Row, SqlConnection, SqlStatement, SqlValue } from "./sqlite/sql_connection";

/**
 * The backup document: one field per table holding the account's rows as maps keyed by column
 * name; a table without rows has no field. Every table, column and id name used in SQL here comes
 * from this fixed list, never from a document.
 */
export const backupTables = [
  { table: "User", id: "user_id", columns: userColumns, owner: "user" },
  { table: "Tag", id: "tag_id", columns: tagColumns, owner: "user" },
  { table: "Task", id: "task_id", columns: taskColumns, owner: "user" },
  { table: "Deadline", id: "deadline_id", columns: deadlineColumns, owner: "task" },
  { table: "Comment", id: "comment_id", columns: commentColumns, owner: "task" },
  { table: "Step", id: "step_id", columns: stepColumns, owner: "task" },
  { table: "TagTask", id: "tag_task_id", columns: tagTaskColumns, owner: "task" },
  // Added beside the seven: an account that never made a task repeat has no field for it.
  { table: "RepeatRule", id: "repeat_rule_id", columns: repeatRuleColumns, owner: "task", added: true },
  // Added later, so older documents lack it: like any table, it has a field only when it has rows.
  { table: "Reminder", id: "reminder_id", columns: reminderColumns, owner: "task", added: true },
] as const;

export type BackupTable = (typeof backupTables)[number];
export type TableName = BackupTable["table"];
export type BackupDocument = Partial<Record<TableName, Row[]>>;

const tablesByName = new Map<string, BackupTable>(backupTables.map((t) => [t.table, t]));

/** A backup document that cannot be applied; nothing of it was. */
export class BackupFormatError extends Error {
  override readonly name = "BackupFormatError";
}

/** One statement per table that reads the account's rows, in storage order. */
function readStatement(t: BackupTable): string {
  const columns = t.columns.map((c) => `${t.table}.${c}`).join(", ");
  if (t.owner === "user")
    return `SELECT ${columns} FROM ${t.table} WHERE user_id = ? ORDER BY ${t.table}.rowid`;
  // A child row belongs to the account through its task: rows grouped by task in the order of
  // the account's tasks, each task's rows in storage order.
  return (
    `SELECT ${columns} FROM Task INNER JOIN ${t.table} ON ${t.table}.task_id = Task.task_id` +
    ` WHERE Task.user_id = ? ORDER BY Task.task_id, ${t.table}.rowid`
  );
}
const readStatements = new Map(backupTables.map((t) => [t.table, readStatement(t)]));

/**
 * The account's rows of all seven tables, read in one read transaction so the document is one
 * consistent state even while other writes are submitted. Tables without rows are left out.
 */
export async function readAccountDocument(connection: SqlConnection, uid: string): Promise<BackupDocument> {
  return connection.readTransaction(async (tx) => {
    const document: BackupDocument = {};
    for (const t of backupTables) {
      const rows = await tx.select(readStatements.get(t.table)!, [uid]);
      if (rows.length > 0) document[t.table] = rows;
    }
    return document;
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function toSqlValue(table: string, column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new BackupFormatError(`${table}.${column} holds a value of an unsupported kind`);
}

/**
 * The backup document of a cloud document's fields, checked whole: a field that is not a table, a
 * value that is not a list, a row that is not a map, a key that is not a column or a value of an
 * unsupported kind refuses it. Every row holds every column (a missing one as NULL).
 */
export function parseBackupDocument(fields: Readonly<Record<string, unknown>>): BackupDocument {
  const document: BackupDocument = {};
  for (const [name, rows] of Object.entries(fields)) {
    const table = tablesByName.get(name);
    if (!table) throw new BackupFormatError(`The backup holds a field "${name}" that is not a table`);
    if (!Array.isArray(rows)) throw new BackupFormatError(`The backup field "${name}" is not a list`);
    const known = new Set<string>(table.columns);
    document[table.table] = rows.map((row) => {
      if (!isPlainObject(row)) throw new BackupFormatError(`A row of "${name}" is not a map`);
      for (const key of Object.keys(row)) {
        if (!known.has(key))
          throw new BackupFormatError(`A row of "${name}" has a key "${key}" that is not a column`);
      }
      const out: Row = {};
      for (const c of table.columns) out[c] = toSqlValue(name, c, row[c]);
      return out;
    });
  }
  return document;
}

interface PreparedTable {
  table: BackupTable;
  ids: Set<SqlValue>;
  inserts: SqlStatement[];
}

/** Checks the whole document (as parseBackupDocument does) before anything is written, and turns it into statements. */
function prepare(fields: Readonly<Record<string, unknown>>): PreparedTable[] {
  return Object.entries(parseBackupDocument(fields)).map(([name, rows]) => {
    const table = tablesByName.get(name) as BackupTable;
    const insert =
      `INSERT OR REPLACE INTO ${table.table} (${table.columns.join(",")})` +
      ` VALUES (${table.columns.map(() => "?").join(",")})`;
    const ids = new Set<SqlValue>();
    const inserts: SqlStatement[] = [];
    for (const row of rows) {
      ids.add(row[table.id]);
      inserts.push({ sql: insert, params: table.columns.map((c) => row[c]) });
    }
    return { table, ids, inserts };
  });
}

/** The accounts owning local rows of a table: directly, or through the task a child row belongs to. */
function ownersStatement(t: BackupTable): string {
  if (t.owner === "user") return `SELECT DISTINCT user_id AS owner FROM ${t.table}`;
  return `SELECT DISTINCT Task.user_id AS owner FROM ${t.table} INNER JOIN Task ON Task.task_id = ${t.table}.task_id`;
}

/**
 * Makes every table named in the document hold exactly the document's rows (rows of other
 * accounts on this device included; ids travel unchanged) and leaves the other tables alone.
 * All of it happens in one transaction: either every table is applied or nothing changes.
 * Resolves with the accounts that owned local rows in the restored tables before the restore:
 * their rows there were removed or replaced.
 */
export async function restoreDocument(
  connection: SqlConnection,
  fields: Readonly<Record<string, unknown>>,
): Promise<Set<string>> {
  const prepared = prepare(fields);
  return connection.transaction(async (tx) => {
    // Read before anything is deleted: a child row finds its owner through its task.
    const owners = new Set<string>();
    for (const { table } of prepared) {
      for (const { owner } of await tx.select(ownersStatement(table))) {
        if (typeof owner === "string") owners.add(owner);
      }
    }
    for (const { table, ids, inserts } of prepared) {
      const local = await tx.select(`SELECT ${table.id} FROM ${table.table}`);
      const deletes: SqlStatement[] = [];
      for (const row of local) {
        const id = row[table.id];
        if (!ids.has(id))
          deletes.push({ sql: `DELETE FROM ${table.table} WHERE ${table.id} = ?`, params: [id] });
      }
      if (deletes.length > 0) await tx.executeBatch(deletes);
      if (inserts.length > 0) await tx.executeBatch(inserts);
    }
    return owners;
  }, "immediate");
}

/** A fingerprint of a document's content that does not depend on the order of fields or keys. */
export async function documentFingerprint(
  fields: Readonly<Record<string, unknown>> | null,
): Promise<string | null> {
  if (fields === null) return null;
  const bytes = new TextEncoder().encode(canonicalJson(fields));
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
