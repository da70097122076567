/*
 * Checks that a notification gets past a listener that throws and one that removes itself
 * mid-call, through a subclass exposing the protected notify method.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("calls every listener even when one throws, and reports the failure separately", async () => {
    const store = new Counter();
    const calls: string[] = [];
    store.addListener(() => {
      calls.push("first");
      throw new Error("listener failed");
    });
    store.addListener(() => calls.push("second"));
    // The notifier rethrows from a microtask, after bump() has returned, so the failure arrives as
    // a process event; the handler is registered first so that it cannot be missed.
    const reported = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    expect(() => store.bump()).not.toThrow();
    expect(calls).toEqual(["first", "second"]);
    expect(await reported).toMatchObject({ message: "listener failed" });
    expect(store.version).toBe(1);
  });

  it("lets a listener remove itself while being notified", () => {
    const store = new Counter();
    let calls = 0;
    const once = () => {
      calls++;
      store.removeListener(once);
    };
    store.addListener(once);
    store.bump();
    // This second notification finds no listener, so `calls` stays 1.
    store.bump();
    expect(calls).toBe(1);
    expect(store.hasListeners).toBe(false);
  });
});
