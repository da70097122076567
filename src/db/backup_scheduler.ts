import type { ChangeNotifier } from "../providers/change_notifier";
import { dataWrites } from "../providers/data_store";
import { DbService } from "./db_service";
import { type SyncStateStore, syncState } from "./sync_state";

/** Where the page tells that it is hidden or back online; the browser's window and document by default. */
export interface PageEvents {
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  document?: Pick<EventTarget, "addEventListener" | "removeEventListener"> & { visibilityState?: string };
}

export interface BackupSchedulerOptions {
  /** How long writes are gathered into one upload. */
  delayMs?: number;
  upload?: (uid: string) => Promise<void>;
  state?: () => SyncStateStore;
  writes?: ChangeNotifier;
  page?: PageEvents;
}

/**
 * Keeps the signed-in account's cloud backup current: every completed write of the data
 * stores marks the account as holding pending changes and schedules one upload a few seconds
 * later (writes meanwhile join it); hiding the page uploads at once. A failed upload leaves the
 * changes pending; they go up when the network returns, and at the next login before the restore.
 */
export class BackupScheduler {
  private readonly delayMs: number;
  private readonly upload: (uid: string) => Promise<void>;
  private readonly state: () => SyncStateStore;
  private readonly writes: ChangeNotifier;
  private readonly page: PageEvents;
  private account: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(options: BackupSchedulerOptions = {}) {
    this.delayMs = options.delayMs ?? 3000;
    this.upload = options.upload ?? ((uid) => new DbService().uploadToFirestore(uid));
    this.state = options.state ?? syncState;
    this.writes = options.writes ?? dataWrites;
    this.page = options.page ?? {
      window: typeof window === "undefined" ? undefined : window,
      document: typeof document === "undefined" ? undefined : document,
    };
  }

  /** The account whose writes are being backed up, or null. */
  get uid(): string | null {
    return this.account;
  }

  /** Starts backing up the account's writes; changes still pending from before go up at once. */
  start(uid: string): void {
    if (this.account !== null) this.stop();
    this.account = uid;
    this.writes.addListener(this.onWrite);
    this.page.window?.addEventListener("online", this.onOnline);
    this.page.window?.addEventListener("pagehide", this.onHide);
    this.page.document?.addEventListener("visibilitychange", this.onVisibility);
    if (this.state().get(uid).pending) void this.flush();
  }

  /** Stops listening (at log-out, after its own upload); pending changes stay remembered. */
  stop(): void {
    this.writes.removeListener(this.onWrite);
    this.page.window?.removeEventListener("online", this.onOnline);
    this.page.window?.removeEventListener("pagehide", this.onHide);
    this.page.document?.removeEventListener("visibilitychange", this.onVisibility);
    this.cancelTimer();
    this.account = null;
  }

  /**
   * Uploads now when the account has pending changes; resolves when that upload (and one more, if
   * writes completed during it) has ended. A failure is not thrown: the changes simply stay pending.
   */
  flush(): Promise<void> {
    this.cancelTimer();
    // Writes during a running upload already ask for one more round; a flush only waits.
    if (this.running) return this.running;
    const uid = this.account;
    if (uid === null || !this.state().get(uid).pending) return Promise.resolve();
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.upload(uid).catch(() => undefined);
        } while (this.again && this.account === uid && this.state().get(uid).pending);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private readonly onWrite = (): void => {
    const uid = this.account;
    if (uid === null) return;
    const state = this.state();
    state.set(uid, { ...state.get(uid), pending: true });
    if (this.running) this.again = true;
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  };

  private readonly onOnline = (): void => void this.flush();
  private readonly onHide = (): void => void this.flush();
  private readonly onVisibility = (): void => {
    if (this.page.document?.visibilityState === "hidden") void this.flush();
  };

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
