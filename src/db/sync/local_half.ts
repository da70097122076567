import type { BackupDocument, TableName } from "../backup";
import type { SqlConnection } from "../sqlite/sql_connection";
import { contentOfLayout, decodePart, layoutOf, PartCache, type StoredPart } from "./layout";
import { emptyContent, highestIds, type RowMoves } from "./merge";
import { type LegacyRecord, type RemoteSide, Replica } from "./replica";

/** The cloud side of one sync attempt as read, before it is parsed into rows. */
export type RemoteRead =
  | { kind: "none" }
  | { kind: "known"; version: string; history: readonly string[] }
  | {
      kind: "document";
      /** The backup document, checked; its parts were staged before (`stagePart`), `parts` of them. */
      main: BackupDocument;
      parts: number;
      version: string | null;
      history: readonly string[];
      fingerprint: string | null;
    };

export interface LocalHalfInput {
  uid: string;
  remote: RemoteRead;
  /** Per table, the highest id the cloud's marker says it ever held. */
  markerHighest: Partial<Record<TableName, number>>;
  newVersion: string;
  legacy: LegacyRecord;
  now: number;
  documentBytes: number;
  /** The parts the cloud holds already: they need no writing. */
  presentParts: readonly string[];
}

/** What the cloud must be sent when the merged content differs from what it holds. */
export interface CloudWrite {
  main: BackupDocument;
  /** Parts the cloud lacks, to be written before the marker naming them. */
  newParts: Array<{ id: string; stored: StoredPart }>;
  /** Every part of the new version, in order. */
  partIds: string[];
  highest: Partial<Record<TableName, number>>;
}

export interface LocalHalfResult {
  changedLocally: boolean;
  /** The rows of this device that moved to other ids. */
  moved: RowMoves;
  write: CloudWrite | null;
}

/**
 * The device's half of one sync attempt: parse what the cloud holds, merge it with the base and the
 * tables, apply the result in one transaction and lay out what the cloud must be sent. It is all the
 * work that grows with the account, so the app runs it where the database lives (its worker), and the
 * page only passes small messages; tests run it in place.
 */
export class LocalHalf {
  private readonly staged = new Map<string, BackupDocument[]>();
  private readonly partCaches = new Map<string, PartCache>();

  constructor(private readonly db: SqlConnection) {}

  /**
   * Reads and checks one part of the cloud's content for the attempt about to run, while the next
   * ones are on their way; part 0 starts afresh.
   */
  stagePart(uid: string, index: number, part: StoredPart): void {
    let parts = this.staged.get(uid);
    if (!parts || index === 0) {
      parts = [];
      this.staged.set(uid, parts);
    }
    parts[index] = decodePart(part);
  }

  async run(input: LocalHalfInput): Promise<LocalHalfResult> {
    const staged = this.staged.get(input.uid) ?? [];
    this.staged.delete(input.uid);
    const { remote: read } = input;
    let remote: RemoteSide;
    if (read.kind !== "document") remote = read;
    else {
      if (staged.length !== read.parts || staged.some((p) => p === undefined))
        throw new Error("The parts of the cloud's content did not all arrive");
      remote = { ...read, content: contentOfLayout(read.main, staged) };
    }
    const remoteHighest = highestIds(
      remote.kind === "document" ? remote.content : emptyContent(),
      input.markerHighest,
    );
    const result = await new Replica(this.db).mergeAndApply(input.uid, {
      remote,
      remoteHighest,
      newVersion: input.newVersion,
      legacy: input.legacy,
      now: input.now,
    });
    if (!result.mustWrite) return { changedLocally: result.changedLocally, moved: result.moved, write: null };
    let cache = this.partCaches.get(input.uid);
    if (!cache) {
      cache = new PartCache();
      this.partCaches.set(input.uid, cache);
    }
    const present = new Set(input.presentParts);
    const layout = await layoutOf(input.uid, result.merged, input.documentBytes, { cache, present });
    return {
      changedLocally: result.changedLocally,
      moved: result.moved,
      write: {
        main: layout.main,
        newParts: layout.parts.filter((p) => !present.has(p.id)).map((p) => ({ id: p.id, stored: p.stored })),
        partIds: layout.partIds,
        highest: highestIds(result.merged, remoteHighest),
      },
    };
  }
}

/** The procedures the database worker offers for sync, by name. */
export function syncProcedures(db: SqlConnection): Record<string, (input: never) => Promise<unknown>> {
  const half = new LocalHalf(db);
  return {
    stagePart: async (input: { uid: string; index: number; part: StoredPart }) =>
      half.stagePart(input.uid, input.index, input.part),
    syncLocalHalf: (input: LocalHalfInput) => half.run(input),
  };
}
