/*
 * Checks the pure functions that decide which reminders ring in a time window, what their notices
 * say and when the next one is due. The cases share one fixed list of listings and pass the clock
 * in as numbers, so nothing waits or depends on today's date. English texts serve the window
 * cases, and Czech ones show that the wording follows the language passed in.
 */
import { describe, expect, it } from "vitest";
import { Reminder } from "../db/entities/reminder";
import type { ReminderListing } from "../db/repositories/reminder_repository";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { deviceTexts, dueNotices, nextRing } from "./reminders_controller";

const en = AppLanguageManager.forLocale("en");
const cs = AppLanguageManager.forLocale("cs");

/**
 * The extra fields are spread last, so a reminder given there replaces the default one whole,
 * including its ids and minutes.
 */
function listing(id: number, moment: string, minutesBefore: number, extra: Partial<ReminderListing> = {}) {
  return {
    reminder: new Reminder({ reminderId: id, taskId: 10 + id, deadlineId: null, minutesBefore }),
    taskTitle: `Task ${id}`,
    moment,
    deadlineDescription: null,
    isDone: false,
    ...extra,
  } satisfies ReminderListing;
}

/**
 * Splits "10/03/2030 09:59" into 10, 3, 2030, 9 and 59; the month drops by one because Date counts
 * months from 0.
 */
const at = (text: string) => {
  const [d, m, y, h, min] = text.split(/[/ :]/).map(Number);
  return new Date(y, m - 1, d, h, min).getTime();
};

describe("the in-app reminders", () => {
  // Listings 1 and 2 both ring at 10:00, the second because 11:00 less 60 minutes is 10:00. Its
  // deadlineId of 5 selects the deadline wording.
  const listings = [
    listing(1, "10/03/2030 10:00", 0),
    listing(2, "10/03/2030 11:00", 60, {
      reminder: new Reminder({ reminderId: 2, taskId: 12, deadlineId: 5, minutesBefore: 60 }),
    }),
    listing(3, "10/03/2030 10:00", 0, { isDone: true }),
    listing(4, "not a date", 0),
  ];

  it.each([
    ["before anything rings", "10/03/2030 09:59", []],
    [
      "at 10:00: the task's own and the deadline's 1 hour before, never the done one",
      "10/03/2030 10:00",
      ["Task 1: Time for this task · 10/03/2030 10:00", "Task 2: Deadline in 1 hour · 10/03/2030 11:00"],
    ],
    [
      "three minutes on, marked late",
      "10/03/2030 10:03",
      [
        "Task 1: Time for this task · 10/03/2030 10:00 (Delivered late)",
        "Task 2: Deadline in 1 hour · 10/03/2030 11:00 (Delivered late)",
      ],
    ],
  ])("%s", (_case, now, expected) => {
    const notices = dueNotices(listings, en, at("10/03/2030 09:00"), at(now));
    expect(notices.map((n) => `${n.title}: ${n.body}`)).toEqual(expected);
  });

  it("shows nothing that rang before it started looking, and keys a notice as the cloud's push does", () => {
    // The window leaves out its start: a ring at exactly 10:00 is not later than a start of 10:00.
    expect(dueNotices(listings, en, at("10/03/2030 10:00"), at("10/03/2030 10:05"))).toEqual([]);
    const [first] = dueNotices(listings, cs, at("10/03/2030 09:00"), at("10/03/2030 10:00"));
    expect(first).toMatchObject({
      key: `1:${at("10/03/2030 10:00")}`,
      body: "Čas na tento úkol · 10/03/2030 10:00",
    });
    expect(nextRing(listings, at("10/03/2030 09:00"))).toBe(at("10/03/2030 10:00"));
    expect(nextRing(listings, at("10/03/2030 10:00"))).toBeNull();
  });

  it.each([en, cs])("hands the cloud every reminder text of the device's language (%#)", (texts) => {
    const t = deviceTexts(texts);
    // Both sides are sorted, so only the set of keys matters, not their order.
    expect(Object.keys(t).sort()).toEqual(
      [
        "task:0",
        "task:10",
        "task:60",
        "task:1440",
        "deadline:0",
        "deadline:10",
        "deadline:60",
        "deadline:1440",
        "late",
        "open",
        "done",
      ].sort(),
    );
    for (const text of Object.values(t)) expect(text.length).toBeGreaterThan(0);
  });
});
