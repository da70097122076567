/*
 * Checks that a document survives `handOver` and `takeOver` with its values unchanged, that the
 * form chosen is the expected one, and that `handedBuffers` finds the bytes inside a larger
 * result.
 */
import { describe, expect, it } from "vitest";
import type { BackupDocument } from "../backup";
import { handedBuffers, handOver, takeOver } from "./handed_document";

/** Every leaf the same value, -0 and NaN included (toEqual takes -0 for 0). */
function sameLeaves(a: unknown, b: unknown): boolean {
  // Null counts as a leaf here, because its typeof is "object" and it has no keys to list.
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return Object.is(a, b);
  const [ka, kb] = [Object.keys(a), Object.keys(b)];
  // Keys are compared in order, and arrays apart from objects, since ["a"] and {0: "a"} have the
  // same keys.
  return (
    ka.join() === kb.join() &&
    Array.isArray(a) === Array.isArray(b) &&
    ka.every((k) => sameLeaves((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

describe("a handed document", () => {
  const task = { task_id: 7, title: "Zaplatit nájem 🏠", time_estimation: 1.5, date: null, is_done: 0 };
  it.each<[string, BackupDocument, "json" | "rows"]>([
    ["plain rows, in their order", { User: [{ user_id: "u", email: "e@x.cz" }], Task: [task] }, "json"],
    [
      "numbers JSON writes exactly",
      { Task: [{ ...task, time_estimation: 0.1 + 0.2, task_id: 2 ** 53 - 1 }] },
      "json",
    ],
    ["texts JSON escapes", { Task: [{ ...task, title: 'a "b"\n\\c\u2028\u0000' }] }, "json"],
    ["an empty document", {}, "json"],
    ["a negative zero", { Task: [{ ...task, time_estimation: -0 }] }, "rows"],
    ["a number that is not one", { Task: [{ ...task, time_estimation: Number.NaN }] }, "rows"],
    ["an infinite number", { Task: [{ ...task, time_estimation: Number.NEGATIVE_INFINITY }] }, "rows"],
  ])("gives back the same values: %s", (_name, document, kind) => {
    const handed = handOver(document);
    expect(Object.keys(handed)).toEqual([kind]);
    expect(sameLeaves(takeOver(handed), document)).toBe(true);
  });

  it("moves its bytes between threads, and only them", () => {
    const handed = handOver({ Task: [task] });
    // The bytes lie as deep as the default depth of 3 reaches: `write` leaves 2, `main` 1 and
    // `json` 0, where a Uint8Array is still taken. The arrays beside them are not searched.
    const result = {
      changedLocally: true,
      moved: { Task: [[1, 2]] },
      write: { main: handed, partIds: ["a"] },
    };
    expect(handedBuffers(result)).toEqual([(handed as { json: Uint8Array }).json.buffer]);
    expect(
      handedBuffers({ write: { main: handOver({ Task: [{ ...task, time_estimation: -0 }] }) } }),
    ).toEqual([]);
  });
});
