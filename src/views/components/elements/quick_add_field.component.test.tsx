// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuickAddField } from "./quick_add_field";

// `show` finds its textbox by name with `getByRole`, which throws on two matches, so the field of
// an earlier test must be unmounted first.
afterEach(cleanup);

/** A save the test ends by hand, in the order the field asked for them. */
function pendingSaves() {
  // Filled in call order. The field chains its saves, so a second entry appears only once the
  // first has been resolved or rejected.
  const asked: { text: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const onAdd = (text: string) =>
    new Promise<void>((resolve, reject) => {
      asked.push({ text, resolve, reject });
    });
  return { asked, onAdd };
}

function show(onAdd: (text: string) => Promise<void>) {
  render(
    <QuickAddField
      label="Quick add"
      buttonLabel="Add"
      validate={(title) => (title.trim() === "" ? "Required" : null)}
      onAdd={onAdd}
    />,
  );
  const field = screen.getByRole("textbox", { name: "Quick add" }) as HTMLInputElement;
  const add = async (text: string) => {
    fireEvent.change(field, { target: { value: text } });
    // The field calls `onAdd` from a promise callback, not inside the submit event. The async
    // `act` lets that callback run, so `asked` already holds the save when `add` returns, provided
    // no earlier one is pending.
    await act(async () => {
      fireEvent.submit(field.closest("form")!);
    });
  };
  return { field, add };
}

describe("quick add while a save is on its way", () => {
  it("empties the field at once and keeps a task typed meanwhile, saving both in order", async () => {
    const saves = pendingSaves();
    const { field, add } = show(saves.onAdd);
    await add("Pay rent");
    expect(field.value).toBe("");
    fireEvent.change(field, { target: { value: "Buy milk" } });
    await act(async () => saves.asked[0].resolve());
    expect(field.value).toBe("Buy milk");
    await add("Buy milk");
    // A second Enter on the emptied field adds nothing more.
    await add("");
    await act(async () => undefined);
    expect(saves.asked.map((s) => s.text)).toEqual(["Pay rent", "Buy milk"]);
    // The empty submit came while "Buy milk" was still pending, so it returned before `validate`,
    // which would have answered "Required".
    expect(screen.queryByText("Required")).toBeNull();
  });

  it("gives a failed task's text back to an empty field, but never over a new one", async () => {
    const saves = pendingSaves();
    const { field, add } = show(saves.onAdd);
    await add("First");
    await act(async () => saves.asked[0].reject(new Error("disk full")));
    expect(field.value).toBe("First");

    await add("Second");
    fireEvent.change(field, { target: { value: "Third" } });
    // The field holds "Third" when this save fails, so "Second" is not put back; above, "First"
    // returned because the field was empty.
    await act(async () => saves.asked[1].reject(new Error("disk full")));
    expect(field.value).toBe("Third");
  });

  it("leaves no spinner timer behind when the field goes away during a save", async () => {
    // Faked before rendering, so that the spinner's `setTimeout` is among the timers counted
    // below.
    vi.useFakeTimers();
    try {
      const saves = pendingSaves();
      const { add } = show(saves.onAdd);
      await add("Pay rent");
      // The save is never settled here, so only the unmount can clear this timer.
      expect(vi.getTimerCount()).toBe(1);
      cleanup();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
