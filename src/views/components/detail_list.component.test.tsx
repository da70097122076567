// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createAppStores } from "../../app/app_stores";
import { NavigatorHost } from "../../platform/navigation";
import { StoreRegistryProvider } from "../../platform/stores";
import type { AsyncData } from "../hooks/async_data";
import { DetailList } from "./detail_list";

// The tests query the whole document, so a list left over from an earlier test would be found as
// well.
afterEach(cleanup);

interface Note {
  id: number;
  text: string;
}

/**
 * Renders the list inside the store registry and navigator. A caller that passes a deleted array
 * gets every row handed to onDelete pushed into it, in order.
 */
function show(rows: AsyncData<Note[]>, options: { emptyText?: string; deleted?: Note[] } = {}) {
  render(
    <StoreRegistryProvider registry={createAppStores()}>
      <NavigatorHost
        initial={
          <DetailList
            rows={rows}
            label="Notes"
            emptyText={options.emptyText}
            rowKey={(note) => note.id}
            rowTestId="note-row"
            content={(note) => <span>{note.text}</span>}
            deletion={{
              label: "Delete note",
              title: "Delete the note?",
              text: "It cannot be brought back.",
              // The row is recorded before close is called, and both happen synchronously within
              // the callback.
              onDelete: (note, close) => {
                options.deleted?.push(note);
                close();
              },
            }}
          />
        }
      />
    </StoreRegistryProvider>,
  );
}

/**
 * The order matters: the delete test takes the row at index 1 and expects notes[1] back.
 */
const notes: Note[] = [
  { id: 1, text: "first" },
  { id: 2, text: "second" },
];

describe("the detail list", () => {
  // What shows: the progress indicator, the empty text, the list, and the rows' texts.
  it.each<[string, AsyncData<Note[]>, string | undefined, [boolean, boolean, boolean, string[]]]>([
    [
      "pending: a progress indicator named like the list",
      { status: "pending" },
      "No notes",
      [true, false, false, []],
    ],
    ["no rows: the empty text", { status: "ready", value: [] }, "No notes", [false, true, false, []]],
    [
      "a failed read: the empty text",
      { status: "failed", error: new Error("gone") },
      "No notes",
      [false, true, false, []],
    ],
    [
      "no rows and no empty text: an empty list",
      { status: "ready", value: [] },
      undefined,
      [false, false, true, []],
    ],
    [
      "rows: one row each",
      { status: "ready", value: notes },
      "No notes",
      [false, false, true, ["first", "second"]],
    ],
  ])("%s", (_name, rows, emptyText, [progress, empty, list, texts]) => {
    show(rows, { emptyText });
    // The queryBy form gives null for a missing element where getBy would throw, so absence can be
    // compared with false.
    expect(screen.queryByRole("progressbar", { name: "Notes" }) !== null).toBe(progress);
    expect(screen.queryByText("No notes") !== null).toBe(empty);
    expect(screen.queryByRole("list", { name: "Notes" }) !== null).toBe(list);
    // The match is on the row's whole text, so a delete button with visible text of its own would
    // break it; the button is found by its accessible name instead.
    expect(screen.queryAllByTestId("note-row").map((row) => row.textContent)).toEqual(texts);
  });

  it("asks before a delete: cancel deletes nothing, delete deletes the row asked about", async () => {
    const deleted: Note[] = [];
    show({ status: "ready", value: notes }, { deleted });
    // The second row is used so that a list which always deleted its first row would fail. The
    // element is kept and clicked again after the cancel, so the row must stay mounted while the
    // dialog opens and closes.
    const second = screen.getAllByTestId("note-row")[1];
    fireEvent.click(within(second).getByRole("button", { name: "Delete note" }));
    const dialog = screen.getByRole("dialog", { name: "Delete the note?" });
    expect(within(dialog).getByText("It cannot be brought back.")).toBeTruthy();
    // Awaiting an async act lets promise work and state updates started by the click settle before
    // the next check.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    expect(deleted).toEqual([]);

    fireEvent.click(within(second).getByRole("button", { name: "Delete note" }));
    // The dialog is looked up again because the second click opens it anew, and searching within
    // it keeps the confirming button apart from those in the rows.
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole("dialog", { name: "Delete the note?" })).getByRole("button", {
          name: "Delete",
        }),
      ),
    );
    // Comparing the whole array also proves that onDelete ran exactly once.
    expect(deleted).toEqual([notes[1]]);
  });
});
