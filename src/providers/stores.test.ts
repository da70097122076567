/*
 * Runs the stores for profiles, tasks, deadlines, steps, comments and tags against a test
 * database, mostly by writing through a store and reading back. Store instances are made freely,
 * even several in one test, because what they share is the database; a test that listens for
 * notifications keeps hold of its instance. Raw SQL steps in where a test needs bulk rows, awkward
 * text, a missing date or a dropped table. The later groups cover missing rows, notifications and
 * writes that are refused.
 */
import { describe, expect, it } from "vitest";
import { Comment } from "../db/entities/comment";
import { CustomStep } from "../db/entities/custom_step";
import { CustomUser } from "../db/entities/custom_user";
import { Deadline } from "../db/entities/deadline";
import { Tag } from "../db/entities/tag";
import { TagTask } from "../db/entities/tag_task";
import { Task } from "../db/entities/task";
import { testDatabase, useFreshDatabase } from "../test/db";
import { CommentProvider } from "./comment_provider";
import { DeadlineProvider } from "./deadline_provider";
import { StepProvider } from "./step_provider";
import { TagProvider } from "./tag_provider";
import { TagTaskProvider } from "./tag_task_provider";
import { TaskProvider } from "./task_provider";
import { UserProvider } from "./user_provider";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
const tasks = () => new TaskProvider();

/**
 * `extra` is spread last, so it overrides any default, `userId` included. Passing undefined as the
 * date gives the default one, which the refused writes at the end rely on to reach `extra`.
 */
function task(userId: string, date = "05/03/2024 14:30", extra: Partial<Task> = {}): Task {
  return new Task({
    title: `Úkol ${date}`,
    description: null,
    date,
    priority: "Střední",
    category: "Práce",
    timeEstimation: 1.5,
    isFavourite: 0,
    isDone: 0,
    userId,
    ...extra,
  });
}

const user = (userId: string) =>
  new CustomUser({
    userId,
    email: `${userId}@example.com`,
    firstName: "A",
    lastName: "B",
    birthday: "",
    phoneNumber: "",
  });

describe("tasks", () => {
  it("lists a user's tasks and favourites in storage order, never another user's", async () => {
    const store = tasks();
    const a1 = await store.insertTask(task("alice", "01/01/2024 10:00"));
    await store.insertTask(task("bob", "02/01/2024 10:00", { isFavourite: 1 }));
    // Dated a year before the first task but stored after it, so the expected order a1, a2, a3
    // holds for storage order and would fail for a sort by date.
    const a2 = await store.insertTask(task("alice", "03/01/2023 10:00", { isFavourite: 1 }));
    const a3 = await store.insertTask(task("alice", "04/01/2025 10:00", { isFavourite: 1 }));
    expect((await store.getAllUserTasks("alice")).map((t) => t.taskId)).toEqual([a1, a2, a3]);
    expect((await store.getAllUserFavouriteTasks("alice")).map((t) => t.taskId)).toEqual([a2, a3]);
    // Years come in ascending order, though the tasks were stored as 2024, 2023, 2025. Bob's task
    // is from 2024 as well, so it could not be noticed here.
    expect(await store.getAllPossibleTaskYears("alice")).toEqual([2023, 2024, 2025]);
    expect(await store.getUserTasksCount("alice")).toBe(3);
    expect(await store.getUserTasksCount("nobody")).toBe(0);
    expect(await store.getAllUserTasks("nobody")).toEqual([]);
    // An account without tasks still gets twelve entries, one zero for each month, not an empty
    // list.
    expect(await store.getTasksCountPerMonth("nobody", 2024)).toEqual(new Array(12).fill(0));
  });

  it("lists every task of a large account once, in id order, read in pages", async () => {
    const db = await testDatabase();
    // Twelve thousand tasks, alternating between two accounts, with a gap in the ids.
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 24000)" +
        " INSERT INTO Task (task_id, title, date, time_estimation, is_favourite, is_done, user_id)" +
        " SELECT i, 'T' || i, '01/01/2024 10:00', 1, 0, 0, CASE i % 2 WHEN 0 THEN 'alice' ELSE 'bob' END" +
        " FROM n WHERE i NOT BETWEEN 7000 AND 7100",
    );
    const ids = (await tasks().getAllUserTasks("alice")).map((t) => t.taskId as number);
    // Alice owns the even ids: k = 0 gives 2 and k = 11999 gives 24000. The gap takes out the 51
    // even ids from 7000 to 7100, leaving 11949. Comparing the whole list catches a row lost or
    // repeated where two pages meet, and a page limit reckoned from ids instead of rows.
    const expected = Array.from({ length: 12000 }, (_, k) => 2 * (k + 1)).filter((i) => i < 7000 || i > 7100);
    expect(ids).toEqual(expected);
  });

  it("reads each value of the account's tasks exactly as a read of one row does", async () => {
    const db = await testDatabase();
    // The values are ones that a conversion of many rows at once could garble: quotes, a
    // backslash, a line break, an emoji, a tab, a NUL character, 300 two-byte letters, NULLs, and
    // both a whole and a fractional estimation.
    await db.execute(
      "INSERT INTO Task (title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES" +
        " (?, NULL, '01/01/2024 10:00', NULL, 'Práce', 2.0, 0, 1, 'alice')," +
        " (?, ?, '29/02/2024 23:59', 'Nízká', NULL, 2.5, 1, 0, 'alice')",
      ['"Uvozovky", \\ a\nřádek 🙂', "tab\t a \u0000 nula", "ž".repeat(300)],
    );
    const all = await tasks().getAllUserTasks("alice");
    expect(all).toHaveLength(2);
    // The read of a single row serves as the reference, and `toMap` lays out the columns so that
    // one differing value fails the comparison.
    for (const task of all) expect(task.toMap()).toEqual((await tasks().getTask(task.taskId!)).toMap());
  });

  it("never reuses an id, also after deleting the task with the highest one", async () => {
    const store = tasks();
    await store.insertTask(task("alice"));
    // Deleting the highest id is the telling case: an id chosen as the highest present plus one
    // would be handed out again, and anything still holding the old id would then reach a
    // different task.
    const highest = await store.insertTask(task("alice"));
    await store.deleteTask(highest);
    const next = await store.insertTask(task("alice"));
    expect(next).toBeGreaterThan(highest);
    await expect(store.getTask(highest)).rejects.toThrow(`Ukol s id ${highest} nenalezen.`);
  });

  it("switches one flag and leaves every other column as it was", async () => {
    const store = tasks();
    const id = await store.insertTask(task("alice"));
    const before = (await store.getTask(id)).toMap();
    await store.setTaskStatus(id, 1);
    expect((await store.getTask(id)).toMap()).toEqual({ ...before, is_done: 1 });
    await store.setFavourite(id, 1);
    // Expects `is_done` still at 1, so the second switch must not bring back the value from before
    // the first.
    expect((await store.getTask(id)).toMap()).toEqual({ ...before, is_done: 1, is_favourite: 1 });
    const edited = await store.getTask(id);
    edited.title = "Jiný název";
    edited.timeEstimation = 2;
    await store.updateTask(edited);
    // Compares the complete entity after a full update, so the two flags set above have to survive
    // the edit of the title and estimation.
    expect(await store.getTask(id)).toEqual(edited);
  });

  it("counts each task in the month and year of its date; an impossible date in none", async () => {
    const store = tasks();
    // Of alice's seven dates, 05/03 and 31/03 give March 2024 its 2 and 01/12 gives December its
    // 1, while 15/03/2023 belongs to another year. The 32nd of January and the 31st of February do
    // not exist, and 5/3/2024 lacks the leading zeros; none of these three is counted.
    const dates = [
      ["05/03/2024 14:30", 0],
      ["31/03/2024 23:59", 1],
      ["01/12/2024 00:00", 0],
      ["15/03/2023 10:00", 1],
      ["32/01/2024 10:00", 0],
      ["31/02/2024 10:00", 1],
      ["5/3/2024 10:00", 0],
    ] as const;
    for (const [date, isDone] of dates) await store.insertTask(task("alice", date, { isDone }));
    await store.insertTask(task("bob", "06/03/2024 10:00"));
    // Index 0 is January, so March stands at index 2.
    const march = (n: number) => [0, 0, n, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const all2024 = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    expect(await store.getTasksCountPerMonth("alice", 2024)).toEqual(all2024);
    expect(await store.getTasksCountPerMonthGrouped("alice", 2024)).toEqual(all2024);
    expect(await store.getTasksCountPerMonth("alice", 2023)).toEqual(march(1));
    for await (const counts of store.getDoneTasksCountPerMonthStream("alice", 2024))
      expect(counts).toEqual(march(1));
    // Just 31/03/2024 remains: the other done dates are 15/03/2023, in another year, and
    // 31/02/2024, which is no real day.
    expect(await store.getDoneTasksCountPerMonthGrouped("alice", 2024)).toEqual(march(1));
    expect(await store.getUndoneTasksCountPerMonthGrouped("alice", 2024)).toEqual([
      0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1,
    ]);
  });

  it.each([
    ["getDoneTasksCountPerMonthStream", [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["getUndoneTasksCountPerMonthStream", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
  ] as const)("%s delivers exactly one list, then ends", async (operation, expected) => {
    const store = tasks();
    await store.insertTask(task("alice", "05/03/2024 14:30", { isDone: 1 }));
    await store.insertTask(task("alice", "05/12/2024 14:30", { isDone: 0 }));
    const delivered: number[][] = [];
    // Collects each delivery instead of checking it inside the loop, so a stream that delivers
    // nothing, or the same list twice, fails the comparison below.
    for await (const counts of store[operation]("alice", 2024)) delivered.push(counts);
    expect(delivered).toEqual([expected]);
  });

  it.each([
    ["getAllDoneTasksInYearStream", 1],
    ["getAllUndoneTasksInYearStream", 0],
  ] as const)("%s delivers one list of that year's tasks, then ends", async (operation, isDone) => {
    const store = tasks();
    const wanted = await store.insertTask(task("alice", "05/03/2024 14:30", { isDone }));
    // This task and the two after it each differ from the wanted one in a single respect: the flag
    // (1 - isDone turns 1 into 0 and 0 into 1), the year, the account. A filter that ignored one
    // of them would let exactly one extra id through.
    await store.insertTask(task("alice", "05/03/2024 14:30", { isDone: 1 - isDone }));
    await store.insertTask(task("alice", "05/03/2023 14:30", { isDone }));
    await store.insertTask(task("bob", "05/03/2024 14:30", { isDone }));
    // Stepping the iterator by hand shows the end as well: the first `next()` carries the list and
    // the second must report done, where a loop would hide how many steps there were.
    const iterator = store[operation]("alice", 2024)[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first.done).toBe(false);
    expect((first.value as Task[]).map((t) => t.taskId)).toEqual([wanted]);
    expect((await iterator.next()).done).toBe(true);
  });

  it("delivers a failed read as the sequence's error", async () => {
    const connection = await testDatabase();
    await connection.execute("DROP TABLE Task");
    // Asking for the stream must not throw, although the table is already gone; the failure has to
    // come out of the first `next()`, where a `for await` loop would meet it.
    const stream = tasks().getAllDoneTasksInYearStream("alice", 2024);
    await expect(stream[Symbol.asyncIterator]().next()).rejects.toThrow("no such table: Task");
  });

  it("fails to list years when a stored date has no numeric year", async () => {
    const connection = await testDatabase();
    await connection.execute(
      "INSERT INTO Task (title, date, time_estimation, user_id) VALUES ('x', NULL, 1, 'alice')",
    );
    // One row with a NULL date fails the whole listing; it is not passed over in silence.
    await expect(tasks().getAllPossibleTaskYears("alice")).rejects.toThrow(/not a number/);
  });
});

describe("task details", () => {
  it("orders deadlines by their real date and time, keeping the stored text", async () => {
    const taskId = await tasks().insertTask(task("alice"));
    const store = new DeadlineProvider();
    // The stored text starts with the day, so sorting it as text would put 02/12/2024 first, ahead
    // of both January dates. The two deadlines on 15 January differ only in time, which makes
    // 08:59 come before 09:00.
    const dates = [
      "02/12/2024 10:00",
      "15/01/2024 09:00",
      "05/03/2025 08:00",
      "15/01/2024 08:59",
      "06/03/2024 08:00",
    ];
    for (const date of dates) await store.insertDeadline(new Deadline({ date, diligence: 5, taskId }));
    expect((await store.getSoonestDeadline(taskId))?.date).toBe("15/01/2024 08:59");
    expect((await store.getThreeSoonestDeadlines(taskId)).map((d) => d.date)).toEqual([
      "15/01/2024 08:59",
      "15/01/2024 09:00",
      "06/03/2024 08:00",
    ]);
    // This read keeps the order of storing, unlike the two soonest-first reads above.
    expect((await store.getDeadlinesByTaskId(taskId)).map((d) => d.date)).toEqual(dates);
    const other = await tasks().insertTask(task("alice"));
    expect(await store.getSoonestDeadline(other)).toBeNull();
    expect(await store.getThreeSoonestDeadlines(other)).toEqual([]);
  });

  it("deletes a task's steps, deadlines, comments and tag assignments with it", async () => {
    const taskStore = tasks();
    const steps = new StepProvider();
    const deadlines = new DeadlineProvider();
    const comments = new CommentProvider();
    const tags = new TagProvider();
    const tagTasks = new TagTaskProvider();
    const kept = await taskStore.insertTask(task("alice"));
    const doomed = await taskStore.insertTask(task("alice"));
    const bobs = await taskStore.insertTask(task("bob"));
    await tags.insertTag(new Tag({ value: "škola", userId: "alice" }));
    const [tag] = await tags.getAllUserTags("alice");
    // The doomed task is listed twice and so gets two rows of each kind. Alice then has 1 + 2 = 3
    // of each, with bob's one left out, and deleting the task must bring her to 3 - 2 = 1.
    for (const taskId of [kept, doomed, doomed, bobs]) {
      await steps.insertStep(new CustomStep({ goal: "krok", completed: 0, taskId }));
      await deadlines.insertDeadline(new Deadline({ date: "01/01/2024 10:00", taskId }));
      await comments.insertComment(new Comment({ content: "poznámka", taskId }));
      await tagTasks.insertTagTask(new TagTask({ tagId: tag.tagId!, taskId }));
    }
    // A function, so that the same four counts are read afresh before and after the delete.
    const counts = async () => [
      await steps.getAllUserTasksStepsCount("alice"),
      await deadlines.getAllUserTasksDeadlinesCount("alice"),
      await comments.getAllUserTasksCommentsCount("alice"),
      await tagTasks.getAllUserTagTasksCount("alice"),
    ];
    expect(await counts()).toEqual([3, 3, 3, 3]);
    await taskStore.deleteTask(doomed);
    expect(await counts()).toEqual([1, 1, 1, 1]);
    // No row is left that a task stored later under the same id would pick up.
    expect(await steps.getAllStepsByTaskId(doomed)).toEqual([]);
    expect(await tagTasks.getAllTagTasksNoValue(doomed)).toEqual([]);
    expect(await steps.getAllStepsByTaskId(kept)).toHaveLength(1);
  });

  it("deletes a tag's assignments with it and keeps the other tags' ones", async () => {
    const taskId = await tasks().insertTask(task("alice"));
    const tags = new TagProvider();
    const tagTasks = new TagTaskProvider();
    await tags.insertTag(new Tag({ value: "škola", userId: "alice" }));
    await tags.insertTag(new Tag({ value: "bob's", userId: "bob" }));
    // Neither this tag nor bob's may turn up among alice's, which the list and the count below
    // both check.
    await tags.insertTag(new Tag({ value: "nikoho", userId: "" }));
    await tags.insertTag(new Tag({ value: "práce", userId: "alice" }));
    const mine = await tags.getAllUserTags("alice");
    expect(mine.map((t) => t.value)).toEqual(["škola", "práce"]);
    expect(await tags.getAllUserTagsCount("alice")).toBe(2);
    // The second tag is assigned twice on purpose: assignments are not merged, so three rows
    // exist, and deleting that tag has to remove both of its rows.
    for (const t of [mine[0], mine[1], mine[1]])
      await tagTasks.insertTagTask(new TagTask({ tagId: t.tagId!, taskId }));
    const attached = await tagTasks.getAllTagTasks(taskId);
    // The assignments come with their tag's value, but `userId` stays null in this read.
    expect(attached.map((t) => [t.value, t.userId])).toEqual([
      ["škola", null],
      ["práce", null],
      ["práce", null],
    ]);
    await tags.deleteTag(mine[1].tagId!);
    expect((await tagTasks.getAllTagTasks(taskId)).map((t) => t.value)).toEqual(["škola"]);
    expect(await tagTasks.getAllTagTasksNoValue(taskId)).toHaveLength(1);
    expect(await tagTasks.getAllUserTagTasksCount("alice")).toBe(1);
    const [first] = await tagTasks.getAllTagTasksNoValue(taskId);
    await tagTasks.deleteTagTask(first.tagTaskId!);
    expect(await tagTasks.getAllUserTagTasksCount("alice")).toBe(0);
  });

  it("updates one step and leaves the task's other steps alone", async () => {
    const taskId = await tasks().insertTask(task("alice"));
    const steps = new StepProvider();
    await steps.insertStep(new CustomStep({ goal: "první", completed: 0, taskId }));
    await steps.insertStep(new CustomStep({ goal: "druhý", completed: 0, description: "popis", taskId }));
    const [first, second] = await steps.getAllStepsByTaskId(taskId);
    // The spread carries over the id, the description and the rest, so `completed` is the one
    // value that differs from the stored step.
    await steps.updateStep(new CustomStep({ ...second, completed: 1 }));
    expect(await steps.getStep(first.stepId!)).toEqual(first);
    expect((await steps.getStep(second.stepId!)).completed).toBe(1);
    await steps.deleteStep(first.stepId!);
    expect((await steps.getAllStepsByTaskId(taskId)).map((s) => s.goal)).toEqual(["druhý"]);
  });

  it("edits and deletes comments and deadlines by id", async () => {
    const taskId = await tasks().insertTask(task("alice"));
    const comments = new CommentProvider();
    const deadlines = new DeadlineProvider();
    await comments.insertComment(new Comment({ content: "a", taskId }));
    await comments.insertComment(new Comment({ content: "b", taskId }));
    const [a, b] = await comments.getCommentsByTaskId(taskId);
    // The id comes along with the spread and picks the row to update; the new content takes the
    // place of the one copied from `a`.
    await comments.updateComment(new Comment({ ...a, content: "á" }));
    await comments.deleteComment(b.commentId!);
    expect((await comments.getCommentsByTaskId(taskId)).map((c) => c.content)).toEqual(["á"]);
    await deadlines.insertDeadline(
      new Deadline({ date: "01/01/2024 10:00", description: "x", diligence: 3, taskId }),
    );
    const [d] = await deadlines.getDeadlinesByTaskId(taskId);
    await deadlines.updateDeadline(new Deadline({ ...d, diligence: 9 }));
    expect((await deadlines.getDeadline(d.deadlineId!)).diligence).toBe(9);
    await deadlines.deleteDeadline(d.deadlineId!);
    expect(await deadlines.getDeadlinesByTaskId(taskId)).toEqual([]);
  });
});

describe("missing rows", () => {
  // Each read is wrapped in a function because the table is built while the tests are being
  // collected, before the hooks around a test have run.
  it.each([
    ["a task", () => tasks().getTask(7), "Ukol s id 7 nenalezen."],
    ["a step", () => new StepProvider().getStep(12), "Krok k uspechu s id 12 nenalezen."],
    ["a deadline", () => new DeadlineProvider().getDeadline(3), "Deadline s id 3 nenalezen."],
    ["a profile", () => new UserProvider().getUser("uid-x"), "Uzivatel s id uid-x nenalezen."],
  ])("reading %s that is not there fails with its message", async (_, read, message) => {
    // Turns the rejection into a value so that the message can be compared in full; `toThrow` with
    // a string would accept a mere part of it. If the read succeeded, its result would fail the
    // `Error` check.
    const failure = await read().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });
});

describe("notifications", () => {
  it("notify after each completed write, never after a read or a failed write", async () => {
    const users = new UserProvider();
    const taskStore = tasks();
    // One counter serves both stores, so each expected number is the total of completed writes so
    // far, whichever store made them.
    let notified = 0;
    users.addListener(() => notified++);
    taskStore.addListener(() => notified++);

    await users.insertUser(user("alice"));
    expect(notified).toBe(1);
    await users.getUser("alice");
    await taskStore.getAllUserTasks("alice");
    await taskStore.getUserTasksCount("alice");
    for await (const _ of taskStore.getDoneTasksCountPerMonthStream("alice", 2024)) {
      // reading only
    }
    // Still 1 from the profile insert: three plain reads and one stream read to its end have added
    // nothing.
    expect(notified).toBe(1);

    // A second profile row for the same account is refused, and nobody is told.
    await expect(users.insertUser(user("alice"))).rejects.toThrow(/UNIQUE constraint failed/);
    expect(notified).toBe(1);

    const updated = user("alice");
    updated.firstName = "Alena";
    await users.updateUser(updated);
    expect((await users.getUser("alice")).firstName).toBe("Alena");
    const id = await taskStore.insertTask(task("alice"));
    await taskStore.setTaskStatus(id, 1);
    // The four are the profile's insert and update, the task's insert and its status change. The
    // refused second profile adds none.
    expect(notified).toBe(4);
  });

  it("a listener sees the written row when it reads on the notification", async () => {
    const store = tasks();
    const seen: number[] = [];
    // The listener starts a read and does not wait for it, as a screen would that reloads when
    // told. A notification sent ahead of its write could let this read count one task too few.
    store.addListener(() => {
      store.getUserTasksCount("alice").then((n) => seen.push(n));
    });
    await store.insertTask(task("alice"));
    await store.insertTask(task("alice"));
    // The result is not used: awaiting one more read gives the listener's last one, started
    // earlier, the time to land in `seen`.
    await store.getUserTasksCount("alice");
    expect(seen).toEqual([1, 2]);
  });
});

describe("unreadable rows", () => {
  // Each row holds a name, a write that must be refused and the read it could have broken. Both
  // functions get the id of a stored task; the task cases that need no id ignore it.
  // `Number("1,5")` is NaN, as a comma is no decimal point there, and `null as never` gets a null
  // past the type check.
  it.each<[string, (id: number) => Promise<unknown>, (id: number) => Promise<unknown>]>([
    [
      "a task whose estimation is not a number",
      () => tasks().insertTask(task("alice", undefined, { timeEstimation: Number("1,5") })),
      () => tasks().getAllUserTasks("alice"),
    ],
    [
      "a task edited without a title",
      (id) => tasks().updateTask(task("alice", undefined, { taskId: id, title: null as never })),
      () => tasks().getAllUserTasks("alice"),
    ],
    [
      "a step without its completed flag",
      (id) =>
        new StepProvider().insertStep(new CustomStep({ goal: "g", completed: null as never, taskId: id })),
      (id) => new StepProvider().getAllStepsByTaskId(id),
    ],
    [
      "a deadline without a date",
      (id) => new DeadlineProvider().insertDeadline(new Deadline({ date: null as never, taskId: id })),
      (id) => new DeadlineProvider().getDeadlinesByTaskId(id),
    ],
  ])("are never written: %s is refused and the lists still read", async (_, write, read) => {
    // A valid task comes first, giving the edit a row to aim at, the step and deadline a parent,
    // and the task list something to read.
    const id = await tasks().insertTask(task("alice"));
    // SQLite's `total_changes()` counts the rows inserted, updated or deleted since the connection
    // was opened. The same number after the refusal means that the write touched no row, which a
    // look at the lists alone would not show.
    const before = await (await testDatabase()).select("SELECT total_changes() AS n");
    await expect(write(id)).rejects.toThrow(/must be/);
    expect(await (await testDatabase()).select("SELECT total_changes() AS n")).toEqual(before);
    await expect(read(id)).resolves.toBeDefined();
  });
});
