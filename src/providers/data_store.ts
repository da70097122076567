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
    dataReplaced.addListener(() => this.notifyListeners());
  }

  /** Waits for the write; only when it succeeded are the listeners told. */
  protected async write<T>(operation: Promise<T>): Promise<T> {
    const result = await operation;
    this.notifyListeners();
    dataWrites.emit();
    return result;
  }

  /**
   * Runs `work` as one transaction (repositories made with its executor write inside it): all of it is written
   * or none. Once it has committed, this store and `alsoChanged` tell their listeners.
   */
  protected async transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    ...alsoChanged: DataStore[]
  ): Promise<T> {
    const result = await RepositoryBase.transaction(work);
    for (const store of [this, ...alsoChanged]) store.notifyListeners();
    dataWrites.emit();
    return result;
  }
}
