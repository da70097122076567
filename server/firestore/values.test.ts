/*
 * Exercises `documentFields` alone, with plain objects and no server or database. The cases cover
 * the computed size, the normalized form of accepted values, the refusals and the nesting limit
 * from both sides.
 */
import { describe, expect, it } from "vitest";
import { FirestoreError } from "../errors";
import { documentFields } from "./values";

const ROOT = "projects/p/databases/(default)/documents";

/**
 * Wraps an integer in `levels` maps. The integer itself is not a level, so `nest(20)` holds
 * exactly 20 maps.
 */
function nest(levels: number): unknown {
  let v: unknown = { integerValue: "1" };
  for (let i = 0; i < levels; i++) v = { mapValue: { fields: { x: v } } };
  return v;
}

describe("document fields", () => {
  it("counts a document's size as Firestore documents it", () => {
    // Firestore's own example: users/jeff/tasks/my_task_id with four fields is 147 bytes.
    const { size } = documentFields(
      {
        type: { stringValue: "Personal" },
        done: { booleanValue: false },
        priority: { integerValue: "1" },
        description: { stringValue: "Learn Cloud Firestore" },
      },
      "users/jeff/tasks/my_task_id",
      ROOT,
      "fields",
    );
    // The name is 16 + 6 + 5 + 6 + 11 = 44. The fields are type 5 + 9, done 5 + 1, priority 9 + 8
    // and description 12 + 22, together 71. With the fixed 32 that makes 147.
    expect(size).toBe(147);
  });

  it.each([
    ["integer as a number", { integerValue: 42 }, { integerValue: "42" }],
    ["integer with leading zeros", { integerValue: "-007" }, { integerValue: "-7" }],
    ["null in proto3 JSON", { nullValue: null }, { nullValue: "NULL_VALUE" }],
    ["double as text", { doubleValue: "2.5" }, { doubleValue: 2.5 }],
    ["NaN", { doubleValue: "NaN" }, { doubleValue: "NaN" }],
    [
      "timestamp with an offset",
      { timestampValue: "2024-01-01T00:30:00-01:00" },
      { timestampValue: "2024-01-01T01:30:00Z" },
    ],
    ["empty map", { mapValue: {} }, { mapValue: {} }],
    ["empty array", { arrayValue: { values: [] } }, { arrayValue: {} }],
  ])("normalizes %s", (_case, input, output) => {
    // Each value is wrapped as field `f`, so it is checked at depth 0 and outside any array.
    expect(documentFields({ f: input }, "users/u", ROOT, "fields").fields.f).toEqual(output);
  });

  it.each([
    ["a value with two kinds", { stringValue: "a", integerValue: "1" }],
    ["a value with no kind", {}],
    ["an unknown kind", { dateValue: "x" }],
    ["an integer beyond 64 bits", { integerValue: "9223372036854775808" }],
    ["a fractional integer", { integerValue: 1.5 }],
    ["a double that is text", { doubleValue: "two" }],
    ["a boolean as text", { booleanValue: "true" }],
    ["a timestamp without zone", { timestampValue: "2024-01-01T00:00:00" }],
    ["the 30th of February", { timestampValue: "2024-02-30T00:00:00Z" }],
    ["a lone surrogate", { stringValue: "\ud800" }],
    ["an array in an array", { arrayValue: { values: [{ arrayValue: {} }] } }],
    ["bytes that are not base64", { bytesValue: "***" }],
    [
      "a reference outside the database",
      { referenceValue: "projects/q/databases/(default)/documents/users/u" },
    ],
    ["a latitude out of range", { geoPointValue: { latitude: 91, longitude: 0 } }],
    ["maps nested 21 deep", nest(21)],
    ["a reserved field name", { mapValue: { fields: { __name__: { nullValue: null } } } }],
    ["an empty field name", { mapValue: { fields: { "": { nullValue: null } } } }],
    ["a value that is a list", [{ stringValue: "a" }]],
  ])("refuses %s with INVALID_ARGUMENT", (_case, input) => {
    try {
      documentFields({ f: input }, "users/u", ROOT, "fields");
      // If nothing was refused, this throws an assertion error, which the `catch` below receives.
      // The test still fails, because that error is not a `FirestoreError`.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(FirestoreError);
      expect((e as FirestoreError).status).toBe("INVALID_ARGUMENT");
    }
  });

  it("accepts maps nested 20 deep", () => {
    // Together with the 21-level case above, this pins the limit: the outermost map is at depth 0
    // and the twentieth at 19, while a twenty-first would be at 20 and be refused.
    expect(() => documentFields({ f: nest(20) }, "users/u", ROOT, "fields")).not.toThrow();
  });
});
