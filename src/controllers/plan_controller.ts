import type { Deadline } from "../db/entities/deadline";
import { formatDay } from "../db/entities/stored_date";
import type { Task } from "../db/entities/task";
import type { ScreenContext } from "../platform/screen_context";
import { DeadlineProvider } from "../providers/deadline_provider";
import { TaskProvider } from "../providers/task_provider";
import type { TasksByDate } from "../providers/task_rows";
import { requireUid } from "./tasks_load_controller";

const DAY_MS = 86_400_000;
/** How many days after today the upcoming view covers. */
export const UPCOMING_DAYS = 7;

/** One row of a plan: a heading with its count, or a task (with the deadline that brings it in). */
export type PlanRow =
  | { kind: "heading"; key: string; label: string; count: number }
  | { kind: "task"; key: string; task: Task; deadline: Deadline | null };

/** The sort key (wall clock in UTC milliseconds, as the task rows keep it) of a local day's midnight. */
export function dayKey(day: Date): number {
  return Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
}

/** The first position in ascending `keys` whose key is at least `key`. */
export function lowerBound(keys: readonly number[], key: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function undoneBetween(byDate: TasksByDate, from: number, to: number): Task[] {
  const { ascending, keys } = byDate;
  const out: Task[] = [];
  for (let i = lowerBound(keys, from), end = lowerBound(keys, to); i < end; i++) {
    if (ascending[i].isDone !== 1) out.push(ascending[i]);
  }
  return out;
}

export interface TodayPlan {
  /** Not done, dated before today, oldest first. */
  overdue: Task[];
  /** Not done, dated today, by time. */
  today: Task[];
  /** Deadlines falling today of tasks not done, by time, each with its task. */
  deadlines: { task: Task; deadline: Deadline }[];
}

/**
 * Today's plan from the tasks in date order: two binary searches bound today, so only the overdue part
 * is walked (for its done flags). Deadlines of tasks that are done or gone are left out.
 */
export function todayPlan(byDate: TasksByDate, now: Date, deadlinesToday: readonly Deadline[]): TodayPlan {
  const start = dayKey(now);
  const deadlines: TodayPlan["deadlines"] = [];
  for (const deadline of deadlinesToday) {
    const task = byDate.task(deadline.taskId);
    if (task && task.isDone !== 1) deadlines.push({ task, deadline });
  }
  return {
    overdue: undoneBetween(byDate, Number.NEGATIVE_INFINITY, start),
    today: undoneBetween(byDate, start, start + DAY_MS),
    deadlines,
  };
}

/** The tasks not done on each of the days after today, by time; day 0 is tomorrow. */
export function upcomingPlan(byDate: TasksByDate, now: Date): { day: Date; tasks: Task[] }[] {
  const start = dayKey(now) + DAY_MS;
  const days: { day: Date; tasks: Task[] }[] = [];
  for (let d = 0; d < UPCOMING_DAYS; d++) {
    const from = start + d * DAY_MS;
    days.push({
      day: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1 + d),
      tasks: undoneBetween(byDate, from, from + DAY_MS),
    });
  }
  return days;
}

export type PlanView = "today" | "upcoming";

/** The rows of the today and upcoming views, read from the tasks the store keeps in memory. */
export class PlanController {
  async loadToday(context: ScreenContext, now = new Date()): Promise<PlanRow[]> {
    const uid = requireUid();
    const [byDate, deadlines] = await Promise.all([
      context.stores.get(TaskProvider).getAllUserTasksByDate(uid),
      context.stores.get(DeadlineProvider).getUserDeadlinesOnDay(uid, formatDay(now)),
    ]);
    const plan = todayPlan(byDate, now, deadlines);
    const { texts } = context;
    const rows: PlanRow[] = [];
    const section = (key: string, label: string, tasks: { task: Task; deadline: Deadline | null }[]) => {
      if (tasks.length === 0) return;
      rows.push({ kind: "heading", key, label, count: tasks.length });
      for (const { task, deadline } of tasks)
        rows.push({ kind: "task", key: `${key}-${deadline?.deadlineId ?? task.taskId}`, task, deadline });
    };
    const plain = (tasks: Task[]) => tasks.map((task) => ({ task, deadline: null }));
    section("overdue", texts.overdue, plain(plan.overdue));
    section("today", texts.planToday, plain(plan.today));
    section("deadlines", texts.planDeadlinesToday, plan.deadlines);
    return rows;
  }

  async loadUpcoming(context: ScreenContext, now = new Date()): Promise<PlanRow[]> {
    const byDate = await context.stores.get(TaskProvider).getAllUserTasksByDate(requireUid());
    const days = upcomingPlan(byDate, now);
    const { texts } = context;
    const format = new Intl.DateTimeFormat(texts.locale.languageCode === "cs" ? "cs-CZ" : "en-GB", {
      weekday: "long",
      day: "numeric",
      month: "long",
    });
    const rows: PlanRow[] = [];
    for (const { day, tasks } of days) {
      const key = formatDay(day);
      const label = days[0].day === day ? texts.relativeTomorrow : capitalised(format.format(day));
      rows.push({ kind: "heading", key, label, count: tasks.length });
      for (const task of tasks)
        rows.push({ kind: "task", key: `${key}-${task.taskId}`, task, deadline: null });
    }
    return rows;
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}
