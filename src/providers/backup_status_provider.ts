import type { SyncFailure } from "../db/sync/sync_engine";
import { ChangeNotifier } from "./change_notifier";

export interface BackupStatusFields {
  /** Edits on this device the cloud has not confirmed yet. */
  pending: boolean;
  /** The last sync that finished, ms since the epoch; null when never. */
  syncedAt: number | null;
  /** Why the last sync did not finish; null when it did. */
  failure: SyncFailure | null;
  /** A sync is running. */
  syncing: boolean;
}

/** The backup as a person sees it (Settings, the session-ended notice); one per app, kept by the background sync. */
export class BackupStatusProvider extends ChangeNotifier implements BackupStatusFields {
  pending = false;
  syncedAt: number | null = null;
  failure: SyncFailure | null = null;
  syncing = false;

  update(patch: Partial<BackupStatusFields>): void {
    let changed = false;
    for (const [key, value] of Object.entries(patch) as Array<[keyof BackupStatusFields, never]>) {
      if (this[key] !== value) {
        this[key] = value;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  reset(): void {
    this.update({ pending: false, syncedAt: null, failure: null, syncing: false });
  }

  /** The session ended elsewhere or the account is gone: the person must log in again. */
  get mustLogInAgain(): boolean {
    return this.failure === "session" || this.failure === "account-gone";
  }
}

/** The app's one backup status. */
export const backupStatus = new BackupStatusProvider();
