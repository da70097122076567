// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { StoreRegistry } from "../../platform/store_registry";
import { StoreRegistryProvider } from "../../platform/stores";
import { ChangeNotifier } from "../../providers/change_notifier";
import { type AsyncData, errorText, useAsyncData } from "./async_data";

// The tests search the whole document, so a tree left mounted by an earlier test could give a
// query two matches.
afterEach(cleanup);

/**
 * Gives a test a public way to notify listeners at a moment it chooses.
 */
class Notes extends ChangeNotifier {
  emit(): void {
    this.notifyListeners();
  }
}

/**
 * A promise settled from outside, so a test decides the order in which reads answer. The executor
 * runs synchronously, so both functions are the real ones before they are returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Gives each state its own text, so one query checks status and content together: a failure with
 * the message "disk gone" reads "failed disk gone".
 */
function shown(data: AsyncData<string>): string {
  if (data.status === "ready") return `ready ${data.value}`;
  if (data.status === "failed") return `failed ${errorText(data.error)}`;
  return "pending";
}

/** Shows the answer of read number `round`; "again" asks for the next read. */
function Reader(props: { load: (round: number) => Promise<string>; follow?: boolean }) {
  const [round, setRound] = useState(0);
  // The arrow function is new on every render, but only a changed round or a notification of a
  // followed store makes the hook call it.
  const data = useAsyncData(() => props.load(round), [round], props.follow ? [Notes] : []);
  return (
    <>
      <button type="button" onClick={() => setRound((r) => r + 1)}>
        again
      </button>
      <p>{shown(data)}</p>
    </>
  );
}

function withStores(registry: StoreRegistry, ui: React.ReactElement) {
  return render(<StoreRegistryProvider registry={registry}>{ui}</StoreRegistryProvider>);
}

describe("useAsyncData", () => {
  it("shows pending until the first answer, keeps it while a newer read runs, and drops an overtaken answer", async () => {
    // Indexed by round: 0 is read on mount, 1 and 2 after the two clicks.
    const reads = [deferred<string>(), deferred<string>(), deferred<string>()];
    render(<Reader load={(round) => reads[round].promise} />);
    expect(screen.getByText("pending")).toBeTruthy();
    // The asynchronous act lets the promise's handlers and the state update they cause finish
    // before the next expectation.
    await act(async () => reads[0].resolve("first"));
    expect(screen.getByText("ready first")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "again" }));
    fireEvent.click(screen.getByRole("button", { name: "again" }));
    // Both newer reads run; the last answer stays on screen meanwhile.
    expect(screen.getByText("ready first")).toBeTruthy();
    // The newest read answers first; the older one, answering later, must not replace it.
    await act(async () => reads[2].resolve("newest"));
    expect(screen.getByText("ready newest")).toBeTruthy();
    await act(async () => reads[1].resolve("older"));
    expect(screen.getByText("ready newest")).toBeTruthy();
  });

  it("reads again after every notification of a followed store, and only then", async () => {
    const registry = new StoreRegistry().register(Notes);
    const notes = registry.get(Notes);
    const answers = ["one", "two", "three"];
    let reads = 0;
    // Ignores the round, which a notification does not change, and counts its own calls instead.
    const load = async () => answers[reads++];
    withStores(registry, <Reader load={load} follow />);
    await act(async () => undefined);
    expect(screen.getByText("ready one")).toBeTruthy();

    await act(async () => notes.emit());
    expect(screen.getByText("ready two")).toBeTruthy();
    await act(async () => notes.emit());
    expect(screen.getByText("ready three")).toBeTruthy();
    // One read on mount and one for each of the two notifications; a higher count would mean that
    // a plain render had started a read.
    expect(reads).toBe(3);
  });

  it("reads once per change, not on every render", async () => {
    let reads = 0;
    const { rerender } = render(<Reader load={async () => `read ${++reads}`} />);
    await act(async () => undefined);
    // Passes a different load function with the round still 0. The key is unchanged, so this
    // function is never called and the count stays at 1.
    rerender(<Reader load={async () => `read ${++reads}`} />);
    await act(async () => undefined);
    expect(screen.getByText("ready read 1")).toBeTruthy();
    expect(reads).toBe(1);
  });

  it.each([
    ["a rejected read", () => Promise.reject(new Error("disk gone"))],
    [
      "a read that throws before it returns a promise",
      () => {
        // Thrown while the component renders. The hook turns it into a rejected promise; otherwise
        // the render itself would fail.
        throw new Error("disk gone");
      },
    ],
  ])("shows %s as failed, and a later good read as ready", async (_name, failing) => {
    // Only round 0 fails, so the click that moves to round 1 gets the good answer.
    const load = (round: number) => (round === 0 ? failing() : Promise.resolve("back"));
    render(<Reader load={load} />);
    await act(async () => undefined);
    expect(screen.getByText("failed disk gone")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "again" }));
    await act(async () => undefined);
    expect(screen.getByText("ready back")).toBeTruthy();
  });

  it("drops the answer of a read that is overtaken by a store notification", async () => {
    const registry = new StoreRegistry().register(Notes);
    const reads = [deferred<string>(), deferred<string>()];
    let round = 0;
    withStores(registry, <Reader load={() => reads[round++].promise} follow />);
    // Emitted while the first read is still open, so the second starts beside it.
    await act(async () => registry.get(Notes).emit());
    await act(async () => reads[1].resolve("after the write"));
    // A late failure must be dropped just like a late value, or the screen would change from the
    // newer answer to an error.
    await act(async () => reads[0].reject(new Error("before the write")));
    expect(screen.getByText("ready after the write")).toBeTruthy();
  });
});
