import { describe, expect, it } from "vitest";
import { rowMoves } from "./row_moves";

describe("rows moved by syncs", () => {
  it("follow a row through the moves made after a screen opened on it, and no others", () => {
    const before = rowMoves.generation;
    // One sync moves task 1 to 2 and task 2 to 3 at once; a later one moves task 2 to 7.
    rowMoves.record({
      Task: [
        [1, 2],
        [2, 3],
      ],
    });
    const between = rowMoves.generation;
    rowMoves.record({ Task: [[2, 7]], Step: [] });
    rowMoves.record({ Comment: [] });
    expect([1, 2, 5].map((id) => rowMoves.current("Task", id, before))).toEqual([7, 3, 5]);
    // A screen opened after the first sync on task 2 holds the row that has the id 2 since.
    expect(rowMoves.current("Task", 2, between)).toBe(7);
    expect(rowMoves.current("Task", 1, between)).toBe(1);
    expect(rowMoves.current("Step", 1, before)).toBe(1);
    expect(rowMoves.generation).toBe(between + 1);
  });
});
