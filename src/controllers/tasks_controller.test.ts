/*
 * Exercises creating, quick-adding, editing and viewing tasks against a test database, judging the
 * outcome by the rows read back through the stores and not by which calls were made. A test
 * usually makes its tags first, then a task through a controller, then the edit under test, and
 * reads the rows again. The helpers share one screen context and one signed-in account, both set
 * up before each test. They also count on the database holding no earlier rows, because many tests
 * take the first task or the whole tag list as their own. Failure cases use a database trigger, so
 * the rollback being checked is the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatMoment } from "../db/entities/stored_date";
import { Tag } from "../db/entities/tag";
import type { TagTask } from "../db/entities/tag_task";
import { Task } from "../db/entities/task";
import type { ScreenContext } from "../platform/screen_context";
import { ReminderProvider } from "../providers/reminder_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { testDatabase, useFreshDatabase } from "../test/db";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { parseQuickAdd } from "../utils/quick_add_parser";
import { OpenedValues } from "./form_state";
import {
  estimationText,
  type TaskFormValues,
  TasksController,
  taskFormValues,
  unknownTag,
} from "./tasks_controller";
import { ViewTaskController } from "./view_task_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/**
 * Sign-in, the tags made here and the read-back queries must all use the same id; rows written
 * under another account would not show up in the checks.
 */
const UID = "user-a";

/** Makes the database refuse every tag assignment after the first `okInserts` (as a full disk would). */
async function failAssignmentsAfter(okInserts: number): Promise<void> {
  // The limit compares the rows present in the table at each insert, not the inserts made since
  // the trigger was set. With 1 and an empty table, the first insert sees 0 rows and passes, the
  // second sees 1 and fails. With 0 every insert fails, whatever is stored already.
  const db = await testDatabase();
  // In SQLite, ABORT takes back only the failing statement and leaves earlier ones of the
  // transaction in place. A task or assignment written before it therefore disappears only if the
  // store rolls back the whole transaction.
  await db.execute(
    `CREATE TEMP TRIGGER refuse_assignment BEFORE INSERT ON TagTask WHEN (SELECT COUNT(*) FROM TagTask) >= ${okInserts} ` +
      "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  );
}

function makeContext(tagTasks?: TagTaskProvider): ScreenContext {
  const { ctx } = fakeScreenContext();
  if (tagTasks) ctx.stores.register(TagTaskProvider, () => tagTasks);
  return ctx;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook.
 */
let context: ScreenContext;

// The controllers take the account from the sign-in and not from a parameter, so a test without
// this step would have no user to write for.
beforeEach(() => {
  signInFake(UID);
  context = makeContext();
});
afterEach(() => signInFake(null));

/**
 * Returns every tag of the account, not just the ones made by this call. Unpacking the result as
 * `[a, b]` therefore needs an account without earlier tags, and a store that lists them in
 * insertion order.
 */
async function makeTags(...values: string[]): Promise<Tag[]> {
  const store = context.stores.get(TagProvider);
  for (const value of values) await store.insertTag(new Tag({ value, userId: UID }));
  return store.getAllUserTags(UID);
}

const userTasks = () => context.stores.get(TaskProvider).getAllUserTasks(UID);
const assignments = (taskId: number) => context.stores.get(TagTaskProvider).getAllTagTasksNoValue(taskId);

/**
 * The fixed arguments are chosen to show up in the stored row: not done but favourite, so that
 * swapped flags would be noticed, and a date with 45 seconds, which are dropped in the text
 * "05/03/2024 14:30" (month index 2 is March).
 */
function create(
  controller: TasksController,
  title: string,
  estimate: string,
  date = new Date(2024, 2, 5, 14, 30, 45),
) {
  return controller.createTask(
    "Škola",
    context,
    "a description",
    false,
    true,
    "Vysoká",
    date,
    estimate,
    title,
  );
}

describe("createTask", () => {
  it("writes the task and its tag assignments before it reports success", async () => {
    const [a, b] = await makeTags("A", "B");
    const controller = new TasksController();
    controller.selectedTags = [a, b];
    expect(await create(controller, "Four", "1,5")).toBe(true);
    const [task] = await userTasks();
    expect(task).toMatchObject({
      title: "Four",
      date: "05/03/2024 14:30",
      timeEstimation: 1.5,
      priority: "Vysoká",
      category: "Škola",
      isFavourite: 1,
      isDone: 0,
      userId: UID,
    });
    const tags = await context.stores.get(TagTaskProvider).getAllTagTasks(task.taskId!);
    expect(tags.map((t) => t.value)).toEqual(["A", "B"]);
  });

  // Only the first comma becomes a point, so "1,5,5" turns into "1.5,5" and is still no number.
  // The fields are checked before the task is built, which is why the table stays empty.
  it.each([
    ["a three-letter title", "Abc", "2"],
    ["an estimate with two commas", "Four", "1,5,5"],
    ["an estimate of letters", "Four", "two"],
  ])("refuses %s and writes nothing", async (_, title, estimate) => {
    expect(await create(new TasksController(), title, estimate)).toBe(false);
    expect(await userTasks()).toEqual([]);
  });

  // The empty estimate takes its own path: the check lets it through, then the number pattern does
  // not match it and 0 is stored.
  it.each([
    ["2", 2],
    ["", 0],
    ["1,5", 1.5],
    ["0.25", 0.25],
  ])("reads the estimate %j as %d hours", async (estimate, hours) => {
    expect(await create(new TasksController(), "Four", estimate)).toBe(true);
    expect((await userTasks())[0].timeEstimation).toBe(hours);
  });

  it("on a failed assignment leaves nothing written and passes the failure on", async () => {
    const [a, b] = await makeTags("A", "B");
    // The task row and A's assignment go in, then B's is refused. Both earlier writes have to
    // vanish along with it.
    await failAssignmentsAfter(1);
    const controller = new TasksController();
    controller.selectedTags = [a, b];
    await expect(create(controller, "Four", "2")).rejects.toThrow("disk full");
    expect(await userTasks()).toEqual([]);
    // Counted over the whole account, since after the rollback there is no task id left to look
    // assignments up by.
    const tagTaskCount = await context.stores.get(TagTaskProvider).getAllUserTagTasksCount(UID);
    expect(tagTaskCount).toBe(0);
  });
});

describe("quickCreate", () => {
  it("makes a task from its title with the full form's defaults and announces it with Open", async () => {
    const fake = fakeScreenContext();
    const controller = new TasksController();
    // A tag left chosen from earlier use of the controller must not end up on the quick task;
    // `quickCreate` clears the choice before it creates.
    controller.selectedTags = (await makeTags("left over")).slice(0, 1);
    const before = formatMoment(new Date());
    expect(await controller.quickCreate(fake.ctx, "Buy oat milk")).toBe(true);
    const [task] = await userTasks();
    expect(task).toMatchObject({
      title: "Buy oat milk",
      description: "",
      priority: "Nespecifikováno",
      category: "Nespecifikováno",
      timeEstimation: 0,
      isDone: 0,
      isFavourite: 0,
    });
    // The clock may pass into the next minute while the task is being written, so the minute
    // before the call and the minute after it are both accepted.
    expect([before, formatMoment(new Date())]).toContain(task.date);
    expect(await assignments(task.taskId!)).toEqual([]);

    const opened: number[] = [];
    controller.announceCreated(fake.ctx, (taskId) => opened.push(taskId));
    // The toast is held back until after the next paint, so it is not there yet when
    // `announceCreated` returns; the test has to wait for it before running its action.
    await vi.waitFor(() =>
      expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([["Task created", "Open"]]),
    );
    fake.toasts[0].action!.run();
    expect(opened).toEqual([task.taskId]);
  });

  it("refuses a title the form would refuse and writes nothing", async () => {
    expect(await new TasksController().quickCreate(context, "Abc")).toBe(false);
    expect(await userTasks()).toEqual([]);
  });
});

describe("updateTagTasks", () => {
  // Returns the id of the first task of the account, so it can be used once per test and before
  // any other task is made.
  async function taskWith(tags: Tag[]): Promise<number> {
    const controller = new TasksController();
    controller.selectedTags = tags;
    await create(controller, "Tagged task", "1");
    return (await userTasks())[0].taskId!;
  }
  // Maps tag id to row id. Comparing row ids tells an assignment that was kept from one that was
  // deleted and inserted again, which tag ids alone would not show.
  const rowsByTag = (rows: TagTask[]) => new Map(rows.map((r) => [r.tagId, r.tagTaskId]));

  it("A,B -> B,C keeps B's row, deletes A's and inserts one for C", async () => {
    const [a, b, c] = await makeTags("A", "B", "C");
    const taskId = await taskWith([a, b]);
    const before = rowsByTag(await assignments(taskId));
    await new TasksController().updateTagTasks(context, [b, c], taskId);
    const after = rowsByTag(await assignments(taskId));
    // The default sort orders numbers as text, which does no harm here because both sides are
    // sorted the same way and only membership counts.
    expect([...after.keys()].sort()).toEqual([b.tagId, c.tagId].sort());
    expect(after.get(b.tagId!)).toBe(before.get(b.tagId!));
  });

  it("drops an assignment to a deleted tag and writes none for its placeholder", async () => {
    const [a, b] = await makeTags("A", "B");
    const taskId = await taskWith([a, b]);
    await context.stores.get(TagProvider).deleteTag(a.tagId!);
    // The edit screen holds the deleted tag as a placeholder among the chosen ones.
    await new TasksController().updateTagTasks(context, [unknownTag(), b], taskId);
    expect((await assignments(taskId)).map((r) => r.tagId)).toEqual([b.tagId]);
  });

  it("on a failed insert keeps the assignments as they were (the deletes are undone with it)", async () => {
    const [a, b, c] = await makeTags("A", "B", "C");
    const taskId = await taskWith([a, b]);
    const before = await assignments(taskId);
    // Going from A,B to C needs deletes as well as an insert. With every insert refused, whole
    // rows are compared afterwards, ids included, so the old assignments must be the same rows and
    // not new copies.
    await failAssignmentsAfter(0);
    await expect(new TasksController().updateTagTasks(context, [c], taskId)).rejects.toThrow("disk full");
    expect(await assignments(taskId)).toEqual(before);
  });

  it("removes every assignment when nothing is chosen", async () => {
    const tags = await makeTags("A", "B", "C");
    const taskId = await taskWith(tags);
    await new TasksController().updateTagTasks(context, [], taskId);
    expect(await assignments(taskId)).toEqual([]);
  });
});

describe("updateTask", () => {
  const field = (text: string) => ({ text });

  it("writes nothing when the form is not valid, and the whole row when it is", async () => {
    await create(new TasksController(), "Original", "1");
    const task = (await userTasks())[0];
    // Leaves out `opened`, so every field counts as changed and the tags go through the full
    // replacement. The two calls differ only in the validation result.
    const input = {
      titleField: field("Renamed"),
      descriptionField: field(""),
      timeEstimationField: field("3"),
      date: "01/02/2025 09:15",
      priority: "Nízká",
      category: "Práce",
      isDone: true,
      isFavourite: false,
      chosenTags: [],
      taskId: task.taskId!,
    };
    const controller = new TasksController();
    expect(await controller.updateTask(context, { ...input, formKey: { validate: () => false } })).toBe(
      false,
    );
    expect((await userTasks())[0].title).toBe("Original");
    expect(await controller.updateTask(context, { ...input, formKey: { validate: () => true } })).toBe(true);
    expect((await userTasks())[0]).toMatchObject({
      title: "Renamed",
      date: "01/02/2025 09:15",
      timeEstimation: 3,
      priority: "Nízká",
      category: "Práce",
      isDone: 1,
      isFavourite: 0,
    });
  });

  it("writes only what the person changed since the form opened: a rename and a tag attached elsewhere meanwhile stay", async () => {
    const [a, b, c] = await makeTags("A", "B", "C");
    const controller = new TasksController();
    controller.selectedTags = [a];
    await create(controller, "Paint fence", "1");
    const [task] = await userTasks();
    const taskId = task.taskId!;
    const opened = new OpenedValues<TaskFormValues>();
    // Has to be taken before the other phone's writes: these values are the baseline that decides
    // which fields count as changed.
    const shown = opened.follow(taskFormValues(task, [a.tagId]), null);
    // Another phone renames the task and attaches B while the form is open.
    await context.stores.get(TaskProvider).updateTaskFields(taskId, { title: "Paint fence today" });
    await context.stores.get(TagTaskProvider).changeTaskTags(taskId, [b.tagId!], []);
    // The person changes the estimate and swaps A for C; the title field still shows the old name.
    expect(
      await controller.updateTask(context, {
        formKey: { validate: () => true },
        titleField: field(shown.title),
        descriptionField: field(shown.description),
        timeEstimationField: field("4.0"),
        date: shown.date,
        priority: shown.priority,
        category: shown.category,
        isDone: shown.isDone,
        isFavourite: shown.isFavourite,
        chosenTags: [c],
        taskId,
        opened,
      }),
    ).toBe(true);
    expect((await userTasks())[0]).toMatchObject({ title: "Paint fence today", timeEstimation: 4 });
    expect((await assignments(taskId)).map((r) => r.tagId).sort()).toEqual([b.tagId, c.tagId].sort());
  });

  it("writes the reminder chosen at creation, and an edit changes it, turns it off or leaves it as it is", async () => {
    const controller = new TasksController();
    controller.reminderMinutes = 10;
    await create(controller, "Reminded", "1");
    await create(new TasksController(), "Not reminded", "1");
    const [reminded, plain] = await userTasks();
    const reminders = context.stores.get(ReminderProvider);
    expect((await reminders.getTaskReminder(reminded.taskId!))?.minutesBefore).toBe(10);
    expect(await reminders.getTaskReminder(plain.taskId!)).toBeNull();

    // The argument has three meanings: undefined leaves the reminder alone, null removes it, and a
    // number sets it. Zero is a real reminder at the task's own time, so a plain truthiness check
    // in the controller would lose it.
    const edit = (reminderMinutes?: number | null) =>
      new TasksController().updateTask(context, {
        formKey: { validate: () => true },
        titleField: field("Reminded"),
        descriptionField: field(""),
        timeEstimationField: field("1"),
        date: "01/02/2025 09:15",
        priority: "Nízká",
        category: "Práce",
        isDone: false,
        isFavourite: false,
        chosenTags: [],
        taskId: reminded.taskId!,
        reminderMinutes,
      });
    await edit(undefined);
    expect((await reminders.getTaskReminder(reminded.taskId!))?.minutesBefore).toBe(10);
    await edit(0);
    expect((await reminders.getTaskReminder(reminded.taskId!))?.minutesBefore).toBe(0);
    await edit(null);
    expect(await reminders.getTaskReminder(reminded.taskId!)).toBeNull();
  });

  it("reads the stored date text back, fails on an unreadable one", async () => {
    const controller = new TasksController();
    expect(await controller.parseInitialDate("")).toBeNull();
    expect(await controller.parseInitialDate("05/03/2024 14:30")).toEqual(new Date(2024, 2, 5, 14, 30));
    // The text has the right shape but names a day that February does not have, so it is refused
    // instead of rolling over into March.
    await expect(controller.parseInitialDate("31/02/2024 10:00")).rejects.toThrow(
      "Chyba pri parsovani datumu",
    );
    await expect(controller.parseInitialDate("tomorrow")).rejects.toThrow("Chyba pri parsovani datumu");
  });
});

describe("texts of values", () => {
  // Whole numbers gain ".0" and fractions stay as they are. The edit form compares estimates as
  // text, so "1" and "1.0" would count as a change.
  it.each([
    [3, "3.0"],
    [2, "2.0"],
    [1.5, "1.5"],
    [0.25, "0.25"],
    [0, "0.0"],
  ])("an estimate of %d hours reads %s", (hours, text) => {
    expect(estimationText(hours)).toBe(text);
  });

  it("writes a moment as dd/MM/yyyy HH:mm without seconds", () => {
    expect(formatMoment(new Date(2024, 2, 5, 4, 7, 59))).toBe("05/03/2024 04:07");
  });
});

describe("ViewTaskController", () => {
  it("switching done twice leaves the flag as it was; favourite switches from the copy", async () => {
    // The favourite flag starts at 5, a value that is neither on nor off; one switch must store 1,
    // not some result worked out from the 5.
    const id = await context.stores.get(TaskProvider).insertTask(
      new Task({
        title: "T",
        date: "01/01/2024 10:00",
        timeEstimation: 1,
        isDone: 0,
        isFavourite: 5,
        userId: UID,
      }),
    );
    const controller = new ViewTaskController();
    await controller.getTask(context, id);
    await controller.changeTaskStatus(context);
    expect((await controller.getTask(context, id)).isDone).toBe(1);
    await controller.changeTaskStatus(context);
    expect((await controller.getTask(context, id)).isDone).toBe(0);
    await controller.changeFavourite(context);
    expect((await controller.getTask(context, id)).isFavourite).toBe(1);
  });
});

describe("quickCreateRead", () => {
  // Monday 21/12/2026, 10:15.
  const NOW = new Date(2026, 11, 21, 10, 15);
  // Hides the outer `create` within this block. The same fixed moment goes to the parser and to
  // the controller, so "tomorrow" does not depend on the day the tests run.
  const create = (text: string) =>
    new TasksController().quickCreateRead(context, parseQuickAdd(text, NOW), NOW);

  it("uses an existing tag in any case, makes a new one once, and stores day, time, priority and repeat", async () => {
    const [family] = await makeTags("Family");
    // "#family" has no exact match and falls back to the comparison without case, finding
    // "Family"; "#garden" matches nothing and is made. Tomorrow from 21/12 is the 22nd, and that
    // day of the month also becomes the repeat rule's `monthDay`.
    expect(await create("Call mum tomorrow 18:00 #family #garden !1 every month")).toBe(true);
    const [task] = await userTasks();
    expect([task.title, task.date, task.priority]).toEqual(["Call mum", "22/12/2026 18:00", "Vysoká"]);
    const tags = await context.stores.get(TagTaskProvider).getAllTagTasks(task.taskId!);
    expect(tags.map((t) => t.value)).toEqual(["Family", "garden"]);
    expect(tags[0].tagId).toBe(family.tagId);
    const rule = await context.stores.get(RepeatRuleProvider).getRepeatRule(task.taskId!);
    expect(rule).toMatchObject({ frequency: "monthly", intervalCount: 1, monthDay: 22, fromDone: 0 });

    expect(await create("Water #garden")).toBe(true);
    expect((await context.stores.get(TagProvider).getAllUserTags(UID)).map((t) => t.value)).toEqual([
      "Family",
      "garden",
    ]);
  });

  it("refuses a title that is too short once the phrases are out, or a new tag too long, writing nothing", async () => {
    expect(await create("Abc tomorrow")).toBe(false);
    // The title passes on its own, so the refusal comes from the 26-letter tag. New tags are
    // checked before the first one is inserted, which keeps the tag list empty as well.
    expect(await create("Long tag here #abcdefghijklmnopqrstuvwxyz")).toBe(false);
    expect(await userTasks()).toEqual([]);
    expect(await context.stores.get(TagProvider).getAllUserTags(UID)).toEqual([]);
  });
});
