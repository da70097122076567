import { type AccountBackup, appAccountBackup } from "../app/account_backup";
import { SyncError } from "../db/sync/sync_engine";
import { currentUid } from "../platform/firebase";
import type { ScreenContext } from "../platform/screen_context";
import { TaskProvider } from "../providers/task_provider";
import { offlineCatchUp } from "../utils/offline_catch_up";
import { syncFailureText } from "../utils/sync_texts";

/**
 * Shared by the statistics page (the user's task years) and the settings screen (manual
 * synchronisation). The account is read once, when the controller is made: both screens are
 * only reachable while someone is signed in.
 */
export class SettingsStatisticsController {
  readonly uid: string;
  /** The years in which the user has tasks, ascending, as last loaded; empty at first. */
  years: number[] = [];

  constructor(uid: string | null = currentUid()) {
    this.uid = uid ?? "";
  }

  /** Loads the distinct years of the user's task dates (ascending), keeps and returns them. */
  async loadTaskYears(context: Pick<ScreenContext, "stores">): Promise<number[]> {
    const years = await context.stores.get(TaskProvider).getAllPossibleTaskYears(this.uid);
    this.years = years;
    return years;
  }

  /**
   * Uploads the signed-in account's rows to its cloud document now and reports the outcome at the bottom.
   * The account is read at this moment; with nobody signed in, or on any failure, the failure text shows.
   */
  async manualSynchronize(
    context: Pick<ScreenContext, "texts" | "toast">,
    backup: AccountBackup = appAccountBackup,
  ): Promise<void> {
    const success = context.texts.manualSynchronizeSuccess;
    const failure = context.texts.manualSynchronizeFailed;
    try {
      const uid = currentUid();
      if (!uid) throw new Error("Nobody is signed in");
      const catchUp = offlineCatchUp();
      if (catchUp) {
        // Opened without the network: the sign-in to the cloud comes first, and syncs when it succeeds.
        const outcome = await catchUp.tryNow();
        if (outcome !== "signed-in")
          throw new SyncError(
            outcome === "account-gone"
              ? "account-gone"
              : outcome === "password-refused"
                ? "session"
                : "offline",
            outcome,
          );
      } else await backup.upload(uid);
      context.toast(success);
    } catch (error) {
      // The failure text, and why in plain words when the sync said so.
      context.toast(
        error instanceof SyncError ? `${failure} ${syncFailureText(context.texts, error.kind)}` : failure,
      );
    }
  }
}
