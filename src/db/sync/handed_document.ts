import type { BackupDocument } from "../backup";

/**
 * The backup document on its way from the database's side to the cloud's: its JSON as UTF-8 bytes,
 * which a thread hands to another without copying or reading them (the page never holds the rows),
 * or the rows themselves where JSON would not give back the same values (-0, NaN, ±Infinity).
 */
export type HandedDocument = { json: Uint8Array } | { rows: BackupDocument };

export function handOver(document: BackupDocument): HandedDocument {
  let exact = true;
  const text = JSON.stringify(document, (_key, value: unknown) => {
    if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))) exact = false;
    return value;
  });
  return exact ? { json: new TextEncoder().encode(text) } : { rows: document };
}

export function takeOver(handed: HandedDocument): BackupDocument {
  return "rows" in handed
    ? handed.rows
    : (JSON.parse(new TextDecoder().decode(handed.json)) as BackupDocument);
}

/** The buffers of handed documents among a value's fields (a few levels down), to move rather than copy. */
export function handedBuffers(value: unknown, depth = 3): ArrayBuffer[] {
  if (value instanceof Uint8Array) return value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
  if (typeof value !== "object" || value === null || Array.isArray(value) || depth === 0) return [];
  return Object.values(value).flatMap((v) => handedBuffers(v, depth - 1));
}
