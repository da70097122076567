import { getCategoryMap, getPriorityMap } from "../utils/constants";
import type { AppLanguageManager } from "../utils/localization/app_language_manager";
import { type BackupDocument, readAccountDocument } from "./backup";
import { DbService } from "./db_service";
import { sortableMomentText } from "./entities/stored_date";
import type { Row, SqlValue } from "./sqlite/sql_connection";

/** Raised with each change of the export file's layout, so a reader can tell the layouts apart. */
export const EXPORT_FORMAT_VERSION = 1;

/** The JSON export: the account's backup document as it stands on this device, with when and what. */
export interface AccountExport {
  formatVersion: number;
  /** ISO 8601, UTC. */
  exportedAt: string;
  uid: string;
  /** The seven tables in the backup document's own layout (a table without rows has no field). */
  tables: BackupDocument;
}

/** Everything of the account on this device, read in one consistent snapshot (no network needed). */
export async function readAccountExport(uid: string, now: Date = new Date()): Promise<AccountExport> {
  const tables = await readAccountDocument(await new DbService().database, uid);
  return { formatVersion: EXPORT_FORMAT_VERSION, exportedAt: now.toISOString(), uid, tables };
}

export function exportJson(data: AccountExport): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/** "yyyy-MM-dd" of the local day, for file names. */
export function fileDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export const exportFileNames = (date: Date) => ({
  json: `tarvelo-data-${fileDate(date)}.json`,
  csv: `tarvelo-tasks-${fileDate(date)}.csv`,
});

const chronological = (date: SqlValue) => (typeof date === "string" ? sortableMomentText(date) : "");

/** Each task's tag values (in assignment order) and its soonest deadline, from the document's own rows. */
function taskDetails(tables: BackupDocument) {
  const tagValues = new Map<SqlValue, string>();
  for (const tag of tables.Tag ?? []) tagValues.set(tag.tag_id, String(tag.value ?? ""));
  const tags = new Map<SqlValue, string[]>();
  for (const link of tables.TagTask ?? []) {
    const value = tagValues.get(link.tag_id);
    if (value === undefined) continue;
    tags.set(link.task_id, [...(tags.get(link.task_id) ?? []), value]);
  }
  const soonest = new Map<SqlValue, Row>();
  for (const deadline of tables.Deadline ?? []) {
    const best = soonest.get(deadline.task_id);
    const key = chronological(deadline.date);
    // Ties go to the deadline made first, as on the task card.
    if (
      !best ||
      key < chronological(best.date) ||
      (key === chronological(best.date) && Number(deadline.deadline_id) < Number(best.deadline_id))
    )
      soonest.set(deadline.task_id, deadline);
  }
  return { tags, soonest };
}

/**
 * How a spreadsheet of the language reads a CSV file: Czech spreadsheets expect ";" between values
 * and a decimal comma (the comma being their decimal sign); English ones "," and a decimal point.
 */
function csvDialect(texts: AppLanguageManager) {
  return texts.locale.languageCode === "cs"
    ? { separator: ";", decimal: (n: number) => String(n).replace(".", ",") }
    : { separator: ",", decimal: (n: number) => String(n) };
}

/**
 * A cell a spreadsheet would read as a formula (starting with =, +, -, @, a tab or a carriage return)
 * gets a leading apostrophe, OWASP's guard against CSV injection: the spreadsheet shows the text and
 * runs nothing. Only for the account's own texts; the numbers the export writes itself need none.
 */
export function formulaSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function csvCell(value: string, separator: string): string {
  return value.includes(separator) || /["\r\n]/.test(value) || value !== value.trim()
    ? `"${value.replace(/"/g, '""')}"`
    : value;
}

/** A byte-order mark: spreadsheets then read the file as UTF-8, Czech letters included. */
export const UTF8_BOM = "\uFEFF";

/**
 * The account's tasks as CSV in the language's texts: title, description, date, priority,
 * category, estimate, favourite, done, tags and soonest deadline, one task a line (CRLF, as RFC 4180).
 */
export function tasksCsv(tables: BackupDocument, texts: AppLanguageManager): string {
  const { separator, decimal } = csvDialect(texts);
  const priorities = getPriorityMap(texts);
  const categories = getCategoryMap(texts);
  const { tags, soonest } = taskDetails(tables);
  const text = (v: SqlValue) => (v === null || v === undefined ? "" : formulaSafe(String(v)));
  const label = (labels: Map<string, string>, v: SqlValue) => labels.get(text(v)) ?? text(v);
  const flag = (v: SqlValue) => (v === 1 ? texts.exportYes : texts.exportNo);
  const header = [
    texts.taskName,
    texts.taskDescription,
    texts.date,
    texts.taskPriority,
    texts.taskCategory,
    texts.taskDiligence,
    texts.exportFavourite,
    texts.exportDone,
    texts.tags,
    texts.exportSoonestDeadline,
  ];
  const lines = [header];
  for (const task of tables.Task ?? []) {
    lines.push([
      text(task.title),
      text(task.description),
      text(task.date),
      label(priorities, task.priority),
      label(categories, task.category),
      typeof task.time_estimation === "number" ? decimal(task.time_estimation) : "",
      flag(task.is_favourite),
      flag(task.is_done),
      formulaSafe((tags.get(task.task_id) ?? []).join(", ")),
      text(soonest.get(task.task_id)?.date ?? null),
    ]);
  }
  return (
    UTF8_BOM +
    lines.map((cells) => cells.map((c) => csvCell(c, separator)).join(separator)).join("\r\n") +
    "\r\n"
  );
}
