/*
 * Exercises the reminder store against a test database, with the task and deadline stores beside
 * it, since their deletes and undos carry reminders along. A shared setup puts down two reminders,
 * one on a task and one on another task's deadline; the tests then replace, list, delete and
 * restore them. Most checks compare whole table rows, so a reminder that returned under a new id
 * would fail as much as one with a wrong value.
 */
import { describe, expect, it } from "vitest";
import { testDatabase, useFreshDatabase } from "../test/db";
import { seedAccount } from "../test/fixtures";
import { DeadlineProvider } from "./deadline_provider";
import { ReminderProvider } from "./reminder_provider";
import { TaskProvider } from "./task_provider";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/**
 * Reads the table past the stores, sorted by id, so index 0 is the first task's reminder and index
 * 1 the deadline's, in the order `withReminders` set them.
 */
async function reminderRows(): Promise<unknown[]> {
  return (await testDatabase()).select("SELECT * FROM Reminder ORDER BY reminder_id");
}

/** An account with a reminder on its first task and one on its second task's deadline. */
async function withReminders() {
  const [first, second] = await seedAccount("alice");
  const reminders = new ReminderProvider();
  const [deadline] = await new DeadlineProvider().getDeadlinesByTaskId(second);
  const deadlineId = deadline.deadlineId!;
  await reminders.setTaskReminder(first, 0);
  await reminders.setDeadlineReminder(second, deadlineId, 60);
  return { first, second, deadlineId, reminders };
}

describe("reminders", () => {
  it("keeps one per task and one per deadline: a new choice replaces the old under the same id, none removes it", async () => {
    const { first, second, deadlineId, reminders } = await withReminders();
    await reminders.setTaskReminder(first, 10);
    await reminders.setDeadlineReminder(second, deadlineId, 1440);
    // The ids are still those of the first choices: row 1 went from 0 to 10 minutes and row 2 from
    // 60 to 1440, with no third row added.
    expect(await reminderRows()).toEqual([
      { reminder_id: 1, task_id: first, deadline_id: null, minutes_before: 10 },
      { reminder_id: 2, task_id: second, deadline_id: deadlineId, minutes_before: 1440 },
    ]);
    // The task's own reminder and its deadline's are apart: turning one off leaves the other.
    await reminders.setTaskReminder(second, 0);
    await reminders.setTaskReminder(second, null);
    expect(await reminders.getDeadlineReminder(deadlineId)).toMatchObject({ minutesBefore: 1440 });
    await reminders.setTaskReminder(first, null);
    expect(await reminders.getTaskReminder(first)).toBeNull();
  });

  it("lists what is on for the account, with the moment it belongs to and whether the task is done", async () => {
    const { first, second, deadlineId, reminders } = await withReminders();
    await new TaskProvider().setTaskStatus(first, 1);
    // Bob's reminder goes into the same table through the same store, so the listing for alice has
    // a row to leave out.
    await seedAccount("bob").then(([bobsTask]) => reminders.setTaskReminder(bobsTask, 0));
    const listed = await reminders.getUserReminders("alice");
    expect(listed.map((l) => [l.reminder.taskId, l.reminder.deadlineId, l.moment, l.isDone])).toEqual([
      [first, null, "05/03/2024 14:30", true],
      [second, deadlineId, "02/12/2024 10:00", false],
    ]);
  });

  it("goes with its deadline or task when either is deleted, and comes back with the undo", async () => {
    const { first, second, deadlineId } = await withReminders();
    const before = await reminderRows();
    const deadlines = new DeadlineProvider();
    const deadlineSnapshot = await deadlines.snapshotDeadline(deadlineId);
    await deadlines.deleteDeadline(deadlineId);
    expect(await reminderRows()).toEqual([before[0]]);
    await deadlines.restoreRows(deadlineSnapshot);
    expect(await reminderRows()).toEqual(before);

    const tasks = new TaskProvider();
    const taskSnapshot = await tasks.snapshotTask(first);
    await tasks.deleteTask(first);
    // The second task has no reminder of its own here; the one on its deadline must go too. Only
    // the first task was read beforehand, so the undo below brings back one row, not two.
    await tasks.deleteTask(second);
    expect(await reminderRows()).toEqual([]);
    await tasks.restoreRows(taskSnapshot);
    expect(await reminderRows()).toEqual([before[0]]);
  });
});
