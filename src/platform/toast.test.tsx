/*
 * Drives the toast functions against a recording queue instead of the real library. The queue, the
 * waiting list and the last action key are module state shared by all tests, so each test ends
 * with a reset. `firstToastWanted` resolves once per module load, so the test that checks it is
 * unresolved must run before any other toast is shown.
 */
import type { OptionsObject, SnackbarKey } from "notistack";
import { afterEach, describe, expect, it } from "vitest";
import {
  dismissAllToasts,
  firstToastWanted,
  showActionToast,
  showToast,
  type ToastQueue,
  toastsReady,
} from "./toast";

/** A stand-in for the toast library: records what is shown and closed. */
function recordingQueue() {
  const shown: Array<{ key: number; message: string; options: OptionsObject }> = [];
  const closed: Array<SnackbarKey | undefined> = [];
  let next = 0;
  const queue: ToastQueue = {
    enqueueSnackbar(message, options) {
      shown.push({ key: ++next, message, options });
      return next;
    },
    closeSnackbar(key) {
      closed.push(key);
    },
  };
  return { queue, shown, closed };
}

afterEach(() => {
  // Empties anything left waiting, then detaches the host.
  toastsReady(recordingQueue().queue);
  // Must come second: the call above leaves its throwaway queue installed, and a null host alone
  // would not empty the waiting list.
  toastsReady(null);
});

describe("toasts before and after their host is ready", () => {
  it("asks for the host at the first toast and shows the waiting ones, in order, once it is ready", async () => {
    let wanted = false;
    void firstToastWanted.then(() => {
      wanted = true;
    });
    // Gives the `then` callback a turn; without it `wanted` would be false even if the promise had
    // already resolved.
    await Promise.resolve();
    expect(wanted).toBe(false);
    showToast("first");
    await firstToastWanted;
    expect(wanted).toBe(true);
    showToast("second", "top");
    showActionToast("deleted", { label: "Undo", run: () => undefined });
    const { queue, shown, closed } = recordingQueue();
    toastsReady(queue);
    expect(shown.map((t) => [t.message, t.options.anchorOrigin?.vertical])).toEqual([
      ["first", "bottom"],
      ["second", "top"],
      ["deleted", "bottom"],
    ]);
    expect(closed).toEqual([]);
    showToast("later");
    expect(shown.at(-1)?.message).toBe("later");
  });

  it("drops the waiting toasts when all are dismissed before the host is ready", () => {
    showToast("stale");
    dismissAllToasts();
    const { queue, shown } = recordingQueue();
    toastsReady(queue);
    expect(shown).toEqual([]);
  });

  it("replaces the last action toast with the next one", () => {
    const { queue, shown, closed } = recordingQueue();
    toastsReady(queue);
    let undone = 0;
    showActionToast("one", { label: "Undo", run: () => undone++ });
    showActionToast("two", { label: "Undo", run: () => undone++ });
    expect(shown.map((t) => t.message)).toEqual(["one", "two"]);
    // The first toast got key 1, so showing the second closes 1 and then queues 2.
    expect(closed).toEqual([shown[0].key]);
    // Replacing a toast closes it without running its action; only a click on its button does
    // that.
    expect(undone).toBe(0);
  });
});
