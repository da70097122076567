import type { BackupDocument, TableName } from "../backup";
import type { SqlConnection } from "../sqlite/sql_connection";
import { type HandedDocument, handOver } from "./handed_document";
import { keptLayout, layoutToKeep, syncQuickly } from "./incremental";
import {
  contentOfLayout,
  decodePart,
  followedRuns,
  layoutOf,
  PartCache,
  type RunLayout,
  type StoredPart,
} from "./layout";
import { type Content, emptyContent, highestIds, type RowMoves } from "./merge";
import { ensureSyncSchema, type LegacyRecord, type RemoteSide, Replica } from "./replica";

/** The cloud side of one sync attempt as read, before it is parsed into rows. */
export type RemoteRead =
  | { kind: "none" }
  | { kind: "known"; version: string; history: readonly string[] }
  | {
      kind: "document";
      /** The backup document, checked; its parts were staged before (`stagePart`) or are held here. */
      main: BackupDocument;
      /** The names of its parts, in order. */
      partIds: string[];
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
  /**
   * False reads and lays out the whole account even when the cloud has not moved (for comparisons);
   * otherwise only the rows changed since the base are, where that gives the same result.
   */
  quick?: boolean;
}

/** What the cloud must be sent when the merged content differs from what it holds. */
export interface CloudWrite {
  main: HandedDocument;
  /** Parts the cloud lacks, to be written before the marker naming them. */
  newParts: Array<{ id: string; stored: StoredPart }>;
  /** Every part of the new version, in order. */
  partIds: string[];
  highest: Partial<Record<TableName, number>>;
}

export interface LocalHalfResult {
  /** Only the rows changed since the base were read and laid out. */
  quick?: boolean;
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
  /** Parts downloaded and checked, waiting to be written with the next few. */
  private readonly unkept: Array<{ uid: string; id: string; text: string }> = [];
  private unkeptBytes = 0;

  constructor(private readonly db: SqlConnection) {}

  /** Which of the parts named this device holds already (so they need no download). */
  async heldParts(uid: string, ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    // Parts an attempt that did not finish downloaded count as held.
    await this.keepDownloaded();
    await ensureSyncSchema(this.db);
    const rows = await this.db.select(
      "SELECT id FROM sync_part WHERE account = ? AND id IN (SELECT value FROM json_each(?))",
      [uid, JSON.stringify(ids)],
    );
    return rows.map((r) => r.id as string);
  }

  /**
   * Reads, checks and keeps one part of the cloud's content for the attempt about to run, while the
   * next ones are on their way; `first` starts afresh (with no part: only that). Parts not staged are
   * those this device holds. A part never changes once written, so one kept for an attempt that does
   * not finish is still the cloud's: the next sync need not download it again, and the sync after that
   * forgets it unless a version names it.
   */
  async stagePart(
    uid: string,
    index: number,
    part: StoredPart | null,
    id?: string,
    first = index === 0,
    /** The part's text as kept (`JSON.stringify(part)`), when the sender made it already. */
    text?: string,
  ): Promise<void> {
    let parts = this.staged.get(uid);
    if (!parts || first) {
      parts = [];
      this.staged.set(uid, parts);
    }
    if (part === null) return;
    parts[index] = decodePart(part);
    if (id === undefined) return;
    const kept = text ?? JSON.stringify(part);
    this.unkept.push({ uid, id, text: kept });
    this.unkeptBytes += kept.length;
    // Several parts to a transaction: each commit of the file costs far more than writing one part.
    if (this.unkeptBytes >= KEEP_BYTES) await this.keepDownloaded();
  }

  /** Writes the parts downloaded and not kept yet. */
  private async keepDownloaded(): Promise<void> {
    const parts = this.unkept.splice(0);
    this.unkeptBytes = 0;
    if (parts.length === 0) return;
    await ensureSyncSchema(this.db);
    await this.db.transaction((tx) =>
      tx.executeBatch(
        parts.map((p) => ({
          sql: "INSERT OR REPLACE INTO sync_part (account, id, stored) VALUES (?, ?, ?)",
          params: [p.uid, p.id, p.text],
        })),
      ),
    );
  }

  async run(input: LocalHalfInput): Promise<LocalHalfResult> {
    const staged = this.staged.get(input.uid) ?? [];
    this.staged.delete(input.uid);
    await this.keepDownloaded();
    const { remote: read } = input;
    let remote: RemoteSide;
    if (read.kind !== "document") remote = read;
    else {
      await this.fillHeldParts(input.uid, read.partIds, staged);
      if (staged.length !== read.partIds.length || staged.some((p) => p === undefined))
        throw new Error("The parts of the cloud's content did not all arrive");
      remote = { ...read, content: contentOfLayout(read.main, staged) };
    }
    const remoteHighest = highestIds(
      remote.kind === "document" ? remote.content : emptyContent(),
      input.markerHighest,
    );
    if (remote.kind === "known" && input.quick !== false) {
      const quick = await this.runQuickly(input, remote, remoteHighest);
      if (quick) return quick;
    }
    const result = await new Replica(this.db).mergeAndApply(input.uid, {
      remote,
      remoteHighest,
      newVersion: input.newVersion,
      legacy: input.legacy,
      now: input.now,
    });
    const remoteParts = read.kind === "document" ? read.partIds : input.presentParts;
    if (!result.mustWrite) {
      // The cloud's parts are now the base's: the runs they hold, for a quick sync after the next edit.
      const runs =
        read.kind === "document" && read.partIds.length > 0
          ? await this.followLayout(input, result.merged, read, staged)
          : undefined;
      await this.keepParts(input, [], remoteParts, runs);
      return { changedLocally: result.changedLocally, moved: result.moved, write: null };
    }
    let cache = this.partCaches.get(input.uid);
    if (!cache) {
      cache = new PartCache();
      this.partCaches.set(input.uid, cache);
    }
    const present = new Set(input.presentParts);
    const layout = await layoutOf(input.uid, result.merged, input.documentBytes, { cache, present });
    // Held: the cloud's parts now, and those this write adds (a sync after it lands needs no download).
    await this.keepParts(input, layout.parts, [...remoteParts, ...layout.partIds], layout.runs);
    return {
      changedLocally: result.changedLocally,
      moved: result.moved,
      write: {
        main: handOver(layout.main),
        newParts: layout.parts.filter((p) => !present.has(p.id)).map((p) => ({ id: p.id, stored: p.stored })),
        partIds: layout.partIds,
        highest: highestIds(result.merged, remoteHighest),
      },
    };
  }

  /** The runs of the cloud's parts, when this device laid out most of them before; undefined otherwise. */
  private async followLayout(
    input: LocalHalfInput,
    merged: Content,
    read: { main: BackupDocument; partIds: string[] },
    parts: readonly BackupDocument[],
  ): Promise<RunLayout[] | undefined> {
    const previous = await keptLayout(this.db, input.uid, input.documentBytes).catch(() => null);
    if (!previous) return undefined;
    let rows = 0;
    for (const fields of [read.main, ...parts])
      for (const list of Object.values(fields)) rows += list?.length ?? 0;
    const runs = await followedRuns(input.uid, merged, read.partIds, previous, input.documentBytes, rows);
    return runs ?? undefined;
  }

  /** The sync from the rows changed since the base alone, when the cloud has not moved; null when it does not apply. */
  private async runQuickly(
    input: LocalHalfInput,
    remote: { version: string; history: readonly string[] },
    remoteHighest: Partial<Record<TableName, number>>,
  ): Promise<LocalHalfResult | null> {
    const quick = await syncQuickly(this.db, {
      uid: input.uid,
      version: remote.version,
      history: remote.history,
      remoteHighest,
      newVersion: input.newVersion,
      now: input.now,
      documentBytes: input.documentBytes,
      presentParts: input.presentParts,
    });
    if (!quick) return null;
    const { write } = quick;
    if (!write) {
      await this.keepParts(input, [], input.presentParts);
      return { quick: true, changedLocally: false, moved: {}, write: null };
    }
    const present = new Set(input.presentParts);
    await this.keepParts(input, write.parts, [...input.presentParts, ...write.partIds], write.runs);
    return {
      quick: true,
      changedLocally: false,
      moved: {},
      write: {
        main: handOver(write.main),
        newParts: write.parts.filter((p) => !present.has(p.id)).map((p) => ({ id: p.id, stored: p.stored })),
        partIds: write.partIds,
        highest: write.highest,
      },
    };
  }

  /** The parts this device holds, read from the file into the places of the staged ones. */
  private async fillHeldParts(uid: string, ids: readonly string[], staged: BackupDocument[]): Promise<void> {
    const missing: Array<[number, string]> = [];
    ids.forEach((id, index) => {
      if (staged[index] === undefined) missing.push([index, id]);
    });
    if (missing.length === 0) return;
    const rows = await this.db.select(
      "SELECT id, stored FROM sync_part WHERE account = ? AND id IN (SELECT value FROM json_each(?))",
      [uid, JSON.stringify(missing.map(([, id]) => id))],
    );
    const held = new Map(rows.map((r) => [r.id as string, r.stored as string]));
    for (const [index, id] of missing) {
      const text = held.get(id);
      if (text !== undefined) staged[index] = decodePart(JSON.parse(text) as StoredPart);
    }
  }

  /**
   * Keeps the parts named `wanted` (storing those just laid out; the downloaded ones were kept as they
   * came); forgets every other. One statement per part: a part's text is bound as it is, never
   * wrapped in the JSON of a list (which would escape its every quote again, megabytes of them).
   */
  private async keepParts(
    { uid, documentBytes }: LocalHalfInput,
    fresh: ReadonlyArray<{ id: string; stored: StoredPart }>,
    wanted: readonly string[],
    runs?: RunLayout[],
  ): Promise<void> {
    const keep = new Set(wanted);
    const layout = runs && layoutToKeep(documentBytes, runs);
    await this.db.executeBatch([
      ...(layout
        ? [
            {
              sql: "INSERT OR REPLACE INTO sync_layout (account, runs) VALUES (?, ?)",
              params: [uid, JSON.stringify(layout)],
            },
          ]
        : []),
      {
        sql: "DELETE FROM sync_part WHERE account = ? AND id NOT IN (SELECT value FROM json_each(?))",
        params: [uid, JSON.stringify([...keep])],
      },
      ...fresh
        .filter((part) => keep.has(part.id))
        .map((part) => ({
          sql: "INSERT OR REPLACE INTO sync_part (account, id, stored) VALUES (?, ?, ?)",
          params: [uid, part.id, JSON.stringify(part.stored)],
        })),
    ]);
  }
}

/** How many bytes of downloaded parts are written in one transaction. */
const KEEP_BYTES = 4_000_000;

/** The procedures the database worker offers for sync, by name. */
export function syncProcedures(db: SqlConnection): Record<string, (input: never) => Promise<unknown>> {
  const half = new LocalHalf(db);
  return {
    stagePart: async (input: {
      uid: string;
      index: number;
      part: StoredPart | null;
      id?: string;
      first?: boolean;
      text?: string;
    }) => half.stagePart(input.uid, input.index, input.part, input.id, input.first, input.text),
    heldParts: (input: { uid: string; ids: string[] }) => half.heldParts(input.uid, input.ids),
    syncLocalHalf: (input: LocalHalfInput) => half.run(input),
  };
}
