import { doc, type Firestore, getDoc, runTransaction, writeBatch } from "firebase/firestore/lite";
import type { BackupDocument } from "../backup";
import { isStaleVersion } from "./failure_texts";
import { CHUNK_COLLECTION, firestoreSize, type StoredPart } from "./layout";

/** The small document beside the backup that names the backup's current version. */
export interface CloudMarker {
  /** Changes with every write of the backup; a device whose base is this version has nothing to read. */
  version: string;
  revision: number;
  /** When it was written, ms since the epoch, by the writer's clock. */
  written: number;
  /**
   * The versions it replaced, newest first (a bounded number): a device whose write was taken but
   * whose answer was lost finds its version here even after others wrote on top of it.
   */
  history: string[];
  /** Per table, the highest id the backup ever held, so that no phone gives a new row an id already used. */
  highest: Partial<Record<string, number>>;
  /** The parts of a large account (beneath the account, named by their content); empty while it fits one document. */
  parts: string[];
  /** The parts of the version this one replaced: kept a while for phones still reading that version. */
  previousParts: string[];
}

/** How many replaced versions the marker remembers. */
export const MARKER_HISTORY = 32;

/** One attempt of a conditional write: reads first, then at most one write; retried when the cloud moved on. */
export interface CloudTransaction {
  marker(): Promise<CloudMarker | null>;
  /** The backup document's fields, or null when there is none. */
  document(): Promise<Record<string, unknown> | null>;
  write(document: BackupDocument, marker: CloudMarker): void;
}

/** Where an account's backup lives. */
export interface AccountCloud {
  readMarker(uid: string): Promise<CloudMarker | null>;
  /**
   * The parts named, in order, as stored (read them with `decodePart`); a part that is gone (a version
   * since replaced twice) fails as a lost race. With `each`, every part is handed to it in order as it
   * arrives, and none is kept.
   */
  readParts(
    uid: string,
    ids: readonly string[],
    each?: (index: number, part: StoredPart) => Promise<void> | void,
  ): Promise<StoredPart[]>;
  /** Writes parts before the version naming them is written; a part never changes once written. */
  writeParts(uid: string, parts: ReadonlyArray<{ id: string; stored: StoredPart }>): Promise<void>;
  /** Removes parts no version a phone may still read names any more. */
  deleteParts(uid: string, ids: readonly string[]): Promise<void>;
  /**
   * Runs `work` so that its write commits only if nothing it read has changed since; otherwise it
   * runs `work` again on what the cloud holds now.
   */
  transact<T>(uid: string, work: (tx: CloudTransaction) => Promise<T>): Promise<T>;
}

export const MARKER_COLLECTION = "sync";
export const MARKER_ID = "state";

function markerOf(data: Record<string, unknown> | undefined): CloudMarker | null {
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

/**
 * Hands the thread back to the browser until its next task: the SDK encodes a document in one go,
 * so the encoding of one part and the sending of another fall into separate tasks. A message on a
 * channel, since timers of a hidden page wait up to a second and the last sync runs as it hides.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface FirestoreCloudOptions {
  /**
   * Gets a fresh ID token when the service refused the one sent (it may have expired early); throws
   * the SDK's error when the session is over.
   */
  refreshSession?: () => Promise<void>;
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
          return await attemptTransaction(uid, work);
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

  function attemptTransaction<T>(uid: string, work: (tx: CloudTransaction) => Promise<T>): Promise<T> {
    const ref = refs(uid);
    return runTransaction(
      firestore(),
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
            tx.set(ref.document, document);
            tx.set(ref.marker, { ...marker });
          },
        }),
      { maxAttempts: 1 },
    );
  }
}
