// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { firstScreenCommitted } from "./first_paint";
import { lazyScreen } from "./lazy_screen";

/**
 * Hands out the resolver so that a test decides when a load ends; the value is an empty component,
 * as lazyScreen's load must yield one.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<() => null>((r) => {
    resolve = () => r(() => null);
  });
  return { promise, resolve };
}

it("preloads nothing before the first screen is painted, then one screen's code at a time, failures included", async () => {
  const first = deferred();
  const loads = [
    vi.fn(() => first.promise),
    vi.fn(() => Promise.reject(new Error("offline"))),
    vi.fn(() => first.promise),
  ];
  vi.useFakeTimers();
  // Declaring the screens fills the shared idle queue in this order.
  for (const load of loads) lazyScreen(load, { preloadWhenIdle: true });
  // (This page has no idle callbacks: the fallback timer stands in for them.) A screen that is never preloaded
  // is left alone.
  lazyScreen(vi.fn(), {});
  await vi.advanceTimersByTimeAsync(10_000);
  expect(loads[0]).not.toHaveBeenCalled();

  firstScreenCommitted();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(loads[0]).toHaveBeenCalledTimes(1);
  // The queue moves on only when the current load settles, so the second waits however far the
  // clock runs.
  expect(loads[1]).not.toHaveBeenCalled();

  first.resolve();
  // The second fails (no network): the third still follows.
  await vi.advanceTimersByTimeAsync(10_000);
  // The rejection is swallowed by the queue, and the third load shares the promise already
  // resolved.
  expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 1]);
  vi.useRealTimers();
});

it("a page opened in the background, which gets no frames, starts the rest at once", async () => {
  // The earlier test has already resolved firstScreenPainted; a fresh module starts with a pending
  // one.
  vi.resetModules();
  const { firstScreenCommitted, firstScreenPainted } = await import("./first_paint");
  // This stub never runs its callback, so waiting for a frame would leave the await below hanging.
  const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
  const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
  firstScreenCommitted();
  await firstScreenPainted;
  expect(frames).not.toHaveBeenCalled();
  frames.mockRestore();
  visibility.mockRestore();
});
