import { doc, type Firestore, getDoc, runTransaction, writeBatch } from "firebase/firestore/lite";
import {
  type AccountCloud,
  type CloudMarker,
  type CloudTransaction,
  MARKER_COLLECTION,
  MARKER_ID,
  nextTask,
} from "./cloud";
import { isStaleVersion } from "./failure_texts";
import { takeOver } from "./handed_document";
import { CHUNK_COLLECTION, firestoreSize, type StoredPart } from "./layout";

export function markerOf(data: Record<string, unknown> | undefined): CloudMarker | null {
  if (!data || typeof data.version !== "string") return null;
  return {
    version: data.version,
    revision: typeof data.revision === "number" ? data.revision : 0,
    written: typeof data.written === "number" ? data.written : 0,
    history: Array.isArray(data.history)
      ? data.history.filter((v): v is string => typeof v === "string")
      : [],
    highest: highestOf(data.highest),
    parts: texts(data.parts),
    previousParts: texts(data.previousParts),
  };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function highestOf(value: unknown): Partial<Record<string, number>> {
  const out: Partial<Record<string, number>> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  return out;
}

/**
 * Another phone wrote in between: a conflict (HTTP 409), or a stale version, which over REST shares
 * its code with a refused document and is told from it by Firestore's message.
 */
function lostRace(e: unknown): boolean {
  const code = codeOf(e);
  return code === "aborted" || code === "already-exists" || isStaleVersion(e);
}
const ATTEMPTS = 8;
const PARTS_IN_FLIGHT = 8;

const codeOf = (e: unknown) =>
  typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FirestoreCloudOptions {
  /**
   * Gets a fresh ID token when the service refused the one sent (it may have expired early); throws
   * the SDK's error when the session is over.
   */
  refreshSession?: () => Promise<void>;
  /**
   * Runs one attempt of a transaction elsewhere (a worker with its own client of the SDK, which then
   * encodes and sends the document off the page); the retries stay here.
   */
  attempt?: <T>(uid: string, work: (tx: CloudTransaction) => Promise<T>) => Promise<T>;
}

/**
 * The backup on Cloud Firestore: the document `users/{uid}` in its long-standing layout, and the
 * marker `users/{uid}/sync/state`. Writes go through the SDK's transactions, which send the read
 * documents' update times as preconditions, so no phone overwrites another's write unseen. The
 * retries are made here, one attempt per SDK transaction: the SDK's own retry treats an
 * authentication failure inside a transaction as an internal error.
 */
export function firestoreCloud(
  firestore: () => Firestore,
  options: FirestoreCloudOptions = {},
): AccountCloud {
  const refs = (uid: string) => {
    const db = firestore();
    return { document: doc(db, "users", uid), marker: doc(db, "users", uid, MARKER_COLLECTION, MARKER_ID) };
  };
  const part = (uid: string, id: string) => doc(firestore(), "users", uid, CHUNK_COLLECTION, id);
  const runAttempt = options.attempt ?? firestoreAttempt(firestore);
  return {
    async readMarker(uid) {
      const snapshot = await getDoc(refs(uid).marker);
      return snapshot.exists() ? markerOf(snapshot.data()) : null;
    },
    async readParts(uid, ids, each) {
      const out: StoredPart[] = [];
      const read = async (id: string) => {
        const snapshot = await getDoc(part(uid, id));
        if (!snapshot.exists())
          throw Object.assign(new Error(`The part ${id} is gone: a newer version was written`), {
            code: "aborted",
          });
        return snapshot.data() ?? {};
      };
      // A few in flight at a time (each is up to a megabyte), taken in order as they come.
      const inFlight: Array<Promise<StoredPart>> = [];
      let next = 0;
      const fill = () => {
        while (next < ids.length && inFlight.length < PARTS_IN_FLIGHT) {
          const reading = read(ids[next++]);
          reading.catch(() => undefined);
          inFlight.push(reading);
        }
      };
      fill();
      for (let index = 0; index < ids.length; index++) {
        const fields = await inFlight.shift()!;
        fill();
        if (each) await each(index, fields);
        else out.push(fields);
      }
      return out;
    },
    async writeParts(uid, parts) {
      // Firestore takes at most 500 writes and 10 MiB in one request; on the wire each value is wrapped
      // in its type ({"integerValue": "1"}), several times its counted size, so batches stay far below.
      let batch = writeBatch(firestore());
      let bytes = 0;
      let count = 0;
      for (const p of parts) {
        const size = firestoreSize(p.stored);
        if (count > 0 && (bytes + size > 1_000_000 || count >= 400)) {
          await batch.commit();
          batch = writeBatch(firestore());
          bytes = 0;
          count = 0;
        }
        await nextTask();
        batch.set(part(uid, p.id), p.stored);
        bytes += size;
        count++;
      }
      if (count > 0) await batch.commit();
    },
    async deleteParts(uid, ids) {
      for (let i = 0; i < ids.length; i += 400) {
        const batch = writeBatch(firestore());
        for (const id of ids.slice(i, i + 400)) batch.delete(part(uid, id));
        await batch.commit();
      }
    },
    async transact(uid, work) {
      let refreshed = false;
      for (let attempt = 1; ; attempt++) {
        try {
          return await runAttempt(uid, work);
        } catch (e) {
          const code = codeOf(e);
          if (code === "unauthenticated" && options.refreshSession && !refreshed) {
            refreshed = true;
            await options.refreshSession();
            continue;
          }
          if (!lostRace(e) || attempt >= ATTEMPTS) throw e;
          // Another phone wrote in between: read again after a short, spread-out pause.
          await pause(Math.random() * 40 * attempt);
        }
      }
    },
  };
}

/** One attempt of a transaction through this thread's client of the SDK. */
export function firestoreAttempt(firestore: () => Firestore) {
  return <T>(uid: string, work: (tx: CloudTransaction) => Promise<T>): Promise<T> => {
    const db = firestore();
    const ref = {
      document: doc(db, "users", uid),
      marker: doc(db, "users", uid, MARKER_COLLECTION, MARKER_ID),
    };
    return runTransaction(
      db,
      (tx) =>
        work({
          async marker() {
            const snapshot = await tx.get(ref.marker);
            return snapshot.exists() ? markerOf(snapshot.data()) : null;
          },
          async document() {
            const snapshot = await tx.get(ref.document);
            return snapshot.exists() ? (snapshot.data() ?? {}) : null;
          },
          write(document, marker) {
            tx.set(ref.document, takeOver(document));
            tx.set(ref.marker, { ...marker });
          },
        }),
      { maxAttempts: 1 },
    );
  };
}
