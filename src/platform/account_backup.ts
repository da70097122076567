import { BackupScheduler } from "../db/backup_scheduler";
import { DbService } from "../db/db_service";

/**
 * The moments at which the account flows touch the cloud backup, in one place:
 * - a login (e-mail or Google) restores the account's document, uploading first what this device still holds
 *   unsent when the document has not changed elsewhere since (no edit is lost to a close without log-out);
 * - a registration starts an upload and goes on; a log-out and a manual synchronisation upload and wait;
 * - while an account is signed in, its writes are uploaded in the background (started at login or registration,
 *   stopped at log-out).
 */
export interface AccountBackup {
  restoreAtLogin(uid: string): Promise<void>;
  /** Uploads the account's rows now (log-out, registration, manual synchronisation). */
  upload(uid: string): Promise<void>;
  startBackgroundUploads(uid: string): void;
  stopBackgroundUploads(): void;
}

let scheduler: BackupScheduler | null = null;

function backgroundUploads(): BackupScheduler {
  scheduler ??= new BackupScheduler();
  return scheduler;
}

/** The backup of the app: DbService's upload and restore, and one background scheduler. */
export const appAccountBackup: AccountBackup = {
  async restoreAtLogin(uid) {
    await new DbService().syncBeforeRestore(uid);
  },
  upload(uid) {
    return new DbService().uploadToFirestore(uid);
  },
  startBackgroundUploads(uid) {
    backgroundUploads().start(uid);
  },
  stopBackgroundUploads() {
    scheduler?.stop();
  },
};
