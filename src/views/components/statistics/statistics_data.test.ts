/*
 * Checks the statistics page's numbers from stored tasks up to the points the charts draw. Tests
 * build their own store registry, insert rows through the providers, and read them back through
 * the statistics functions. The year and month tests then pass the results through the chart
 * helpers or the first-year choice, while the counter tests compare totals before and after a
 * deletion. Rows of a second user are mixed in to show that they are left out.
 */
import { describe, expect, it } from "vitest";
import { SettingsStatisticsController } from "../../../controllers/settings_statistics_controller";
import { Comment } from "../../../db/entities/comment";
import { CustomStep } from "../../../db/entities/custom_step";
import { Deadline } from "../../../db/entities/deadline";
import { Tag } from "../../../db/entities/tag";
import { TagTask } from "../../../db/entities/tag_task";
import { Task } from "../../../db/entities/task";
import { StoreRegistry } from "../../../platform/store_registry";
import { CommentProvider } from "../../../providers/comment_provider";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { firstValue, type OneShot } from "../../../providers/one_shot";
import { StepProvider } from "../../../providers/step_provider";
import { TagProvider } from "../../../providers/tag_provider";
import { TagTaskProvider } from "../../../providers/tag_task_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { useFreshDatabase } from "../../../test/db";
import { getCurrentLanguageMonths } from "../../../utils/constants";
import { csCZ, enGB } from "../../../utils/language";
import { AppLanguageManager } from "../../../utils/localization/app_language_manager";
import { countLabel, monthPoints, monthStatusPoints, yearPoints } from "./chart_support";
import {
  firstChartYears,
  statisticsCounters,
  statusInYearSequences,
  statusPerMonthSequences,
  tasksPerMonth,
} from "./statistics_data";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

const UID = "user-a";
/**
 * Owns tasks that must not show up in any number asked for UID.
 */
const OTHER = "user-b";
const en = AppLanguageManager.forLocale(enGB);
/**
 * Needed only for its month labels, to show that the label language does not move a count to
 * another column.
 */
const cs = AppLanguageManager.forLocale(csCZ);

/**
 * Holds the six providers the counters and the set-up rows go through. A new registry per test
 * keeps provider instances from being shared between tests.
 */
function registry(): StoreRegistry {
  return new StoreRegistry()
    .register(TaskProvider)
    .register(TagProvider)
    .register(TagTaskProvider)
    .register(StepProvider)
    .register(DeadlineProvider)
    .register(CommentProvider);
}

/**
 * Dates are day/month/year text, as the store keeps them, so "05/03/2024" is in March. The
 * resolved number is the new task's id, which the counter tests use to attach rows.
 */
async function addTask(stores: StoreRegistry, date: string, isDone = 0, userId = UID): Promise<number> {
  return stores
    .get(TaskProvider)
    .insertTask(new Task({ title: "Task", date, timeEstimation: 1, isFavourite: 0, isDone, userId }));
}

/**
 * Starts both reads together; the result keeps the order of the pair, done before undone,
 * whichever finishes first.
 */
function pairOf<A, B>(sequences: readonly [OneShot<A>, OneShot<B>]): Promise<[A, B]> {
  return Promise.all([firstValue(sequences[0]), firstValue(sequences[1])]);
}

/**
 * Drains the sequence to its end instead of stopping at the first value, so a second value fails
 * the test, and so does a sequence that never ends, by timing out.
 */
async function onlyValue<T>(sequence: OneShot<T>): Promise<T> {
  const values: T[] = [];
  for await (const value of sequence) values.push(value);
  expect(values).toHaveLength(1);
  return values[0];
}

/**
 * Keyed by label, which loses the order for the comparison; the order of the counters is therefore
 * checked separately.
 */
async function counterValues(stores: StoreRegistry): Promise<Record<string, number>> {
  const values: Record<string, number> = {};
  for (const { label, count } of statisticsCounters(en, stores, UID)) values[label] = await count();
  return values;
}

describe("the year choice", () => {
  it("offers exactly the years with tasks, and every chart starts at the earliest", async () => {
    const stores = registry();
    // Inserted out of order and with 2023 twice, so the expected list shows both sorting and the
    // removal of duplicates.
    await addTask(stores, "14/06/2023 10:00");
    await addTask(stores, "01/02/2021 08:00");
    await addTask(stores, "30/11/2023 18:00");
    // The only task of 2022 belongs to the other user, so that year appearing in the list would
    // reveal a missing user filter.
    await addTask(stores, "05/05/2022 12:00", 0, OTHER);
    const controller = new SettingsStatisticsController(UID);

    const years = await controller.loadTaskYears({ stores });

    expect(years).toEqual([2021, 2023]);
    expect(controller.years).toEqual([2021, 2023]);
    // 2024 stands for the current year and is used only when the list is empty; here the earliest
    // year, 2021, wins for all three charts.
    expect(firstChartYears(years, 2024)).toEqual({ byMonths: 2021, status: 2021, byYear: 2021 });
  });

  it("leaves every chart at the current year for a user without tasks", async () => {
    const stores = registry();
    const controller = new SettingsStatisticsController(UID);
    const years = await controller.loadTaskYears({ stores });
    expect(years).toEqual([]);
    expect(firstChartYears(years, 2024)).toEqual({ byMonths: 2024, status: 2024, byYear: 2024 });
  });
});

describe("the month points", () => {
  it("put a December task in the twelfth column and a task of the previous year in none", async () => {
    const stores = registry();
    // The last minute of 2023, while the January task below is dated one minute later; a shifted
    // year border would change the December count or add one to January.
    await addTask(stores, "31/12/2023 23:59", 1);
    await addTask(stores, "15/12/2022 09:00", 0);
    await addTask(stores, "01/01/2024 00:00", 0);

    const counts = await tasksPerMonth(stores, UID, 2023);
    const [done, undone] = await pairOf(statusPerMonthSequences(stores, UID, 2023));

    const points = monthPoints(getCurrentLanguageMonths(en), counts);
    expect(points).toHaveLength(12);
    // Index 11 is December, as the columns start with January at 0.
    expect(points[11]).toEqual({ month: "Dec", count: 1 });
    expect(points.slice(0, 11).every((p) => p.count === 0)).toBe(true);
    const status = monthStatusPoints(getCurrentLanguageMonths(cs), done, undone);
    expect(status[11]).toEqual({ month: "Pro", done: 1, undone: 0 });
    expect(status.slice(0, 11).every((p) => p.done === 0 && p.undone === 0)).toBe(true);
  });

  it("count the same as one statement per month, dates that form no valid date in no month", async () => {
    const stores = registry();
    // Four of these count for 2024: two in March, 29 February because 2024 is a leap year, and 1
    // October although it has no time. The rest are impossible days or months, no date at all, or
    // a date in 2023.
    const dates: [string, number][] = [
      ["05/03/2024 14:30", 1],
      ["05/03/2024 09:00", 0],
      ["29/02/2024 10:00", 0],
      ["31/02/2024 10:00", 1], // no such day
      ["00/04/2024 10:00", 0],
      ["12/13/2024 10:00", 0],
      ["not a date", 1],
      ["", 0],
      ["01/10/2024", 1],
      ["31/10/2023 10:00", 1],
    ];
    for (const [date, isDone] of dates) await addTask(stores, date, isDone);
    // A valid March date, so without the user filter March would show 3 instead of 2.
    await addTask(stores, "07/03/2024 10:00", 1, OTHER);
    const tasks = stores.get(TaskProvider);

    const grouped = await tasksPerMonth(stores, UID, 2024);
    const [done, undone] = await pairOf(statusPerMonthSequences(stores, UID, 2024));

    // The provider's own monthly counts serve as the reference. Done should be one in March and
    // one in October, undone one in February and one in March.
    expect(grouped).toEqual(await tasks.getTasksCountPerMonth(UID, 2024));
    expect(done).toEqual(await onlyValue(tasks.getDoneTasksCountPerMonthStream(UID, 2024)));
    expect(undone).toEqual(await onlyValue(tasks.getUndoneTasksCountPerMonthStream(UID, 2024)));
    // Written out as numbers because the comparisons above would also pass if both ways of
    // counting were wrong alike.
    expect(grouped).toEqual([0, 1, 2, 0, 0, 0, 0, 0, 0, 1, 0, 0]);
  });

  it("give the year's slices the numbers of done and undone tasks, and a zero no label", async () => {
    const stores = registry();
    await addTask(stores, "01/01/2024 10:00", 1);
    await addTask(stores, "02/06/2024 10:00", 1);
    // The only undone task lies in 2023, which leaves the undone slice of 2024 at 0.
    await addTask(stores, "02/06/2023 10:00", 0);

    // These sequences deliver the tasks themselves, not counts, hence the lengths passed on below.
    const [done, undone] = await pairOf(statusInYearSequences(stores, UID, 2024));
    const slices = yearPoints(done.length, undone.length, en);

    expect(slices.map((s) => [s.label, s.value, s.color])).toEqual([
      ["Done", 2, "#4CAF50"],
      ["Undone", 0, "#F44336"],
    ]);
    // The zero slice stays in the data, and only its label is dropped.
    expect(slices.map((s) => countLabel(s.value))).toEqual(["2", null]);
  });
});

describe("the counters", () => {
  it("show the six counts in order, and after deleting an attached tag both the tags and its assignments drop", async () => {
    const stores = registry();
    const taskId = await addTask(stores, "01/01/2024 10:00");
    const otherTask = await addTask(stores, "01/01/2024 10:00");
    await stores.get(TagProvider).insertTag(new Tag({ value: "home", userId: UID }));
    await stores.get(TagProvider).insertTag(new Tag({ value: "work", userId: UID }));
    // The later numbers hold whichever of the two tags comes first, since the same one is attached
    // to both tasks and then deleted.
    const [home] = await stores.get(TagProvider).getAllUserTags(UID);
    for (const id of [taskId, otherTask]) {
      await stores.get(TagTaskProvider).insertTagTask(new TagTask({ tagId: home.tagId ?? 0, taskId: id }));
    }

    // "Attached tags" counts assignments, not distinct tags: one tag on two tasks gives 2.
    expect(await counterValues(stores)).toEqual({
      Comments: 0,
      Deadlines: 0,
      Steps: 0,
      Tags: 2,
      "Attached tags": 2,
      Tasks: 2,
    });
    // Compared as an array because toEqual on the object above ignores the order of its keys.
    expect(statisticsCounters(en, stores, UID).map((c) => c.label)).toEqual([
      "Comments",
      "Deadlines",
      "Steps",
      "Tags",
      "Attached tags",
      "Tasks",
    ]);

    await stores.get(TagProvider).deleteTag(home.tagId ?? 0);

    // One of two tags is left, and both assignments went with the deleted one. toMatchObject looks
    // at these two counters only.
    expect(await counterValues(stores)).toMatchObject({ Tags: 1, "Attached tags": 0 });
  });

  it("no longer count the steps, deadlines, comments and assignments of a deleted task", async () => {
    const stores = registry();
    const kept = await addTask(stores, "01/01/2024 10:00");
    const deleted = await addTask(stores, "02/01/2024 10:00");
    // Keeps the expected number of tasks at 2; counting across users would give 3.
    await addTask(stores, "02/01/2024 10:00", 0, OTHER);
    await stores.get(TagProvider).insertTag(new Tag({ value: "home", userId: UID }));
    const [tag] = await stores.get(TagProvider).getAllUserTags(UID);
    // The task to be deleted is listed twice, so it gets two rows of each kind and the kept one
    // gets one. Removing just a single row per kind would leave 2 and fail the final check.
    for (const taskId of [kept, deleted, deleted]) {
      await stores.get(StepProvider).insertStep(new CustomStep({ goal: "Goal", completed: 0, taskId }));
      await stores.get(DeadlineProvider).insertDeadline(new Deadline({ date: "03/01/2024 10:00", taskId }));
      await stores.get(CommentProvider).insertComment(new Comment({ content: "Note", taskId }));
      await stores.get(TagTaskProvider).insertTagTask(new TagTask({ tagId: tag.tagId ?? 0, taskId }));
    }
    expect(await counterValues(stores)).toEqual({
      Comments: 3,
      Deadlines: 3,
      Steps: 3,
      Tags: 1,
      "Attached tags": 3,
      Tasks: 2,
    });

    await stores.get(TaskProvider).deleteTask(deleted);

    // Each kind of attached row drops from 3 to 1. The tag itself stays, since it belongs to the
    // user and not to the task.
    expect(await counterValues(stores)).toEqual({
      Comments: 1,
      Deadlines: 1,
      Steps: 1,
      Tags: 1,
      "Attached tags": 1,
      Tasks: 1,
    });
  });
});
