import { RepositoryBase } from "../db/repositories/sql_building";
import type { SqlExecutor } from "../db/sqlite/sql_connection";
import { ChangeNotifier } from "./change_notifier";

class WriteSignal extends ChangeNotifier {
  emit(): void {
    this.notifyListeners();
  }
}

/** Notifies after every completed write of any data store (the backup scheduler listens here). */
export const dataWrites = new WriteSignal();

/**
 * Notifies when the rows changed under the stores (a sync brought in edits made elsewhere): every
 * store tells its listeners, so open screens read again. No upload follows from it.
 */
export const dataReplaced = new WriteSignal();

/** A data store: forwards to its repository and notifies after each completed write, never after a read. */
export abstract class DataStore extends ChangeNotifier {
  constructor() {
    super();
    dataReplaced.addListener(() => {
      this.rowsReplaced();
      this.notifyListeners();
    });
  }

  /** What the store keeps of the rows is no longer theirs (a sync wrote them); called before the listeners. */
  protected rowsReplaced(): void {}

  /**
   * Waits for the write; only when it succeeded are the listeners told, after `keep` (what the store
   * holds of the rows is brought in step first, so listeners read the new rows).
   */
  protected async write<T>(operation: Promise<T>, keep?: (result: T) => Promise<void>): Promise<T> {
    const result = await operation;
    if (keep) await keep(result);
    this.notifyListeners();
    dataWrites.emit();
    return result;
  }

  /**
   * Runs `work` as one transaction (repositories made with its executor write inside it): all of it is written
   * or none. Once it has committed, this store and `alsoChanged` tell their listeners.
   */
  protected transaction<T>(work: (tx: SqlExecutor) => Promise<T>, ...alsoChanged: DataStore[]): Promise<T> {
    return this.keptTransaction(work, undefined, ...alsoChanged);
  }

  /** `transaction`, with `keep` run after the commit and before the listeners are told (see `write`). */
  protected async keptTransaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    keep: ((result: T) => Promise<void>) | undefined,
    ...alsoChanged: DataStore[]
  ): Promise<T> {
    const result = await RepositoryBase.transaction(work);
    if (keep) await keep(result);
    for (const store of [this, ...alsoChanged]) store.notifyListeners();
    dataWrites.emit();
    return result;
  }
}
