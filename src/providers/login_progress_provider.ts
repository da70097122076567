import type { SyncProgress } from "../db/sync/sync_engine";
import { ChangeNotifier } from "./change_notifier";

/** How far the login's sync has come, while the login screen waits for it; null when none runs. */
export class LoginProgressProvider extends ChangeNotifier {
  progress: SyncProgress | null = null;

  set(progress: SyncProgress | null): void {
    this.progress = progress;
    this.notifyListeners();
  }
}

/** The app's one login progress, told by the login's sync. */
export const loginProgress = new LoginProgressProvider();
