import {
  collection,
  type DocumentSnapshot,
  doc,
  documentId,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  type QueryConstraint,
  query,
  runTransaction,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { MARKER_COLLECTION, MARKER_ID } from "./cloud";
import { CHUNK_COLLECTION } from "./layout";

/**
 * Parts are written before the version that names them. An attempt that never got its version
 * written (a lost race, a lost network, a closed app) leaves its parts behind, named by nothing. This
 * module finds such parts by listing the account's own part collection and deletes them.
 */

/**
 * How old a part nobody names must be before it is deleted: another phone may have written it a
 * moment ago for a version it is about to write. A day also covers clocks that are hours apart.
 */
export const SAFE_AGE_MS = 24 * 60 * 60 * 1000;
/** Parts per listing request: each may be close to a megabyte. */
const PAGE = 16;
const LISTINGS_IN_FLIGHT = 8;
const DELETES_PER_COMMIT = 100;

export interface LeftPart {
  id: string;
  /** When the cloud last wrote it (ms since the epoch), or null when the SDK does not tell. */
  updatedAt: number | null;
}

const partsOf = (db: Firestore, uid: string) => collection(db, "users", uid, CHUNK_COLLECTION);
const markerOf = (db: Firestore, uid: string) => doc(db, "users", uid, MARKER_COLLECTION, MARKER_ID);

/** The parts the marker names: the current version's and the previous one's, which phones may still read. */
function namedParts(marker: DocumentSnapshot): Set<string> {
  const named = new Set<string>();
  for (const key of ["parts", "previousParts"]) {
    const ids = marker.exists() ? marker.get(key) : undefined;
    if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string") named.add(id);
  }
  return named;
}

/**
 * The update time of a read document. The lite SDK reads it from the answer but has no public way to
 * hand it on; when it cannot be read, the part counts as new and is kept.
 */
export function updateTimeOf(snapshot: DocumentSnapshot): number | null {
  const version = (snapshot as unknown as { _document?: { version?: { toTimestamp?: () => unknown } } })
    ._document?.version;
  const timestamp = version?.toTimestamp?.() as { toMillis?: () => number } | undefined;
  const ms = timestamp?.toMillis?.();
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * The parts no name in `named` stands for. The listing asks only for the gaps between the named
 * parts' ids, so the parts in use (most of a large account) are never downloaded for it.
 */
export async function listUnnamedParts(
  db: Firestore,
  uid: string,
  named: ReadonlySet<string>,
): Promise<LeftPart[]> {
  const sorted = [...named].sort();
  const gaps: Array<[string | null, string | null]> = [];
  for (let i = 0; i <= sorted.length; i++) gaps.push([sorted[i - 1] ?? null, sorted[i] ?? null]);
  const found: LeftPart[] = [];
  const listGap = async ([after, before]: [string | null, string | null]) => {
    let from = after;
    for (;;) {
      const constraints: QueryConstraint[] = [];
      if (from !== null) constraints.push(where(documentId(), ">", from));
      if (before !== null) constraints.push(where(documentId(), "<", before));
      const page = await getDocs(query(partsOf(db, uid), ...constraints, limit(PAGE)));
      for (const d of page.docs) found.push({ id: d.id, updatedAt: updateTimeOf(d) });
      if (page.size < PAGE) return;
      from = page.docs[page.size - 1].id;
    }
  };
  for (let i = 0; i < gaps.length; i += LISTINGS_IN_FLIGHT)
    await Promise.all(gaps.slice(i, i + LISTINGS_IN_FLIGHT).map(listGap));
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Deletes the account's parts that the marker does not name and that are older than `safeAgeMs`.
 * Each delete commits only if the marker and the part are still as read, so a part another phone
 * has just written again, or a version written meanwhile, keeps its parts. Resolves with how many
 * parts were deleted.
 */
export async function sweepLeftParts(
  db: Firestore,
  uid: string,
  options: { now?: number; safeAgeMs?: number } = {},
): Promise<number> {
  const now = options.now ?? Date.now();
  const safeAge = options.safeAgeMs ?? SAFE_AGE_MS;
  const marker = await getDoc(markerOf(db, uid));
  const named = namedParts(marker);
  const left = await listUnnamedParts(db, uid, named);
  const old = left.filter((p) => p.updatedAt !== null && now - p.updatedAt > safeAge).map((p) => p.id);
  let deleted = 0;
  for (let i = 0; i < old.length; i += DELETES_PER_COMMIT) {
    const ids = old.slice(i, i + DELETES_PER_COMMIT);
    deleted += await runTransaction(
      db,
      async (tx) => {
        // Read in the transaction, so the commit holds only while the marker and each part are unchanged.
        const current = namedParts(await tx.get(markerOf(db, uid)));
        let n = 0;
        for (const id of ids) {
          if (current.has(id)) continue;
          const ref = doc(partsOf(db, uid), id);
          const part = await tx.get(ref);
          const at = updateTimeOf(part);
          if (!part.exists() || at === null || now - at <= safeAge) continue;
          tx.delete(ref);
          n++;
        }
        return n;
      },
      { maxAttempts: 1 },
    );
  }
  return deleted;
}

/**
 * Deletes every part of the account, named or not (the account is being deleted): first those the
 * marker names, by name, then whatever a listing still finds.
 */
export async function deleteEveryPart(db: Firestore, uid: string): Promise<void> {
  const deleteAll = async (ids: readonly string[]) => {
    for (let i = 0; i < ids.length; i += DELETES_PER_COMMIT * 4) {
      const batch = writeBatch(db);
      for (const id of ids.slice(i, i + DELETES_PER_COMMIT * 4)) batch.delete(doc(partsOf(db, uid), id));
      await batch.commit();
    }
  };
  await deleteAll([...namedParts(await getDoc(markerOf(db, uid)))]);
  for (;;) {
    const page = await getDocs(query(partsOf(db, uid), limit(PAGE)));
    if (page.empty) return;
    await deleteAll(page.docs.map((d) => d.id));
  }
}

/** How often one device sweeps one account's parts. */
export const SWEEP_EVERY_MS = SAFE_AGE_MS;
const memoryRuns = new Map<string, number>();

function lastRuns(): Pick<Storage, "getItem" | "setItem"> {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // storage refused (private mode): kept in memory
  }
  return {
    getItem: (key) => (memoryRuns.has(key) ? String(memoryRuns.get(key)) : null),
    setItem: (key, value) => void memoryRuns.set(key, Number(value)),
  };
}

/**
 * Sweeps the account's left parts when this device has not done so for a day; resolves with how
 * many were deleted, or null when it was not due. It is housekeeping: a failure waits for the next turn.
 */
export async function sweepLeftPartsWhenDue(
  db: Firestore,
  uid: string,
  now = Date.now(),
  runs: Pick<Storage, "getItem" | "setItem"> = lastRuns(),
): Promise<number | null> {
  const key = `tarvelo.partsSweep.${uid}`;
  const last = Number(runs.getItem(key) ?? 0);
  if (Number.isFinite(last) && now - last < SWEEP_EVERY_MS && last <= now) return null;
  runs.setItem(key, String(now));
  return sweepLeftParts(db, uid, { now }).catch(() => null);
}
