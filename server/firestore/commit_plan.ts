import { type Precondition, timestampNanos } from "../document_writes";
import { FirestoreError, type FirestoreStatus } from "../errors";
import { documentFields, MAX_DOCUMENT_BYTES } from "./values";

/** The one collection the app keeps documents in; each account owns `users/{its uid}` and every document beneath it. */
export const COLLECTION = "users";
export const MAX_WRITES = 500;
/** Longest document name a request may hold. */
export const MAX_NAME_LENGTH = 6400;
/** The longest stored text of a document's fields: four times Firestore's 1 MiB. */
const MAX_STORED_CHARS = 4 * MAX_DOCUMENT_BYTES;

export interface CommitWrite {
  update?: { name: string; fields?: unknown; createTime?: string; updateTime?: string };
  delete?: string;
  verify?: string;
  updateMask?: unknown;
  updateTransforms?: unknown[];
  transform?: unknown;
  currentDocument?: { exists?: boolean; updateTime?: string };
}

export interface CommitBody {
  writes?: CommitWrite[];
  transaction?: string;
}

export type PlannedWrite = { name: string; path: string; condition: Precondition } & (
  | { fields: string }
  | { delete: true }
  | { verify: true }
);

/**
 * A commit's writes checked and encoded as they will be stored, all but whose documents they are:
 * that needs the caller, known only later. Plain data, so it can be made on another thread. The
 * first refusal is kept with its place: `writes` holds the writes before it, and the refused one
 * too when its name was checked before the refusal.
 */
export interface CommitPlan {
  transaction: boolean;
  writes: PlannedWrite[];
  refusal?: { index: number; status: FirestoreStatus; message: string };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function onlyKeys(o: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  for (const k of Object.keys(o)) if (!allowed.has(k)) return false;
  return true;
}

const BODY_KEYS = new Set(["writes", "transaction"]);
const WRITE_KEYS = new Set([
  "update",
  "delete",
  "verify",
  "transform",
  "updateMask",
  "currentDocument",
  "updateTransforms",
]);
const UPDATE_KEYS = new Set(["name", "fields", "createTime", "updateTime"]);
const CURRENT_KEYS = new Set(["exists", "updateTime"]);

const isName = (v: unknown) => typeof v === "string" && v.length <= MAX_NAME_LENGTH;

/**
 * Whether a parsed body has the shape of a commit in its plainest form: every object with only the
 * fields the message has, each of its type. A body that passes is one the request schema takes;
 * any other (and every malformed one) is left to the schema, which words the refusal.
 */
export function isPlainCommitBody(body: unknown): body is CommitBody {
  if (!isPlainObject(body) || !onlyKeys(body, BODY_KEYS)) return false;
  if (body.transaction !== undefined && typeof body.transaction !== "string") return false;
  const writes = body.writes;
  if (writes === undefined) return true;
  if (!Array.isArray(writes) || writes.length > MAX_WRITES) return false;
  return writes.every((w: unknown) => {
    if (!isPlainObject(w) || !onlyKeys(w, WRITE_KEYS)) return false;
    const { update, currentDocument: current } = w;
    if (update !== undefined) {
      if (!isPlainObject(update) || !onlyKeys(update, UPDATE_KEYS) || !isName(update.name)) return false;
      if (update.fields !== undefined && !isPlainObject(update.fields)) return false;
    }
    if (w.delete !== undefined && !isName(w.delete)) return false;
    if (w.verify !== undefined && !isName(w.verify)) return false;
    if (w.updateTransforms !== undefined && !Array.isArray(w.updateTransforms)) return false;
    if (current !== undefined) {
      if (!isPlainObject(current) || !onlyKeys(current, CURRENT_KEYS)) return false;
      if (current.exists !== undefined && typeof current.exists !== "boolean") return false;
      if (current.updateTime !== undefined && typeof current.updateTime !== "string") return false;
    }
    return true;
  });
}

/** Refuses what this server does not implement, instead of silently doing something else. */
export function unsupported(what: string): never {
  throw new FirestoreError("INVALID_ARGUMENT", `${what} is not supported by the local cloud.`);
}

/**
 * The document path inside the database of a full name: "users/abc" of
 * "projects/p/databases/(default)/documents/users/abc". Whose it is, is checked by `isOwnPath`.
 */
export function documentPath(root: string, docName: string, where: string): string {
  const prefix = `${root}/`;
  if (!docName.startsWith(prefix)) {
    throw new FirestoreError(
      "INVALID_ARGUMENT",
      `Invalid value at '${where}': "${docName.slice(0, 200)}" is not a document name of ${root}.`,
    );
  }
  const segments = docName.slice(prefix.length).split("/");
  if (
    segments.length % 2 !== 0 ||
    segments.some((s) => s === "" || s === "." || s === ".." || /^__.*__$/.test(s))
  ) {
    throw new FirestoreError("INVALID_ARGUMENT", `Invalid value at '${where}': not a valid document path.`);
  }
  return segments.join("/");
}

/** Whether a document path is `users/{uid}` or beneath it: what the owner rule lets the caller touch. */
export function isOwnPath(docPath: string, uid: string | null): boolean {
  if (uid === null) return false;
  const [collection, id] = docPath.split("/", 2);
  return collection === COLLECTION && id === uid;
}

function precondition(
  current: { exists?: boolean; updateTime?: string } | undefined,
  where: string,
): Precondition {
  if (current === undefined) return undefined;
  if (current.exists !== undefined && current.updateTime !== undefined) {
    throw new FirestoreError(
      "INVALID_ARGUMENT",
      `Invalid value at '${where}': only one of exists or updateTime.`,
    );
  }
  if (current.exists !== undefined) return { exists: current.exists };
  if (current.updateTime === undefined) return undefined;
  const nanos = timestampNanos(current.updateTime);
  if (nanos === null) {
    throw new FirestoreError(
      "INVALID_ARGUMENT",
      `Invalid value at '${where}.update_time' (type.googleapis.com/google.protobuf.Timestamp), Field 'updateTime', Invalid time format: ${current.updateTime.slice(0, 100)}`,
    );
  }
  return { updateTime: nanos, text: current.updateTime };
}

/** The stored text of an update's fields, checked as Firestore checks them. */
function storedFields(
  update: NonNullable<CommitWrite["update"]>,
  docPath: string,
  root: string,
  where: string,
) {
  const { fields, size } = documentFields(update.fields, docPath, root, `${where}.update.fields`);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new FirestoreError(
      "INVALID_ARGUMENT",
      `Document '${update.name}' cannot be written because its size (${size.toLocaleString("en-US")} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
    );
  }
  const stored = JSON.stringify(fields);
  // Firestore counts a null or an empty map as a byte or none, but their text is far longer: the
  // stored form is bounded too, so what a read costs stays near what the limit allows.
  if (stored.length > MAX_STORED_CHARS) {
    throw new FirestoreError(
      "INVALID_ARGUMENT",
      `Document '${update.name}' cannot be written because its encoded form (${stored.length.toLocaleString("en-US")} characters) exceeds the maximum of ${MAX_STORED_CHARS.toLocaleString("en-US")} characters the local cloud stores.`,
    );
  }
  return stored;
}

/**
 * Checks and encodes a commit's writes in order, as Firestore does, up to the first refusal. Errors
 * other than a refusal (a fault) are thrown.
 */
export function planCommit(body: CommitBody, root: string): CommitPlan {
  const plan: CommitPlan = { transaction: body.transaction !== undefined, writes: [] };
  const writes = body.writes ?? [];
  for (let i = 0; i < writes.length; i++) {
    const w = writes[i];
    const where = `writes[${i}]`;
    let named: { name: string; path: string } | null = null;
    try {
      const kinds = [w.update, w.delete, w.verify].filter((k) => k !== undefined).length;
      if (kinds !== 1) {
        throw new FirestoreError(
          "INVALID_ARGUMENT",
          `Invalid value at '${where}': a write needs exactly one of update, delete or verify.`,
        );
      }
      if (w.transform !== undefined) unsupported("Transforms");
      if (w.updateMask !== undefined) unsupported("Partial updates (updateMask)");
      if (w.updateTransforms?.length) unsupported("Field transforms");
      const condition = precondition(w.currentDocument, `${where}.currentDocument`);
      if (w.update) {
        const name = w.update.name;
        named = { name, path: documentPath(root, name, `${where}.update.name`) };
        plan.writes.push({ ...named, condition, fields: storedFields(w.update, named.path, root, where) });
      } else if (w.delete !== undefined) {
        named = { name: w.delete, path: documentPath(root, w.delete, `${where}.delete`) };
        plan.writes.push({ ...named, condition, delete: true });
      } else {
        const name = w.verify as string;
        if (condition === undefined) {
          throw new FirestoreError(
            "INVALID_ARGUMENT",
            `Invalid value at '${where}': a verify needs a precondition.`,
          );
        }
        named = { name, path: documentPath(root, name, `${where}.verify`) };
        plan.writes.push({ ...named, condition, verify: true });
      }
    } catch (e) {
      if (!(e instanceof FirestoreError)) throw e;
      // Its name was fine: whose document it is comes first.
      if (named && plan.writes.length === i)
        plan.writes.push({ ...named, condition: undefined, verify: true });
      plan.refusal = { index: i, status: e.status, message: e.message };
      break;
    }
  }
  return plan;
}

/**
 * Text the JSON parser of the request schema refuses or treats with care (`__proto__`, `constructor`,
 * escapes that may spell them): such bodies are left to it.
 */
const SUSPECT = /__proto__|constructor|\\u/;

/** A plan of a body in its plainest form, or null when the schema is to read it. */
export function planPlainBody(text: string, root: string): CommitPlan | null {
  if (text.length === 0 || SUSPECT.test(text)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainCommitBody(body)) return null;
  try {
    return planCommit(body, root);
  } catch {
    // A fault: made again where its error is reported.
    return null;
  }
}
