import { doc, type Firestore, getDoc, runTransaction } from "firebase/firestore/lite";
import type { BackupDocument } from "../backup";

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
  };
}

function highestOf(value: unknown): Partial<Record<string, number>> {
  const out: Partial<Record<string, number>> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  return out;
}

/**
 * Another phone wrote in between: the SDK over REST maps every HTTP 400 to failed-precondition, so a
 * stale read is told from a refused document (too large, say) by Firestore's message.
 */
function lostRace(e: unknown): boolean {
  const code = codeOf(e);
  if (code === "aborted" || code === "already-exists") return true;
  return code === "failed-precondition" && /required base version|precondition/i.test(messageOf(e));
}
const ATTEMPTS = 8;

const codeOf = (e: unknown) =>
  typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  return {
    async readMarker(uid) {
      const snapshot = await getDoc(refs(uid).marker);
      return snapshot.exists() ? markerOf(snapshot.data()) : null;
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
