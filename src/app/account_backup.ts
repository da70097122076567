import { DbService, type LoginSyncResult } from "../db/db_service";
import { TaskRepository } from "../db/repositories/task_repository";
import { sweepLeftPartsWhenDue } from "../db/sync/parts_sweep";
import { firebaseServices } from "../platform/firebase";
import { BackupScheduler } from "../providers/backup_scheduler";
import { backupStatus } from "../providers/backup_status_provider";
import { dataReplaced } from "../providers/data_store";
import { loginProgress } from "../providers/login_progress_provider";

/**
 * The moments at which the account flows touch the cloud backup, in one place:
 * - a login (e-mail or Google) syncs the account, merging this device's unsent edits with the cloud's;
 *   it never keeps the person out when the cloud cannot be reached, and says why instead;
 * - a registration starts a sync and goes on; a log-out and a manual synchronisation sync and wait;
 * - while an account is signed in, it is kept in sync in the background (started at login or
 *   registration, stopped at log-out or when the session ended elsewhere).
 */
export interface AccountBackup {
  restoreAtLogin(uid: string): Promise<LoginSyncResult>;
  /** A login without the network: the tables hold the account's rows as this device last had them. */
  openOffline(uid: string): Promise<void>;
  /** Syncs the account now (log-out, registration, manual synchronisation); throws a SyncError on failure. */
  upload(uid: string): Promise<void>;
  startBackgroundUploads(uid: string): void;
  stopBackgroundUploads(): void;
}

let scheduler: BackupScheduler | null = null;

function backgroundUploads(): BackupScheduler {
  scheduler ??= new BackupScheduler();
  return scheduler;
}

/** The backup of the app: DbService's sync, one background scheduler and the status a person sees. */
export const appAccountBackup: AccountBackup = {
  async restoreAtLogin(uid) {
    backupStatus.reset();
    let result: LoginSyncResult;
    try {
      result = await new DbService().syncAtLogin(uid, (progress) => loginProgress.set(progress));
    } finally {
      loginProgress.set(null);
    }
    if (result.changedLocally) dataReplaced.emit();
    backupStatus.update({ failure: result.failure });
    // Now and then, parts that interrupted uploads left behind go (after the login's own sync).
    if (!result.failure)
      void Promise.resolve()
        .then(() => sweepLeftPartsWhenDue(firebaseServices().firestore, uid))
        .catch(() => undefined);
    return result;
  },
  async openOffline(uid) {
    backupStatus.reset();
    backupStatus.update({ failure: "offline", pending: true });
    const sync = await new DbService().sync;
    // The usual case: the tables already hold this account's rows, as this phone last had them.
    const holder = await new TaskRepository().deviceAccount().catch(() => null);
    if (holder !== uid && (await sync.openOffline(uid))) dataReplaced.emit();
    // What waits to go up is told as soon as it is known; the list does not wait for it.
    void sync.status(uid).then(
      (status) => backupStatus.update({ pending: status.pending, syncedAt: status.syncedAt }),
      () => undefined,
    );
  },
  async upload(uid) {
    try {
      const outcome = await (await new DbService().sync).sync(uid);
      if (outcome.changedLocally) dataReplaced.emit();
      backupStatus.update({ failure: null, pending: false, syncedAt: Date.now() });
    } catch (e) {
      backupStatus.update({ failure: (e as { kind?: never }).kind ?? "other", pending: true });
      throw e;
    }
  },
  startBackgroundUploads(uid) {
    backgroundUploads().start(uid);
  },
  stopBackgroundUploads() {
    scheduler?.stop();
  },
};
