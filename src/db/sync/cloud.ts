import type { HandedDocument } from "./handed_document";
import type { StoredPart } from "./layout";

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
  write(document: HandedDocument, marker: CloudMarker): void;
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
