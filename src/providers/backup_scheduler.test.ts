import { afterEach, describe, expect, it, vi } from "vitest";
import { BackupScheduler } from "./backup_scheduler";
import { BackupStatusProvider } from "./backup_status_provider";
import { ChangeNotifier } from "./change_notifier";

class Writes extends ChangeNotifier {
  emit(): void {
    this.notifyListeners();
  }
}

/** A sync driver whose syncs wait until the test lets each one finish; the edits are pending until one ends. */
function heldDriver() {
  const releases: Array<() => void> = [];
  let started = 0;
  let pending = false;
  return {
    get started() {
      return started;
    },
    markPending: () => {
      pending = true;
    },
    /** Lets the oldest running sync finish. */
    finishOne: () => releases.shift()?.(),
    whenStarted: async (count: number) => {
      while (started < count) await new Promise((r) => setTimeout(r, 1));
    },
    driver: {
      sync: () => {
        started++;
        return new Promise<{ changedLocally: boolean; uploaded: boolean }>((resolve) => {
          releases.push(() => {
            pending = false;
            resolve({ changedLocally: false, uploaded: true });
          });
        });
      },
      check: async () => null,
      status: async () => ({ pending, syncedAt: null }),
    },
  };
}

let scheduler: BackupScheduler | null = null;
afterEach(() => scheduler?.stop());

describe("BackupScheduler", () => {
  it("a write completed while a sync runs brings another sync after it; none runs twice at once", {
    timeout: 5000,
  }, async () => {
    const held = heldDriver();
    const writes = new Writes();
    const status = new BackupStatusProvider();
    scheduler = new BackupScheduler({ delayMs: 1, driver: held.driver, writes, status, page: {} });
    scheduler.start("uid-1");
    // The status read at start settles first.
    await new Promise((r) => setTimeout(r, 1));

    held.markPending();
    writes.emit();
    await held.whenStarted(1);
    // The write lands while the first sync is still on its way: that sync may have read the rows before it.
    held.markPending();
    writes.emit();
    await new Promise((r) => setTimeout(r, 5));
    expect(held.started).toBe(1);
    const done = scheduler.flush();
    held.finishOne();
    await held.whenStarted(2);
    held.finishOne();
    await done;
    expect(held.started).toBe(2);
    expect(status).toMatchObject({ pending: false, syncing: false });
  });
});

/** An error as the Firestore SDK raises it for an answer of HTTP 429 or 503. */
const refused = (code: "resource-exhausted" | "unavailable") =>
  Object.assign(new Error("Request failed with error: Too many requests of this account. Try again later."), {
    name: "FirebaseError",
    code,
  });

describe("BackupScheduler with an overloaded cloud", () => {
  afterEach(() => vi.useRealTimers());

  /**
   * A scheduler ticking every 3 s whose checks answer in turn from `answers` (true: through, false: an
   * overloaded cloud); the waits start at 4 s and stop growing at 16 s; the dice always show `dice`.
   */
  function overloaded(answers: boolean[], dice: number, options: { busyNoticeMs?: number } = {}) {
    vi.useFakeTimers({ now: 0 });
    const calls: Array<{ kind: "check" | "sync"; at: number }> = [];
    let pending = false;
    const answer = async (kind: "check" | "sync") => {
      calls.push({ kind, at: Date.now() });
      if (!(answers.shift() ?? true)) throw refused("resource-exhausted");
      pending = false;
      return { changedLocally: false, uploaded: kind === "sync" };
    };
    const status = new BackupStatusProvider();
    const writes = new Writes();
    scheduler = new BackupScheduler({
      delayMs: 1000,
      checkEveryMs: 3000,
      firstBackoffMs: 4000,
      maxBackoffMs: 16_000,
      random: () => dice,
      driver: {
        sync: () => answer("sync"),
        check: () => answer("check"),
        status: async () => ({ pending, syncedAt: null }),
      },
      writes,
      status,
      page: {},
      ...options,
    });
    scheduler.start("uid-1");
    const write = () => {
      pending = true;
      writes.emit();
    };
    return { calls, status, write, at: () => calls.map((c) => c.at) };
  }

  it.each([
    // The dice at the top: each wait is its whole span, 4, 8, 16 and then 16 s again (the cap);
    // the success at 54 s ends them, so the overload at 57 s waits 4 s again.
    [1, [3000, 9000, 18_000, 36_000, 54_000, 57_000, 63_000]],
    // The dice at the bottom: each wait is half its span, 2, 4, 8, 8 s, and 2 s after the success.
    [0, [3000, 6000, 12_000, 21_000, 30_000, 33_000, 36_000]],
  ])(
    "the waits double with chance in them up to the cap, and a success ends them (dice %s)",
    async (dice, times) => {
      const { at } = overloaded([false, false, false, false, true, false, true], dice);
      await vi.advanceTimersByTimeAsync(times[times.length - 1]);
      expect(at()).toEqual(times);
      expect(scheduler?.backoffMs).toBe(0);
    },
  );

  it("an edit made while the cloud is left alone waits, is kept and goes up when the wait is over", async () => {
    const { calls, status, write } = overloaded([false], 1);
    await vi.advanceTimersByTimeAsync(3000);
    // Refused at 3 s: left alone until 7 s.
    write();
    await vi.advanceTimersByTimeAsync(3900);
    expect(calls.map((c) => c.kind)).toEqual(["check"]);
    expect(status).toMatchObject({ pending: true, failure: null });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual([
      { kind: "check", at: 3000 },
      { kind: "sync", at: 7000 },
    ]);
    expect(status).toMatchObject({ pending: false, failure: null });
  });

  it("an overload is told only once it lasts, and no more after the first success", async () => {
    const { status } = overloaded([false, false, false, false, true], 1, { busyNoticeMs: 30_000 });
    // Refused at 3, 9 and 18 s: not yet half a minute.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(status).toMatchObject({ failure: null });
    // Refused at 36 s, 33 s after the first.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(status).toMatchObject({ failure: "busy" });
    await vi.advanceTimersByTimeAsync(18_000);
    expect(status).toMatchObject({ failure: null });
  });

  it("a cloud that cannot be reached for the moment (unavailable) is left alone too, and said at once", async () => {
    vi.useFakeTimers({ now: 0 });
    const at: number[] = [];
    const status = new BackupStatusProvider();
    scheduler = new BackupScheduler({
      checkEveryMs: 3000,
      firstBackoffMs: 10_000,
      random: () => 1,
      driver: {
        sync: async () => ({ changedLocally: false, uploaded: false }),
        check: async () => {
          at.push(Date.now());
          throw refused("unavailable");
        },
        status: async () => ({ pending: false, syncedAt: null }),
      },
      status,
      page: {},
    });
    scheduler.start("uid-1");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(at).toEqual([3000, 15_000]);
    expect(status.failure).toBe("offline");
  });
});
