import type { StoreRegistry } from "../../../platform/store_registry";
import { CommentProvider } from "../../../providers/comment_provider";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { OneShot } from "../../../providers/one_shot";
import { StepProvider } from "../../../providers/step_provider";
import { TagProvider } from "../../../providers/tag_provider";
import { TagTaskProvider } from "../../../providers/tag_task_provider";
import { TaskProvider } from "../../../providers/task_provider";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";

/** One counter of the page: its label and the query that counts. */
export interface StatisticsCounter {
  label: string;
  count: () => Promise<number>;
}

/** The six counters of the page, in the order they are shown. */
export function statisticsCounters(
  texts: Pick<AppLanguageManager, "comments" | "deadlines" | "steps" | "tags" | "attachedTags" | "tasks">,
  stores: StoreRegistry,
  uid: string,
): StatisticsCounter[] {
  return [
    { label: texts.comments, count: () => stores.get(CommentProvider).getAllUserTasksCommentsCount(uid) },
    { label: texts.deadlines, count: () => stores.get(DeadlineProvider).getAllUserTasksDeadlinesCount(uid) },
    { label: texts.steps, count: () => stores.get(StepProvider).getAllUserTasksStepsCount(uid) },
    { label: texts.tags, count: () => stores.get(TagProvider).getAllUserTagsCount(uid) },
    { label: texts.attachedTags, count: () => stores.get(TagTaskProvider).getAllUserTagTasksCount(uid) },
    { label: texts.tasks, count: () => stores.get(TaskProvider).getUserTasksCount(uid) },
  ];
}

/** The three chart years of a page: all at the earliest year with tasks, else at the current year. */
export function firstChartYears(taskYears: readonly number[], currentYear: number) {
  const year = taskYears.length > 0 ? taskYears[0] : currentYear;
  return { byMonths: year, status: year, byYear: year };
}

// The monthly charts read their twelve counts with one grouped statement instead of twelve;
// the counts are the same, a date that forms no valid date included (it counts in no month).

/** The user's tasks in each month of the year, January first. */
export function tasksPerMonth(stores: StoreRegistry, uid: string, year: number): Promise<number[]> {
  return stores.get(TaskProvider).getTasksCountPerMonthGrouped(uid, year);
}

/** Two one-value sequences: the done and the undone tasks of each month of the year. */
export function statusPerMonthSequences(
  stores: StoreRegistry,
  uid: string,
  year: number,
): [OneShot<number[]>, OneShot<number[]>] {
  const tasks = stores.get(TaskProvider);
  return [
    new OneShot(() => tasks.getDoneTasksCountPerMonthGrouped(uid, year)),
    new OneShot(() => tasks.getUndoneTasksCountPerMonthGrouped(uid, year)),
  ];
}

/** Two one-value sequences: the done and the undone tasks of the year. */
export function statusInYearSequences(stores: StoreRegistry, uid: string, year: number) {
  const tasks = stores.get(TaskProvider);
  return [
    tasks.getAllDoneTasksInYearStream(uid, year),
    tasks.getAllUndoneTasksInYearStream(uid, year),
  ] as const;
}
