import type { TableName } from "../db/backup";
import { onRowsMoved } from "../db/db_service";
import type { RowMoves } from "../db/sync/merge";
import { ChangeNotifier } from "./change_notifier";

/**
 * Where rows of this device went when a sync moved them to other ids (another phone had given their
 * ids to rows of its own): a screen opened on a row asks for its id now, so it keeps showing that row
 * and what is typed there lands on it, not on the row that has the old id since.
 */
class RowMovesStore extends ChangeNotifier {
  /** The moves of each sync that moved rows, oldest first. */
  private readonly batches: Array<Map<TableName, Map<number, number>>> = [];

  /** Moves recorded so far: a screen opened now follows only the moves after this. */
  get generation(): number {
    return this.batches.length;
  }

  /** Records the moves of one sync; the listeners are told when there were any. */
  record(moved: RowMoves | undefined): void {
    if (!moved) return;
    const batch = new Map<TableName, Map<number, number>>();
    for (const [table, pairs] of Object.entries(moved) as Array<[TableName, Array<[number, number]>]>)
      if (pairs.length > 0) batch.set(table, new Map(pairs));
    if (batch.size === 0) return;
    this.batches.push(batch);
    this.notifyListeners();
  }

  /** The id now of the row that had `id` when the moves numbered `since` had been recorded. */
  current(table: TableName, id: number, since: number): number {
    let now = id;
    // Moves of one sync happen at once: a row's old id may be another moved row's new one.
    for (let i = since; i < this.batches.length; i++) now = this.batches[i].get(table)?.get(now) ?? now;
    return now;
  }
}

export const rowMoves = new RowMovesStore();
onRowsMoved((moved) => rowMoves.record(moved));
