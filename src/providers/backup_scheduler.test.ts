import { afterEach, describe, expect, it } from "vitest";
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
