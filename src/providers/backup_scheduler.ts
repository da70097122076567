import { DbService } from "../db/db_service";
import { classifyFailure, type SyncOutcome, type SyncStatus } from "../db/sync/sync_engine";
import { type BackupStatusProvider, backupStatus } from "./backup_status_provider";
import type { ChangeNotifier } from "./change_notifier";
import { dataReplaced, dataWrites } from "./data_store";

/** Where the page tells that it is hidden, visible or back online; the browser's window and document by default. */
export interface PageEvents {
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  document?: Pick<EventTarget, "addEventListener" | "removeEventListener"> & { visibilityState?: string };
}

/** What the scheduler drives: the sync engine in the app. */
export interface SyncDriver {
  sync(uid: string): Promise<SyncOutcome>;
  check(uid: string, verifySession?: boolean): Promise<SyncOutcome | null>;
  status(uid: string): Promise<SyncStatus>;
}

export interface BackupSchedulerOptions {
  /** How long writes are gathered into one sync. */
  delayMs?: number;
  /** How often a visible page looks for changes made elsewhere. */
  checkEveryMs?: number;
  driver?: SyncDriver;
  writes?: ChangeNotifier;
  /** Told when a sync changed the rows under the stores. */
  replaced?: () => void;
  status?: BackupStatusProvider;
  page?: PageEvents;
  /** The wait after the first answer of an overloaded cloud, doubled after each one more, up to `maxBackoffMs`. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long the cloud may stay overloaded before the person is told (until then it is tried again quietly). */
  busyNoticeMs?: number;
  /** The clock and the dice of the waits; the system's by default. */
  now?: () => number;
  random?: () => number;
}

/** How the SDK (and the wrapped errors of the sync) names an error: its code, or its cause's. */
function codeOf(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  return code ?? (cause === error ? undefined : codeOf(cause));
}

/**
 * The cloud refused for its load, not for what was sent: past an account's share of the service
 * (RESOURCE_EXHAUSTED, HTTP 429) or unable to take it for the moment (UNAVAILABLE, HTTP 503).
 */
export function isOverloaded(error: unknown): boolean {
  const code = codeOf(error);
  return code === "resource-exhausted" || code === "unavailable";
}

/** How often a visible page asks whether the session still holds. */
const SESSION_CHECK_MS = 600_000;

const appDriver: SyncDriver = {
  sync: async (uid) => (await new DbService().sync).sync(uid),
  check: async (uid, verifySession) => (await new DbService().sync).check(uid, verifySession),
  status: async (uid) => (await new DbService().sync).status(uid),
};

/**
 * Keeps the signed-in account in sync while the app runs: every completed write of the data stores
 * schedules one sync a moment later (writes meanwhile join it); hiding the page syncs at once;
 * coming to the foreground, coming back online and every few seconds while visible, it looks for
 * changes made elsewhere (one small read, the marker, when there are none), so a change made on
 * another phone shows here within seconds. A failed sync keeps the edits and says why;
 * a session ended elsewhere stops it until the next login. An overloaded cloud is left alone for a
 * while: the waits grow (doubling, with some chance in them, so phones that were refused together
 * do not come back together) up to a couple of minutes, and the first sync that goes through ends
 * them. Only an overload that lasts is told; the edits wait here meanwhile.
 */
export class BackupScheduler {
  private readonly delayMs: number;
  private readonly checkEveryMs: number;
  /** Every how many ticks the session is asked about. */
  private readonly sessionEvery: number;
  private readonly driver: SyncDriver;
  private readonly writes: ChangeNotifier;
  private readonly replaced: () => void;
  private readonly status: BackupStatusProvider;
  private readonly page: PageEvents;
  private account: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly firstBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly busyNoticeMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  /** Overloaded answers since the last sync that went through, the first of them, and when to try again. */
  private overloads = 0;
  private overloadedSince: number | null = null;
  private retryAt = 0;

  constructor(options: BackupSchedulerOptions = {}) {
    this.delayMs = options.delayMs ?? 1500;
    this.checkEveryMs = options.checkEveryMs ?? 3000;
    this.sessionEvery = Math.max(1, Math.round(SESSION_CHECK_MS / this.checkEveryMs));
    this.driver = options.driver ?? appDriver;
    this.writes = options.writes ?? dataWrites;
    this.replaced = options.replaced ?? (() => dataReplaced.emit());
    this.status = options.status ?? backupStatus;
    this.firstBackoffMs = options.firstBackoffMs ?? 5000;
    this.maxBackoffMs = options.maxBackoffMs ?? 120_000;
    this.busyNoticeMs = options.busyNoticeMs ?? 120_000;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.page = options.page ?? {
      window: typeof window === "undefined" ? undefined : window,
      document: typeof document === "undefined" ? undefined : document,
    };
  }

  /** The account being kept in sync, or null. */
  get uid(): string | null {
    return this.account;
  }

  /** Starts keeping the account in sync; edits still waiting from before go up at once. */
  start(uid: string): void {
    if (this.account !== null) this.stop();
    this.account = uid;
    this.writes.addListener(this.onWrite);
    this.page.window?.addEventListener("online", this.onOnline);
    this.page.window?.addEventListener("pagehide", this.onHide);
    this.page.document?.addEventListener("visibilitychange", this.onVisibility);
    this.ticker = setInterval(this.onTick, this.checkEveryMs);
    void this.refreshStatus(uid).then((status) => {
      if (status?.pending && this.account === uid) void this.flush();
    });
  }

  /** Stops (at log-out, after its own sync, or when the session ended); waiting edits stay kept. */
  stop(): void {
    this.writes.removeListener(this.onWrite);
    this.page.window?.removeEventListener("online", this.onOnline);
    this.page.window?.removeEventListener("pagehide", this.onHide);
    this.page.document?.removeEventListener("visibilitychange", this.onVisibility);
    this.cancelTimer();
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.account = null;
    this.endBackoff();
  }

  /** How long the background syncs still leave an overloaded cloud alone (0: not at all). */
  get backoffMs(): number {
    return Math.max(0, this.retryAt - this.now());
  }

  /**
   * Syncs now when edits wait (also while the background syncs leave an overloaded cloud alone: it is
   * asked for); resolves when that sync (and one more, if writes completed during it)
   * has ended. A failure is not thrown: it is shown in the status, and the edits stay kept.
   */
  flush(): Promise<void> {
    this.cancelTimer();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (!this.status.pending) return Promise.resolve();
    return this.run((uid) => this.driver.sync(uid));
  }

  /**
   * Looks for changes made elsewhere (a sync when there are, or when edits wait here); with
   * `verifySession`, first asks whether the session still holds.
   */
  check(verifySession = false): Promise<void> {
    if (this.running) return this.running;
    return this.run((uid) => this.driver.check(uid, verifySession));
  }

  private run(first: (uid: string) => Promise<SyncOutcome | null>): Promise<void> {
    const uid = this.account;
    if (uid === null) return Promise.resolve();
    this.running = (async () => {
      this.status.update({ syncing: true });
      let step = first;
      try {
        do {
          this.again = false;
          const ok = await this.once(uid, step);
          step = (u) => this.driver.sync(u);
          if (!ok) break;
        } while (this.again && this.account === uid);
      } finally {
        this.running = null;
        this.status.update({ syncing: false });
      }
    })();
    return this.running;
  }

  private async once(uid: string, step: (uid: string) => Promise<SyncOutcome | null>): Promise<boolean> {
    try {
      const outcome = await step(uid);
      if (outcome?.changedLocally) this.replaced();
      this.endBackoff();
      this.status.update({ failure: null });
      await this.refreshStatus(uid);
      return true;
    } catch (error) {
      const failure = classifyFailure(error);
      if (isOverloaded(error)) {
        this.backOff();
        // A short overload is not worth a word; one that lasts is told (as "offline" is at once).
        const lasting = this.now() - (this.overloadedSince ?? this.now()) >= this.busyNoticeMs;
        this.status.update({ failure: failure === "busy" && !lasting ? null : failure, pending: true });
        return false;
      }
      this.status.update({ failure, pending: true });
      // Nothing more can go up with this session; the edits wait for the next login.
      if ((failure === "session" || failure === "account-gone") && this.account === uid) this.stop();
      return false;
    }
  }

  private async refreshStatus(uid: string): Promise<SyncStatus | null> {
    const writesBefore = this.writesSeen;
    try {
      const status = await this.driver.status(uid);
      // A write completed while the status was read is pending, whatever the read found.
      const pending = status.pending || this.writesSeen !== writesBefore;
      if (this.account === uid) this.status.update({ pending, syncedAt: status.syncedAt });
      return { ...status, pending };
    } catch {
      return null;
    }
  }

  /** The next wait after an overloaded answer: doubling up to the cap, a random point in its upper half. */
  private backOff(): void {
    const now = this.now();
    this.overloads++;
    this.overloadedSince ??= now;
    const ceiling = Math.min(this.maxBackoffMs, this.firstBackoffMs * 2 ** Math.min(this.overloads - 1, 30));
    this.retryAt = now + ceiling / 2 + (this.random() * ceiling) / 2;
  }

  private endBackoff(): void {
    this.overloads = 0;
    this.overloadedSince = null;
    this.retryAt = 0;
  }

  /** The background's own sync of waiting edits: put off while an overloaded cloud is left alone. */
  private readonly flushWhenDue = (): void => {
    this.timer = null;
    const wait = this.backoffMs;
    if (wait > 0) this.timer = setTimeout(this.flushWhenDue, wait);
    else void this.flush();
  };

  private writesSeen = 0;
  private readonly onWrite = (): void => {
    if (this.account === null) return;
    this.writesSeen++;
    this.status.update({ pending: true });
    if (this.running) this.again = true;
    else this.timer ??= setTimeout(this.flushWhenDue, Math.max(this.delayMs, this.backoffMs));
  };

  private ticks = 0;
  private readonly onOnline = (): void => void this.check(true);
  private readonly onHide = (): void => {
    if (this.status.pending && this.backoffMs === 0) void this.flush();
  };
  private readonly onVisibility = (): void => {
    const state = this.page.document?.visibilityState;
    if (state === "hidden") this.onHide();
    else if (state === "visible" && this.backoffMs === 0) void this.check(true);
  };
  private readonly onTick = (): void => {
    if (this.backoffMs > 0) return;
    const state = this.page.document?.visibilityState;
    // The session is asked about every ten minutes or so: a token request, not a document read.
    if (state === undefined || state === "visible") void this.check(++this.ticks % this.sessionEvery === 0);
  };

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
