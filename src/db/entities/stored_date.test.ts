/*
 * Feeds awkward date texts to the strict and lenient readers and compares what they return, turned
 * back into stored text. A last block puts similar texts into an in-memory SQLite table and checks
 * that the SQL fragments agree with the TypeScript functions on the same rows. A change to a rule
 * in one of the two places therefore has to be made in the other.
 */
import { describe, expect, it } from "vitest";
import { openMemoryConnection } from "../sqlite/memory_connection";
import {
  dayOfMoment,
  formatDay,
  formatMoment,
  momentSortKey,
  parseDay,
  parseMoment,
  readDay,
  readMoment,
  sortableMomentText,
  storedDateSql,
} from "./stored_date";

/**
 * Formatting the result makes a rolled-over date visible in the comparison, and null passes
 * through so that a refusal stays distinct from a date.
 */
const text = (d: Date | null) => (d ? formatMoment(d) : null);
const day = (d: Date | null) => (d ? formatDay(d) : null);

// Each awkward moment, with what the strict reading (edit and deadline screens, labels) and the lenient one
// (task list order, registration birthday) make of it.
describe("the awkward dates", () => {
  it.each([
    // text, strict, lenient
    ["29/02/2024 10:00", "29/02/2024 10:00", "29/02/2024 10:00"],
    ["29/02/2023 10:00", null, "01/03/2023 10:00"],
    ["29/02/2000 00:00", "29/02/2000 00:00", "29/02/2000 00:00"],
    ["29/02/1900 00:00", null, "01/03/1900 00:00"],
    ["31/02/2024 10:00", null, "02/03/2024 10:00"],
    ["00/04/2024 10:00", null, "31/03/2024 10:00"],
    ["31/04/2024 10:00", null, "01/05/2024 10:00"],
    ["15/13/2024 10:00", null, "15/01/2025 10:00"],
    ["31/12/2024 24:00", null, "01/01/2025 00:00"],
    ["31/12/2024 23:60", null, "01/01/2025 00:00"],
    ["1/2/2000 9:05", null, "01/02/2000 09:05"],
    ["01/02/0090 09:05", "01/02/0090 09:05", "01/02/0090 09:05"],
  ])("%s: strict %s, lenient %s", (stored, strict, lenient) => {
    expect(text(parseMoment(stored))).toBe(strict);
    // The rollover comes from the Date setters: 15/13/2024 sets month index 12 of 2024, which is
    // January 2025, and 23:60 on 31 December carries into the new year.
    expect(text(readMoment(stored))).toBe(lenient);
    // The sort key orders the text where the lenient reading puts it, on the fast path and off it.
    expect(momentSortKey(stored)).toBe(momentSortKey(lenient));
  });

  // One-digit fields fail the strict shape even when the day exists, and a year of 90 stays the
  // year 90, not 1990.
  it.each([
    ["1/2/2000", null, "01/02/2000"],
    ["29/02/2024", "29/02/2024", "29/02/2024"],
    ["29/02/2023", null, "01/03/2023"],
    ["31/2/2001", null, "03/03/2001"],
    ["00/04/2024", null, "31/03/2024"],
    ["5/3/90", null, "05/03/0090"],
  ])("birthday %s: strict %s, lenient %s", (stored, strict, lenient) => {
    expect(day(parseDay(stored))).toBe(strict);
    expect(day(readDay(stored))).toBe(lenient);
  });

  it("refuses what is no date at all, in both readings", () => {
    // Each text breaks in its own place: no fields at all, no year, a day that is not an integer,
    // no minutes, and dots that leave split("/") with a single piece.
    for (const bad of ["", "1/2", "a/2/2000 10:00", "01/02/2000 10", "01.02.2000 10:00"]) {
      expect(parseMoment(bad)).toBeNull();
      expect(() => readMoment(bad)).toThrow();
    }
    // An empty day means no birthday and gives null, while readMoment above throws on the same
    // empty text.
    expect(readDay("")).toBeNull();
    expect(() => readDay("1/2")).toThrow("Neplatny format datumu");
  });

  it("takes the task's day from the start of a moment, only when it is a real day", () => {
    expect(dayOfMoment("29/02/2024 23:59")).toEqual(new Date(2024, 1, 29));
    expect(dayOfMoment("29/02/2023 23:59")).toBeNull();
  });

  it("writes moments with two-digit fields, a four-digit year and no seconds", () => {
    expect(formatMoment(new Date(2024, 2, 5, 4, 7, 59))).toBe("05/03/2024 04:07");
    // The Date constructor would read a year of 90 as 1990, so the year is set afterwards with
    // setFullYear.
    const early = new Date(2000, 0, 1);
    early.setFullYear(90, 1, 1);
    expect(formatDay(early)).toBe("01/02/0090");
  });
});

describe("the SQL fragments agree with the code", () => {
  it("on the real day, the year, the month and the order", async () => {
    const db = await openMemoryConnection();
    await db.execute("CREATE TABLE T (date TEXT)", []);
    const texts = [
      "29/02/2024 10:00",
      "29/02/2023 10:00",
      "31/02/2024 10:00",
      "00/04/2024 10:00",
      "01/03/2024 09:59",
    ];
    for (const t of texts) await db.execute("INSERT INTO T (date) VALUES (?)", [t]);
    const rows = await db.select(
      `SELECT date, ${storedDateSql.isRealDay("date")} AS real, ${storedDateSql.year("date")} AS year, ` +
        `${storedDateSql.month("date")} AS month, ${storedDateSql.sortable("date")} AS sortable FROM T`,
      [],
    );
    for (const row of rows) {
      const stored = String(row.date);
      // SQLite turns 2024-02-31 into 2024-03-02, which differs from the text, and gives NULL for
      // day 00; Boolean makes both false, matching the null of dayOfMoment.
      expect(Boolean(row.real), stored).toBe(dayOfMoment(stored) !== null);
      expect(row.year).toBe(stored.slice(6, 10));
      expect(row.month).toBe(stored.slice(3, 5));
      expect(row.sortable).toBe(sortableMomentText(stored));
    }
    // Both orders compare digits as written, without rollover: 31/02/2024 10:00 becomes
    // 2024023110:00 and precedes 2024030109:59, although readMoment would place it on 2 March.
    const ordered = await db.select(`SELECT date FROM T ORDER BY ${storedDateSql.sortable("date")}`, []);
    expect(ordered.map((r) => r.date)).toEqual(
      [...texts].sort((a, b) => sortableMomentText(a).localeCompare(sortableMomentText(b))),
    );
  });
});
