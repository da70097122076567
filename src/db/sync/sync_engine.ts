import { BackupFormatError, documentFingerprint, parseBackupDocument, type TableName } from "../backup";
import type { SqlConnection } from "../sqlite/sql_connection";
import { type AccountCloud, MARKER_HISTORY, nextTask } from "./cloud";
import { isNoAnswer, isTooLarge } from "./failure_texts";
import { DocumentTooLargeError, type StoredPart, TARGET_BYTES } from "./layout";
import { LocalHalf, type LocalHalfInput, type LocalHalfResult, type RemoteRead } from "./local_half";
import type { RowMoves } from "./merge";
import { type LegacyRecord, Replica } from "./replica";

/** Why a sync did not finish, in the words a person is told. */
export type SyncFailure = "offline" | "busy" | "too-large" | "session" | "account-gone" | "damaged" | "other";

export class SyncError extends Error {
  override readonly name = "SyncError";
  constructor(
    readonly kind: SyncFailure,
    override readonly cause: unknown,
  ) {
    super(`Sync failed (${kind}): ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The kind of a failure of the cloud, its SDK or the backup document. */
export function classifyFailure(error: unknown): SyncFailure {
  if (error instanceof SyncError) return error.kind;
  // By name too: these may come from the database's worker, which sends errors as plain objects.
  const name = error instanceof Error ? error.name : "";
  if (error instanceof BackupFormatError || name === "BackupFormatError") return "damaged";
  if (error instanceof DocumentTooLargeError || name === "DocumentTooLargeError") return "too-large";
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case "unavailable":
    case "deadline-exceeded":
    case "auth/network-request-failed":
      return "offline";
    case "resource-exhausted":
      return "busy";
    case "unauthenticated":
    case "permission-denied":
    case "auth/user-token-expired":
    case "auth/invalid-user-token":
    case "auth/requires-recent-login":
      return "session";
    case "auth/user-not-found":
    case "auth/user-disabled":
      return "account-gone";
    case "invalid-argument":
    case "failed-precondition":
      return isTooLarge(error) ? "too-large" : "other";
    case "unknown":
      return isNoAnswer(error) ? "offline" : "other";
    default:
      return error instanceof TypeError ? "offline" : "other";
  }
}

export interface SyncOutcome {
  /** The tables changed (rows from elsewhere came in, or ids moved): open screens read again. */
  changedLocally: boolean;
  /** The cloud was written. */
  uploaded: boolean;
  /** Rows of this device that moved to other ids (their ids were given elsewhere too): open screens follow them. */
  moved?: RowMoves;
  /** The last attempt read only the rows changed since the base (the cloud had not moved). */
  quick?: boolean;
}

/**
 * How far a sync that brings a large account down has come, for a person waiting for it: the parts
 * downloaded (and read) of those it needs, then the rows being saved on this device.
 */
export type SyncProgress = { step: "download"; done: number; total: number } | { step: "save" };

export type ProgressListener = (progress: SyncProgress) => void;

/** How many downloaded parts may wait for the database side at once (each up to a megabyte). */
const STAGING_AHEAD = 8;

export interface SyncStatus {
  /** Edits on this device that the cloud has not confirmed. */
  pending: boolean;
  /** The last sync that finished, ms since the epoch; null when never. */
  syncedAt: number | null;
}

export interface SyncEngineOptions {
  connection: () => Promise<SqlConnection>;
  cloud: AccountCloud;
  /** What the earlier backup remembered of the account in this browser (unsent edits, the cloud's fingerprint). */
  legacy?: (uid: string) => LegacyRecord;
  /** Forgets the earlier backup's record once a sync has replaced it. */
  forgetLegacy?: (uid: string) => void;
  now?: () => number;
  newVersion?: () => string;
  /** False when the device knows it has no network: a sync then fails at once as offline. */
  online?: () => boolean;
  /** Asks the account service whether the session still holds (a fresh token); throws its error if not. */
  verifySession?: () => Promise<void>;
  /** How large one cloud document may grow before the account spills into parts (smaller in tests). */
  documentBytes?: number;
  /**
   * Told as soon as a sync attempt has moved rows of this device to other ids in the tables (before the
   * cloud answers), so open screens follow them before anything more is typed there.
   */
  onMoved?: (moved: RowMoves) => void;
  /**
   * False makes every sync read and lay out the whole account, even when the cloud has not moved since
   * the base (to compare the two ways); by default only the rows changed since are read then.
   */
  quick?: boolean;
}

const noLegacy: LegacyRecord = { pending: false, cloudFingerprint: null };

/** The sync's heavy half of each connection that runs it in this thread. */
const inPlace = new WeakMap<SqlConnection, LocalHalf>();

function randomVersion(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Sync of one account between this device and its cloud backup: a three-way merge of the base, the
 * local rows and the cloud's, applied here in one transaction and written to the cloud only if the
 * cloud still holds what was merged against (else merged again). The base moves on only once the
 * cloud has acknowledged, so a crash or a lost answer at any point loses nothing.
 */
export class SyncEngine {
  private readonly options: Required<SyncEngineOptions>;
  /** Syncs run one after another, so two never merge against the same base. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SyncEngineOptions) {
    this.options = {
      legacy: () => noLegacy,
      forgetLegacy: () => {},
      now: Date.now,
      newVersion: randomVersion,
      online: () => true,
      verifySession: async () => {},
      documentBytes: TARGET_BYTES,
      onMoved: () => {},
      quick: true,
      ...options,
    };
  }

  private async replica(): Promise<Replica> {
    return new Replica(await this.options.connection());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Settles once every sync started so far has ended. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Merges with the cloud and writes the result back; throws a SyncError saying why it could not. */
  sync(uid: string, progress?: ProgressListener): Promise<SyncOutcome> {
    return this.serial(() => this.run(uid, progress));
  }

  /**
   * The cheap look for changes made elsewhere: reads only the marker, and syncs when the cloud moved
   * on or this device holds edits; resolves with null when there was nothing to do.
   */
  check(uid: string, verifySession = false, progress?: ProgressListener): Promise<SyncOutcome | null> {
    return this.serial(async () => {
      if (!this.options.online()) throw new SyncError("offline", new Error("The device is offline"));
      // A session ended elsewhere shows only when a token is asked for, which reads no document.
      if (verifySession) {
        try {
          await this.options.verifySession();
        } catch (e) {
          throw new SyncError(classifyFailure(e), e);
        }
      }
      const replica = await this.replica();
      // The device's record and the cloud's marker are read at once: the login waits for both.
      const [record, marker] = await Promise.all([
        replica.record(uid),
        this.options.cloud.readMarker(uid).catch((e: unknown) => {
          throw new SyncError(classifyFailure(e), e);
        }),
      ]);
      const current =
        record.isWorkingCopy &&
        marker !== null &&
        record.pendingVersion === null &&
        marker.version === record.version;
      if (current && !record.dirty) {
        await replica.touch(uid, this.options.now());
        return null;
      }
      return this.run(uid, progress);
    });
  }

  /** A login without the cloud: the tables hold this account's rows (its kept or last synced ones). */
  openOffline(uid: string): Promise<boolean> {
    return this.serial(async () => (await this.replica()).openOffline(uid));
  }

  async status(uid: string): Promise<SyncStatus> {
    const record = await (await this.replica()).record(uid);
    return {
      pending: record.dirty || record.pendingVersion !== null || record.version === null,
      syncedAt: record.syncedAt,
    };
  }

  /** Forgets what this device keeps about the account's syncs (its account is gone). */
  async forget(uid: string): Promise<void> {
    await (await this.replica()).forget(uid);
    this.options.forgetLegacy(uid);
  }

  /** Where the work that grows with the account runs: the database's worker when it has one, else here. */
  private localSide(connection: SqlConnection): {
    heldParts(uid: string, ids: readonly string[]): Promise<string[]>;
    stagePart(
      uid: string,
      index: number,
      part: StoredPart | null,
      id: string | undefined,
      first: boolean,
    ): Promise<void>;
    run(input: LocalHalfInput): Promise<LocalHalfResult>;
  } {
    if (!connection.offersProcedures) {
      // One per connection, as the worker keeps one: what it remembers of the parts lasts across syncs.
      let half = inPlace.get(connection);
      if (!half) {
        half = new LocalHalf(connection);
        inPlace.set(connection, half);
      }
      return {
        heldParts: (uid, ids) => half.heldParts(uid, ids),
        stagePart: async (uid, index, part, id, first) => half.stagePart(uid, index, part, id, first),
        run: (input) => half.run(input),
      };
    }
    return {
      heldParts: (uid, ids) => connection.procedure<string[]>("heldParts", { uid, ids }),
      // The text the part is kept as is made here: the worker is the download's narrow end (it reads,
      // checks and keeps every part), while this thread mostly waits for it.
      stagePart: (uid, index, part, id, first) =>
        connection.procedure<void>("stagePart", {
          uid,
          index,
          part,
          id,
          first,
          ...(part !== null && id !== undefined ? { text: JSON.stringify(part) } : {}),
        }),
      run: (input) => connection.procedure<LocalHalfResult>("syncLocalHalf", input),
    };
  }

  private async run(uid: string, progress: ProgressListener = () => {}): Promise<SyncOutcome> {
    if (!this.options.online()) throw new SyncError("offline", new Error("The device is offline"));
    const connection = await this.options.connection();
    const replica = new Replica(connection);
    const side = this.localSide(connection);
    const legacy = this.options.legacy(uid);
    let wrote = false;
    let changedLocally = false;
    let moved: RowMoves = {};
    let version = "";
    let garbage: string[] = [];
    let quick = false;
    try {
      await this.options.cloud.transact(uid, async (tx) => {
        const record = await replica.record(uid);
        // A device that never synced the account needs the document whatever the marker says: both at once.
        const early = record.version === null && record.pendingVersion === null ? tx.document() : null;
        early?.catch(() => undefined);
        const marker = await tx.marker();
        const known =
          marker !== null && (marker.version === record.version || marker.version === record.pendingVersion);
        let remote: RemoteRead;
        if (known) remote = { kind: "known", version: marker.version, history: marker.history };
        else {
          const fields = await (early ?? tx.document());
          const partIds = marker?.parts ?? [];
          if (fields === null && partIds.length === 0) remote = { kind: "none" };
          else {
            const needsFingerprint =
              record.version === null && legacy.pending && legacy.cloudFingerprint !== null;
            const main = parseBackupDocument(fields ?? {});
            // Only the parts whose names this device does not hold are downloaded (a part never changes);
            // each goes to the database side as it arrives, so no message carries the whole account.
            const held = new Set(await side.heldParts(uid, partIds));
            const wanted = partIds.flatMap((id, index) => (held.has(id) ? [] : [[index, id] as const]));
            await side.stagePart(uid, 0, null, undefined, true);
            if (wanted.length > 0) {
              await stageAll(wanted, side, uid, this.options.cloud, progress);
              progress({ step: "save" });
            }
            remote = {
              kind: "document",
              main,
              partIds,
              version: marker?.version ?? null,
              history: marker?.history ?? [],
              fingerprint: needsFingerprint && fields ? await documentFingerprint(fields) : null,
            };
          }
        }
        version = this.options.newVersion();
        const half = await side.run({
          uid,
          remote,
          markerHighest: (marker?.highest ?? {}) as Partial<Record<TableName, number>>,
          newVersion: version,
          legacy,
          now: this.options.now(),
          documentBytes: this.options.documentBytes,
          presentParts: marker?.parts ?? [],
          quick: this.options.quick,
        });
        changedLocally ||= half.changedLocally;
        quick = half.quick === true;
        // An attempt that lost the race moved its rows in the tables already: every move counts.
        moved = joinMoves(moved, half.moved);
        if (Object.values(half.moved).some((pairs) => pairs.length > 0)) this.options.onMoved(half.moved);
        wrote = half.write !== null;
        if (half.write) {
          const { main, newParts, partIds, highest } = half.write;
          // Parts first, the version naming them last: a reader never sees a part list it cannot read.
          await this.options.cloud.writeParts(uid, newParts);
          // The copy of the result, the SDK's encoding of the document and its sending: three tasks.
          await nextTask();
          tx.write(main, {
            version,
            revision: (marker?.revision ?? 0) + 1,
            written: this.options.now(),
            history: marker ? [marker.version, ...marker.history].slice(0, MARKER_HISTORY) : [],
            highest,
            parts: partIds,
            previousParts: marker?.parts ?? [],
          });
          const keep = new Set([...partIds, ...(marker?.parts ?? [])]);
          garbage = (marker?.previousParts ?? []).filter((id) => !keep.has(id));
          await nextTask();
        }
      });
    } catch (e) {
      throw new SyncError(classifyFailure(e), e);
    }
    if (wrote) await replica.confirm(uid, version, this.options.now());
    // Parts two versions old: no phone reading the current or the previous version needs them.
    if (garbage.length > 0) await this.options.cloud.deleteParts(uid, garbage).catch(() => undefined);
    this.options.forgetLegacy(uid);
    const anyMoved = Object.values(moved).some((pairs) => pairs.length > 0);
    const outcome: SyncOutcome = { changedLocally, uploaded: wrote };
    if (anyMoved) outcome.moved = moved;
    if (quick) outcome.quick = true;
    return outcome;
  }
}

/**
 * Downloads the parts named and hands each to the database side as it arrives, without waiting for
 * the one before to be read there (a few at most wait): the download, the SDK's decoding on this
 * thread and the reading and keeping of parts beside the file overlap instead of taking turns.
 */
async function stageAll(
  wanted: ReadonlyArray<readonly [number, string]>,
  side: {
    stagePart(uid: string, index: number, part: StoredPart, id: string, first: boolean): Promise<void>;
  },
  uid: string,
  cloud: AccountCloud,
  progress: ProgressListener,
): Promise<void> {
  const total = wanted.length;
  let done = 0;
  progress({ step: "download", done, total });
  const staging: Array<Promise<void>> = [];
  try {
    await cloud.readParts(
      uid,
      wanted.map(([, id]) => id),
      async (i, part) => {
        const staged = side.stagePart(uid, wanted[i][0], part, wanted[i][1], false).then(() => {
          progress({ step: "download", done: ++done, total });
        });
        // Seen at the latest below; until then a failure must not count as unhandled.
        staged.catch(() => undefined);
        staging.push(staged);
        if (staging.length > STAGING_AHEAD) await staging[staging.length - 1 - STAGING_AHEAD];
      },
    );
  } finally {
    // Also when the download failed: nothing of this attempt runs on after it has ended.
    await Promise.allSettled(staging);
  }
  await Promise.all(staging);
}

/** The moves of one attempt followed by those of the next: a row moved twice ends where the second put it. */
function joinMoves(first: RowMoves, then: RowMoves): RowMoves {
  const out: RowMoves = { ...first };
  for (const [table, pairs] of Object.entries(then) as Array<[TableName, Array<[number, number]>]>) {
    const earlier = out[table] ?? [];
    const next = new Map(pairs);
    const chained = earlier.map(([from, to]): [number, number] => [from, next.get(to) ?? to]);
    const starts = new Set(earlier.map(([, to]) => to));
    out[table] = [...chained, ...pairs.filter(([from]) => !starts.has(from))];
  }
  return out;
}
