import type { Value } from "../firestore/values";
import type { Store } from "../store";
import type { ContentRow, ReminderContent } from "./scheduler";

/** A Firestore value as the plain value the SDK would hand the app. */
export function plainValue(value: Value): unknown {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return typeof value.doubleValue === "number" ? value.doubleValue : Number.NaN;
  if ("stringValue" in value) return value.stringValue;
  if ("timestampValue" in value) return value.timestampValue;
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).map(plainValue);
  if ("mapValue" in value) return plainFields(value.mapValue.fields ?? {});
  return null;
}

export function plainFields(fields: Record<string, Value>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(fields)) out[name] = plainValue(v);
  return out;
}

/** A stored document's fields as plain values, or null when there is no such document. */
export function readPlain(store: Store, docPath: string): Record<string, unknown> | null {
  const doc = store.getDocument(docPath);
  return doc ? plainFields(JSON.parse(doc.fields) as Record<string, Value>) : null;
}

const TABLES = ["Task", "Deadline", "Reminder"] as const;

function addRows(into: ReminderContent, fields: Record<string, unknown>): void {
  for (const table of TABLES) {
    const rows = fields[table];
    if (!Array.isArray(rows)) continue;
    const list = (into[table] ?? []) as ContentRow[];
    for (const row of rows)
      if (row && typeof row === "object" && !Array.isArray(row)) list.push(row as ContentRow);
    into[table] = list;
  }
}

/**
 * The account's tasks, deadlines and reminders as the app backs them up: the backup document
 * `users/{uid}` and, for an account too large for one document, the parts its sync marker names
 * (`users/{uid}/chunks/{id}`, each one JSON text of rows, or the tables' lists).
 */
export function readReminderContent(store: Store, uid: string): ReminderContent {
  const content: ReminderContent = {};
  const main = readPlain(store, `users/${uid}`);
  if (main) addRows(content, main);
  const marker = readPlain(store, `users/${uid}/sync/state`);
  const parts = Array.isArray(marker?.parts) ? marker.parts : [];
  for (const id of parts) {
    if (typeof id !== "string" || id.includes("/")) continue;
    const part = readPlain(store, `users/${uid}/chunks/${id}`);
    if (!part) continue;
    if (typeof part.rows === "string") {
      try {
        const rows: unknown = JSON.parse(part.rows);
        if (rows && typeof rows === "object" && !Array.isArray(rows))
          addRows(content, rows as Record<string, unknown>);
      } catch {
        // A damaged part reminds of nothing; the app reports it at its next sync.
      }
    } else addRows(content, part);
  }
  return content;
}
