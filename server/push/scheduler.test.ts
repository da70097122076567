/*
 * Checks the pure side of reminders: instantOf reads a stored local time in a zone, and
 * dueReminders picks what should ring at a given moment. Both get the time, zone and rows as
 * arguments, so no server or clock is needed. The cases pin the edges of the late window, the
 * links between reminder, task and deadline, and the key that identifies one ringing.
 */
import { describe, expect, it } from "vitest";
import { dueReminders, instantOf, LATE_AFTER_MS, type ReminderContent } from "./scheduler";

const HOUR = 3600_000;
const WINDOW = 6 * HOUR;

/**
 * Overrides replace whole tables, not single rows. Task 2 is done and owns deadline 8, which the
 * cases that must stay silent rely on.
 */
function account(overrides: Partial<ReminderContent> = {}): ReminderContent {
  return {
    Task: [
      { task_id: 1, title: "Dentist", date: "10/03/2025 14:30", is_done: 0, user_id: "u" },
      { task_id: 2, title: "Done already", date: "10/03/2025 14:30", is_done: 1, user_id: "u" },
    ],
    Deadline: [
      { deadline_id: 7, date: "11/03/2025 09:00", description: "", diligence: 5, task_id: 1 },
      { deadline_id: 8, date: "10/03/2025 14:30", description: "", diligence: 5, task_id: 2 },
    ],
    Reminder: [{ reminder_id: 3, task_id: 1, deadline_id: null, minutes_before: 0 }],
    ...overrides,
  };
}

const taskTime = Date.UTC(2025, 2, 10, 14, 30);

describe("instantOf", () => {
  // Day comes first in the stored text. In the missing hour, Prague jumps from 02:00 to 03:00 at
  // 01:00 UTC, so 02:30 becomes 01:30 UTC, shown there as 03:30. An impossible date gives null
  // instead of rolling over into March, and so does an unknown zone.
  it.each([
    ["UTC", "10/03/2025 14:30", Date.UTC(2025, 2, 10, 14, 30)],
    // Prague is UTC+1 in winter and UTC+2 in summer.
    ["Europe/Prague", "10/01/2025 08:00", Date.UTC(2025, 0, 10, 7, 0)],
    ["Europe/Prague", "10/07/2025 08:00", Date.UTC(2025, 6, 10, 6, 0)],
    ["America/New_York", "10/07/2025 08:00", Date.UTC(2025, 6, 10, 12, 0)],
    // 02:30 does not exist on 30 March 2025 in Prague: it reads as the hour after the change.
    ["Europe/Prague", "30/03/2025 02:30", Date.UTC(2025, 2, 30, 1, 30)],
    ["UTC", "31/02/2025 10:00", null],
    ["UTC", "2025-03-10 14:30", null],
    ["Mars/Olympus", "10/03/2025 14:30", null],
  ])("reads %s %s", (zone, text, expected) => {
    expect(instantOf(text, zone)).toBe(expected);
  });
});

describe("dueReminders", () => {
  const at = (now: number, content = account()) =>
    dueReminders(content, { now, timeZone: "UTC", lateWindowMs: WINDOW }).map((d) => ({
      key: d.key,
      late: d.late,
    }));

  // The key is the reminder's id and its ringing instant. The start of the window is included and
  // its end is not: one millisecond before the end still rings, the end itself does not.
  it.each([
    ["a minute before its time", taskTime - 60_000, []],
    ["at its time", taskTime, [{ key: `3:${taskTime}`, late: false }]],
    ["just before it counts as late", taskTime + LATE_AFTER_MS, [{ key: `3:${taskTime}`, late: false }]],
    ["an hour late (the server was down)", taskTime + HOUR, [{ key: `3:${taskTime}`, late: true }]],
    ["at the end of the late window", taskTime + WINDOW - 1, [{ key: `3:${taskTime}`, late: true }]],
    ["past the late window: dropped", taskTime + WINDOW, []],
  ])("a task's reminder %s", (_case, now, expected) => {
    expect(at(now)).toEqual(expected);
  });

  it("rings a deadline's reminder its offset before the deadline, and reads the stored time in the device's zone", () => {
    const content = account({
      Reminder: [{ reminder_id: 4, task_id: 1, deadline_id: 7, minutes_before: 60 }],
    });
    // 09:00 less 60 minutes is 08:00 UTC.
    const rings = Date.UTC(2025, 2, 11, 8, 0);
    expect(at(rings - 1, content)).toEqual([]);
    const [due] = dueReminders(content, { now: rings, timeZone: "UTC", lateWindowMs: WINDOW });
    // The moment shown is the deadline's own stored text, not the time of ringing, and the title
    // comes from the task.
    expect(due).toMatchObject({ taskId: 1, deadlineId: 7, title: "Dentist", moment: "11/03/2025 09:00" });
    // The same stored 09:00 on a phone in Prague is 08:00 UTC, so an hour before it is 07:00 UTC.
    expect(
      dueReminders(content, { now: rings - HOUR, timeZone: "Europe/Prague", lateWindowMs: WINDOW }),
    ).toHaveLength(1);
  });

  it.each([
    ["a done task", [{ reminder_id: 5, task_id: 2, deadline_id: null, minutes_before: 0 }]],
    ["a deadline of a done task", [{ reminder_id: 5, task_id: 2, deadline_id: 8, minutes_before: 0 }]],
    ["a deadline that is gone", [{ reminder_id: 5, task_id: 1, deadline_id: 99, minutes_before: 0 }]],
    ["a deadline of another task", [{ reminder_id: 5, task_id: 1, deadline_id: 8, minutes_before: 0 }]],
    ["a task that is gone", [{ reminder_id: 5, task_id: 42, deadline_id: null, minutes_before: 0 }]],
    ["a row of wrong kinds", [{ reminder_id: "5", task_id: 1, deadline_id: null, minutes_before: "0" }]],
  ])("never rings for %s", (_case, reminders) => {
    const content = account({ Reminder: reminders });
    // A minute after taskTime, the done task and deadline 8 would both be due by time alone, so
    // the empty result comes from the row's links, state or types.
    expect(at(taskTime + 60_000, content)).toEqual([]);
  });

  it("gives a reminder moved by an edit a new key, so the old moment never rings again", () => {
    const before = at(taskTime);
    const moved = account();
    // account() builds new rows on each call, so this edit leaves the result in before untouched.
    // Only the date differs; the reminder keeps id 3, and its key changes through the new instant.
    moved.Task = [{ ...moved.Task![0], date: "10/03/2025 16:00" }];
    expect(at(taskTime, moved)).toEqual([]);
    const later = at(Date.UTC(2025, 2, 10, 16, 0), moved);
    expect(later).toHaveLength(1);
    expect(later[0].key).not.toBe(before[0].key);
  });
});
