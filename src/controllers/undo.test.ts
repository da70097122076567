/*
 * Checks that deletions and completions can be taken back: a test signs in, seeds an account,
 * changes its first task, undoes that and compares row counts, flags or whole rows. An undo
 * offered on a toast is started by run(), which returns no promise, so those tests poll until the
 * database shows the expected state. Tests that call completeTask directly get no toast and pass
 * the next occurrence's id to undoCompletion themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RepeatRule } from "../db/entities/repeat_rule";
import { formatMoment } from "../db/entities/stored_date";
import { DeadlineProvider } from "../providers/deadline_provider";
import { ReminderProvider } from "../providers/reminder_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { TaskProvider } from "../providers/task_provider";
import { testDatabase, useFreshDatabase } from "../test/db";
import { sampleTask, seedAccount } from "../test/fixtures";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { CommentsController } from "./comments_controller";
import { switchDoneWithUndo } from "./undo";
import { ViewTaskController } from "./view_task_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
afterEach(() => signInFake(null));

/**
 * One count per table in a fixed order, so two results can be compared directly. Equal counts show
 * that no row was lost or left over, not that the contents match; the tests check titles, flags
 * and rules separately.
 */
async function rowCounts(): Promise<number[]> {
  const db = await testDatabase();
  const counts: number[] = [];
  for (const table of ["Task", "Step", "Deadline", "Comment", "TagTask", "RepeatRule", "Reminder"]) {
    // A table name cannot be a bound parameter, so it is put into the text from the fixed list
    // above. Number makes the counts comparable whatever numeric type the driver returns.
    counts.push(Number((await db.select(`SELECT COUNT(*) AS n FROM ${table}`))[0].n));
  }
  return counts;
}

describe("undo after a delete", () => {
  it("a deleted task says Deleted; Undo brings it back with all its details", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const before = await rowCounts();
    const fake = fakeScreenContext();
    const controller = new ViewTaskController();
    // Has to come before deleteTask, which acts on the controller's copy of the task and throws
    // when none has been read.
    await controller.getTask(fake.ctx, first);
    await controller.deleteTask(fake.ctx);
    // Shows that rows really went; otherwise the poll for the old counts below would pass without
    // any undo.
    expect(await rowCounts()).not.toEqual(before);
    const [toast] = fake.toasts;
    expect([toast.message, toast.action?.label]).toEqual(["Deleted", "Undo"]);
    toast.action!.run();
    await expect.poll(rowCounts).toEqual(before);
    // Looked up by the original id, so this also shows that the task came back under the same one.
    expect((await fake.ctx.stores.get(TaskProvider).getTask(first)).title).toBe("Připravit přednášku");
  });

  it("Undo of a comment whose task went meanwhile leaves the comment away", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const fake = fakeScreenContext({ languageCode: "cs" });
    // The snapshot serves only to find the id of a seeded comment; it is a list of tables, each
    // with its rows.
    const comments = await fake.ctx.stores.get(TaskProvider).snapshotTask(first);
    const commentId = Number(comments.find((t) => t.table === "Comment")!.rows[0].comment_id);
    await new CommentsController(first).deleteComment(fake.ctx, commentId);
    expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([["Smazáno", "Vrátit"]]);
    // The task goes meanwhile: the comment cannot come back and nothing half-written stays.
    await fake.ctx.stores.get(TaskProvider).deleteTask(first);
    // Counted after both deletions, because this is the state the undo has to leave: the comment's
    // owner is gone, so restoring it must add nothing.
    const before = await rowCounts();
    fake.toasts[0].action!.run();
    await expect.poll(rowCounts).toEqual(before);
  });
});

describe("undo after marking done", () => {
  it.each([
    [0, 1, "Task done"],
    [1, 0, "Task not done"],
  ])(
    "a task with is_done %d gets %d, says %j, and Undo writes the old flag back",
    async (before, after, message) => {
      signInFake("alice");
      const [first] = await seedAccount("alice");
      const fake = fakeScreenContext();
      const store = fake.ctx.stores.get(TaskProvider);
      // Puts the flag on the row's starting value whatever the fixture seeds, so that it agrees
      // with the `before` passed as the previous value below.
      await store.setTaskStatus(first, before);
      // The two rows take different paths: 1 is simply written back to 0, while 0 goes through
      // completeTask, which finds no repeat rule here, hence the plain "Task done".
      await switchDoneWithUndo(fake.ctx, first, before);
      expect((await store.getTask(first)).isDone).toBe(after);
      expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([[message, "Undo"]]);
      fake.toasts[0].action!.run();
      await expect.poll(async () => (await store.getTask(first)).isDone).toBe(before);
    },
  );
});

describe("marking a repeating task done", () => {
  // Reads the rows by SQL instead of through the providers, so the checks see what was written and
  // not a list held in memory. Steps and deadlines are ordered by id to make the comparison
  // stable.
  async function partsOf(taskId: number) {
    const db = await testDatabase();
    const pick = (sql: string) => db.select(sql, [taskId]);
    return {
      task: (await pick("SELECT date, is_done, title FROM Task WHERE task_id = ?"))[0],
      steps: await pick("SELECT goal, completed FROM Step WHERE task_id = ? ORDER BY step_id"),
      deadlines: await pick("SELECT date, description FROM Deadline WHERE task_id = ? ORDER BY deadline_id"),
      tags: await pick("SELECT tag_id FROM TagTask WHERE task_id = ?"),
      comments: await pick("SELECT content FROM Comment WHERE task_id = ?"),
      rules: await pick("SELECT frequency FROM RepeatRule WHERE task_id = ?"),
    };
  }

  it("keeps the done one and makes the next a week later with steps reset; Undo takes it away", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const fake = fakeScreenContext();
    const { stores } = fake.ctx;
    const store = stores.get(TaskProvider);
    // The seeded task is dated 05/03/2024 14:30 with a completed step, a deadline on 15/01/2024 09:00,
    // a tag and a comment. Done on its own day, the next one comes a week later.
    await stores
      .get(RepeatRuleProvider)
      .setRepeatRule(first, new RepeatRule({ frequency: "weekly", taskId: first }));
    // Taken after the rule is set, so the counts to return to include it.
    const before = await rowCounts();
    // Months count from 0, so this is 5 March 2024 at 15:00, half an hour after the task's own
    // time.
    const doneOnTheDay = new Date(2024, 2, 5, 15, 0);
    // The last argument takes further stores; switchDoneWithUndo passes the step, deadline, tag
    // and repeat stores there, and this direct call passes none.
    const next = await store.completeTask(first, doneOnTheDay, []);
    const nextId = next!.taskId!;
    // The rule moves on to the next occurrence, so the done task has none left and marking it
    // again would not make another.
    expect(await partsOf(first)).toMatchObject({ task: { is_done: 1, date: "05/03/2024 14:30" }, rules: [] });
    // Task and deadline both move by seven days: 05/03 becomes 12/03 and 15/01 becomes 22/01,
    // times unchanged. Steps are copied as not completed, tags are carried over, and comments stay
    // with the done task.
    expect(await partsOf(nextId)).toEqual({
      task: { date: "12/03/2024 14:30", is_done: 0, title: "Připravit přednášku" },
      steps: [{ goal: "Osnova", completed: 0 }],
      deadlines: [{ date: "22/01/2024 09:00", description: "koncept" }],
      tags: (await partsOf(first)).tags,
      comments: [],
      rules: [{ frequency: "weekly" }],
    });
    // The list in memory has both at once.
    const titles = (await store.getAllUserTasks("alice")).map((t) => [t.taskId, t.isDone]);
    expect(titles).toContainEqual([nextId, 0]);

    // The 0 is the done flag to write back. The next occurrence goes away and the rule returns to
    // the first task, as the checks below show.
    await store.undoCompletion(first, nextId, 0, []);
    expect(await rowCounts()).toEqual(before);
    expect(await partsOf(first)).toMatchObject({ task: { is_done: 0 }, rules: [{ frequency: "weekly" }] });
    // The list served by the store has to lose the task too, not just the database.
    expect((await store.getAllUserTasks("alice")).some((t) => t.taskId === nextId)).toBe(false);
  });

  it("gives the next one the task's reminder and each deadline's, and Undo takes them away with it", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const { stores } = fakeScreenContext().ctx;
    const store = stores.get(TaskProvider);
    const reminders = stores.get(ReminderProvider);
    const [deadline] = await stores.get(DeadlineProvider).getDeadlinesByTaskId(first);
    await reminders.setTaskReminder(first, 10);
    // 1440 minutes is 24 hours, against 10 minutes for the task itself; the differing values show
    // which reminder was copied where.
    await reminders.setDeadlineReminder(first, deadline.deadlineId!, 1440);
    await stores
      .get(RepeatRuleProvider)
      .setRepeatRule(first, new RepeatRule({ frequency: "weekly", taskId: first }));
    const before = await rowCounts();
    const next = await store.completeTask(first, new Date(2024, 2, 5, 15, 0), []);
    const nextId = next!.taskId!;
    // The copied deadline has an id of its own, and its reminder must point to that one and to the
    // new task.
    const [nextDeadline] = await stores.get(DeadlineProvider).getDeadlinesByTaskId(nextId);
    // A null deadlineId marks the reminder as the task's own and not one of its deadlines'.
    expect(await reminders.getTaskReminder(nextId)).toMatchObject({ minutesBefore: 10, deadlineId: null });
    expect(await reminders.getDeadlineReminder(nextDeadline.deadlineId!)).toMatchObject({
      taskId: nextId,
      minutesBefore: 1440,
    });
    // The done one keeps its reminders (a done task never rings), so an undo finds them in place.
    expect(await reminders.getTaskReminder(first)).toMatchObject({ minutesBefore: 10 });
    await store.undoCompletion(first, nextId, 0, []);
    expect(await rowCounts()).toEqual(before);
  });

  it("from a card says when the next one is, and its Undo puts everything back", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const fake = fakeScreenContext({ languageCode: "cs" });
    const { stores } = fake.ctx;
    // The first ten characters of a stored moment are its date: "05/03/2024 14:30" gives
    // "05/03/2024".
    const today = formatMoment(new Date()).slice(0, 10);
    const store = stores.get(TaskProvider);
    // switchDoneWithUndo takes the current time itself, so the task is dated today; with a daily
    // rule the next one then falls on tomorrow, at the same 07:00.
    await store.updateTask(sampleTask("alice", { taskId: first, date: `${today} 07:00` }));
    await stores
      .get(RepeatRuleProvider)
      .setRepeatRule(first, new RepeatRule({ frequency: "daily", taskId: first }));
    const before = await rowCounts();
    await switchDoneWithUndo(fake.ctx, first, 0);
    const tomorrow = new Date();
    // setDate rolls over at the end of a month: one day after 31 January gives 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const expected = `${formatMoment(tomorrow).slice(0, 10)} 07:00`;
    // The message template has its "{date}" replaced by the next task's stored date, so the toast
    // shows the day and time in the stored form.
    expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([
      [`Úkol je hotový · další ${expected}`, "Vrátit"],
    ]);
    fake.toasts[0].action!.run();
    await expect.poll(rowCounts).toEqual(before);
    expect((await store.getTask(first)).isDone).toBe(0);
  });

  it("a task without a rule is only marked done", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const before = await rowCounts();
    // null means that no next occurrence was made; switchDoneWithUndo then offers an undo that
    // only writes the flag back. The unchanged counts below confirm that no row was added.
    expect(
      await fakeScreenContext().ctx.stores.get(TaskProvider).completeTask(first, new Date(), []),
    ).toBeNull();
    expect(await rowCounts()).toEqual(before);
  });
});
