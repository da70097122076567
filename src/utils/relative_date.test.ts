/*
 * Checks the label against one fixed `now`, so no row depends on the day of the run. The first
 * table pairs a stored text and done flag with the English text, the Czech text and the overdue
 * flag; the second holds inputs that must give null.
 */
import { describe, expect, it } from "vitest";
import { AppLanguageManager } from "./localization/app_language_manager";
import { relativeDateLabel } from "./relative_date";

const en = AppLanguageManager.forLocale("en");
const cs = AppLanguageManager.forLocale("cs");
// Wednesday 5 March 2025, 12:00 local time.
const now = new Date(2025, 2, 5, 12, 0);

describe("relativeDateLabel", () => {
  // Only the calendar day decides: 04/03 at 23:59 is overdue though barely twelve hours back,
  // while 05/03 at 00:00 still reads as today.
  it.each([
    ["05/03/2025 14:30", false, "Today 14:30", "Dnes 14:30", false],
    ["05/03/2025 11:59", true, "Today 11:59", "Dnes 11:59", false],
    ["05/03/2025 00:00", false, "Today 00:00", "Dnes 00:00", false],
    ["04/03/2025 23:59", false, "Overdue", "Po termínu", true],
    ["06/03/2025 00:00", false, "Tomorrow", "Zítra", false],
    ["04/03/2025 08:00", true, "Yesterday", "Včera", false],
    ["08/03/2025 08:00", false, "in 3 days", "za 3 dny", false],
    ["10/03/2025 08:00", false, "in 5 days", "za 5 dní", false],
    ["02/03/2025 08:00", true, "3 days ago", "před 3 dny", false],
    ["07/03/2025 08:00", false, "in 2 days", "za 2 dny", false],
    ["26/02/2025 08:00", true, "7 days ago", "před 7 dny", false],
    // Only 2 to 4 take "dny" in Czech; 21 and 22 take "dní".
    ["27/03/2025 08:00", false, "in 22 days", "za 22 dní", false],
    ["26/03/2025 08:00", false, "in 21 days", "za 21 dní", false],
    ["01/01/2024 08:00", false, "Overdue", "Po termínu", true],
    // Across the spring change of clocks (30 March 2025 in Europe) a day is still a day.
    ["01/04/2025 09:00", false, "in 27 days", "za 27 dní", false],
  ] as const)("%s (done: %s) reads %j / %j", (stored, done, english, czech, overdue) => {
    expect(relativeDateLabel(stored, done, now, en)).toEqual({ text: english, overdue });
    // A null label turns into undefined here and fails the comparison instead of throwing.
    expect(relativeDateLabel(stored, done, now, cs)?.text).toBe(czech);
  });

  // 05/04 lies 31 days ahead, one past NEAR_DAYS. The 01/02 row must be done, since an undone past
  // day returns "Overdue" before the distance is looked at.
  it.each([
    ["", false],
    ["5/3/2025 14:30", false],
    ["31/02/2025 10:00", false],
    ["05/03/2025", false],
    // More than a month away: the date beside it says more.
    ["05/04/2025 10:00", false],
    ["01/02/2025 10:00", true],
  ])("gives nothing for %j (done: %s)", (stored, done) => {
    expect(relativeDateLabel(stored, done, now, en)).toBeNull();
  });
});
