/*
 * Runs one table of repeat cases under two time zones and expects the same stored texts from both,
 * since the arithmetic works on calendar days and not on elapsed hours. Done moments stay plain
 * numbers in the table and become Dates only inside a running test, after the hook has set the
 * zone. A separate test uses a fixed UTC instant, where the expected day does depend on the zone.
 * The rest cover unreadable dates and the shifting of deadlines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RepeatRule, type RepeatRuleInit } from "../db/entities/repeat_rule";
import { nextOccurrence, shiftMoment } from "./repeat_dates";

type Rule = Omit<RepeatRuleInit, "taskId">;
/**
 * The task id is a fixed filler: the date calculation never reads it.
 */
const rule = (init: Rule) => new RepeatRule({ ...init, taskId: 1 });
/** A local moment of the zone in force: [year, month 1-12, day, hours, minutes]. */
type Local = [number, number, number, number, number];
/**
 * Must be called from within a test. At load time it would use the zone the process started with,
 * and the done day could come out wrong.
 */
const local = ([y, m, d, h, mi]: Local) => new Date(y, m - 1, d, h, mi);

// 21/12/2026 is a Monday. Prague leaves summer time on 25/10/2026 (03:00 -> 02:00) and enters it on
// 29/03/2026 (02:00 -> 03:00), so 02:30 exists twice on the first day and not at all on the second.
const cases: Array<[name: string, rule: Rule, taskDate: string, done: Local, next: string, shift: number]> = [
  ["daily", { frequency: "daily" }, "21/12/2026 09:00", [2026, 12, 21, 10, 0], "22/12/2026 09:00", 1],
  [
    "every 3 days",
    { frequency: "daily", intervalCount: 3 },
    "21/12/2026 09:00",
    [2026, 12, 21, 10, 0],
    "24/12/2026 09:00",
    3,
  ],
  [
    "weekdays from a Friday",
    { frequency: "weekdays" },
    "25/12/2026 08:00",
    [2026, 12, 25, 9, 0],
    "28/12/2026 08:00",
    3,
  ],
  [
    "weekdays from a Tuesday",
    { frequency: "weekdays" },
    "22/12/2026 08:00",
    [2026, 12, 22, 9, 0],
    "23/12/2026 08:00",
    1,
  ],
  ["weekly", { frequency: "weekly" }, "21/12/2026 18:00", [2026, 12, 21, 18, 30], "28/12/2026 18:00", 7],
  [
    "weekly Mon+Wed from Mon",
    { frequency: "weekly", weekDays: [3, 1] },
    "21/12/2026 07:00",
    [2026, 12, 21, 8, 0],
    "23/12/2026 07:00",
    2,
  ],
  [
    "weekly Mon+Wed from Wed",
    { frequency: "weekly", weekDays: [1, 3] },
    "23/12/2026 07:00",
    [2026, 12, 23, 8, 0],
    "28/12/2026 07:00",
    5,
  ],
  [
    "every 2 weeks on Friday",
    { frequency: "weekly", intervalCount: 2, weekDays: [5] },
    "25/12/2026 12:00",
    [2026, 12, 25, 13, 0],
    "08/01/2027 12:00",
    14,
  ],
  [
    "monthly 31st into February",
    { frequency: "monthly", monthDay: 31 },
    "31/01/2027 10:00",
    [2027, 1, 31, 11, 0],
    "28/02/2027 10:00",
    28,
  ],
  [
    "monthly 31st back to a long month",
    { frequency: "monthly", monthDay: 31 },
    "28/02/2027 10:00",
    [2027, 2, 28, 11, 0],
    "31/03/2027 10:00",
    31,
  ],
  [
    "monthly 31st into a leap February",
    { frequency: "monthly", monthDay: 31 },
    "31/01/2028 10:00",
    [2028, 1, 31, 11, 0],
    "29/02/2028 10:00",
    29,
  ],
  [
    "monthly 31st into April",
    { frequency: "monthly", monthDay: 31 },
    "31/03/2027 10:00",
    [2027, 3, 31, 11, 0],
    "30/04/2027 10:00",
    30,
  ],
  [
    "every 3 months across a year",
    { frequency: "monthly", intervalCount: 3 },
    "30/11/2026 10:00",
    [2026, 11, 30, 11, 0],
    "28/02/2027 10:00",
    90,
  ],
  [
    "yearly from a leap day",
    { frequency: "yearly", monthDay: 29 },
    "29/02/2028 10:00",
    [2028, 2, 29, 11, 0],
    "28/02/2029 10:00",
    365,
  ],
  [
    "yearly back to a leap day",
    { frequency: "yearly", monthDay: 29 },
    "28/02/2031 10:00",
    [2031, 2, 28, 11, 0],
    "29/02/2032 10:00",
    366,
  ],
  [
    "daily into the skipped hour",
    { frequency: "daily" },
    "28/03/2026 02:30",
    [2026, 3, 28, 3, 0],
    "29/03/2026 02:30",
    1,
  ],
  [
    "daily into the doubled hour",
    { frequency: "daily" },
    "24/10/2026 02:30",
    [2026, 10, 24, 3, 0],
    "25/10/2026 02:30",
    1,
  ],
  [
    "weekly across the spring change",
    { frequency: "weekly" },
    "22/03/2026 23:30",
    [2026, 3, 22, 23, 45],
    "29/03/2026 23:30",
    7,
  ],
  [
    "weekly across the autumn change",
    { frequency: "weekly" },
    "19/10/2026 00:15",
    [2026, 10, 19, 0, 20],
    "26/10/2026 00:15",
    7,
  ],
  [
    "overdue weekly catches up past the done day",
    { frequency: "weekly" },
    "07/12/2026 09:00",
    [2026, 12, 21, 8, 0],
    "28/12/2026 09:00",
    21,
  ],
  [
    "overdue monthly keeps its day",
    { frequency: "monthly", monthDay: 31 },
    "31/08/2026 09:00",
    [2026, 12, 1, 8, 0],
    "31/12/2026 09:00",
    122,
  ],
  [
    "every 2 days from the done day",
    { frequency: "daily", intervalCount: 2, fromDone: 1 },
    "01/12/2026 09:00",
    [2026, 12, 21, 20, 0],
    "23/12/2026 09:00",
    22,
  ],
  [
    "monthly from a done 31st",
    { frequency: "monthly", fromDone: 1 },
    "15/03/2026 09:00",
    [2026, 3, 31, 20, 0],
    "30/04/2026 09:00",
    46,
  ],
  [
    "weekly from a done day on the spring change",
    { frequency: "weekly", fromDone: 1 },
    "20/03/2026 06:00",
    [2026, 3, 29, 4, 0],
    "05/04/2026 06:00",
    16,
  ],
];

describe.each(["Europe/Prague", "UTC"])("repeats in the time zone %s", (zone) => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    // Node applies a new TZ value to Dates made afterwards, so this has to happen before a test
    // builds one.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  // Guards the whole block: if the zone switch had no effect, many rows would still pass and prove
  // nothing about Prague. The offset is UTC minus local time in minutes, hence negative east of
  // Greenwich.
  it("runs in that zone", () => {
    // 1 July is summer time in Prague (UTC+2) and UTC all year in UTC.
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(zone === "UTC" ? 0 : -120);
  });

  // In the overdue weekly row the steps from 07/12 give 14/12, then 21/12, which is the done day
  // itself and so not yet past it, then 28/12. The overdue monthly row goes 30/09, 31/10, 30/11,
  // 31/12: the wanted 31 is carried through the short months, not lost at the first of them.
  it.each(cases)("%s", (_name, init, taskDate, done, next, shift) => {
    // The shift counts from the task's own date even when the rule starts at the done day: 15/03
    // to 30/04 is 46, though the step itself began on 31/03.
    expect(nextOccurrence(rule(init), taskDate, local(done))).toEqual({ date: next, shiftDays: shift });
  });

  it("takes the day it was done in the device's zone", () => {
    // 23:30 UTC on 24/10 is already 01:30 on 25/10 in Prague.
    const doneAt = new Date("2026-10-24T23:30:00Z");
    // With fromDone set, the task date gives only its time of day, 07:00. The step of one day
    // starts from the local day of `doneAt`.
    const next = nextOccurrence(rule({ frequency: "daily", fromDone: 1 }), "01/10/2026 07:00", doneAt);
    expect(next.date).toBe(zone === "UTC" ? "25/10/2026 07:00" : "26/10/2026 07:00");
  });

  // 31 February does not parse, so both the day and the 16:05 come from the done moment. One daily
  // step already lies past that day, so no catching up follows.
  it("counts an unreadable task date from the done moment", () => {
    const next = nextOccurrence(
      rule({ frequency: "daily" }),
      "31/02/2026 10:00",
      local([2026, 12, 21, 16, 5]),
    );
    expect(next.date).toBe("22/12/2026 16:05");
  });

  // The 02:30 row holds in Prague too, where that time is skipped on 29/03, because the hours are
  // copied from the text. 365 days after a leap day is 28/02, reached by plain day counting
  // without any month rule. Text that cannot be read comes back unchanged.
  it.each([
    ["28/03/2026 02:30", 1, "29/03/2026 02:30"],
    ["31/12/2026 23:59", 1, "01/01/2027 23:59"],
    ["29/02/2028 08:00", 365, "28/02/2029 08:00"],
    ["not a date", 7, "not a date"],
  ])("moves the deadline %s by %d days to %s", (text, days, moved) => {
    expect(shiftMoment(text, days)).toBe(moved);
  });
});
