/*
 * Checks the day plans as plain functions: a fixed clock and rows built from short tuples go in,
 * and titles, deadline ids or day numbers come out. The tuples become TaskRows, whose date order
 * and keys both plans search with the binary search tested at the end.
 */
import { describe, expect, it } from "vitest";
import { Deadline } from "../db/entities/deadline";
import { TaskRows } from "../providers/task_rows";
import { sampleTask } from "../test/fixtures";
import { lowerBound, todayPlan, upcomingPlan } from "./plan_controller";

const UID = "alice";
// 21 December 2026, late in the evening: "today" is decided by the local calendar day, not by 24 hours back.
const NOW = new Date(2026, 11, 21, 23, 30);

function rows(tasks: Array<[id: number, date: string, isDone: number, title: string]>): TaskRows {
  return new TaskRows(
    UID,
    tasks.map(([taskId, date, isDone, title]) => sampleTask(UID, { taskId, date, isDone, title })),
  );
}

const titles = (tasks: { title: string }[]) => tasks.map((t) => t.title);

describe("today's plan", () => {
  // The rows are not in date order, so the expected lists also rely on byDate() sorting them. Ids
  // 2 and 3 lie one minute apart across today's inclusive start, id 7 sits on its exclusive end,
  // and the unreadable date must land in neither list.
  const account = rows([
    [1, "21/12/2026 18:00", 0, "today evening"],
    [2, "20/12/2026 23:59", 0, "late yesterday"],
    [3, "21/12/2026 00:00", 0, "today midnight"],
    [4, "01/01/2025 09:00", 0, "long ago"],
    [5, "19/12/2026 10:00", 1, "done before"],
    [6, "21/12/2026 12:00", 1, "done today"],
    [7, "22/12/2026 00:00", 0, "tomorrow midnight"],
    [8, "tomorrow", 0, "unreadable"],
  ]);

  it("lists the overdue tasks not done oldest first, then today's by time, and nothing of tomorrow", () => {
    const plan = todayPlan(account.byDate(), NOW, []);
    expect(titles(plan.overdue)).toEqual(["long ago", "late yesterday"]);
    expect(titles(plan.today)).toEqual(["today midnight", "today evening"]);
  });

  it("brings in the deadlines of today with their tasks, leaving out done and unknown tasks", () => {
    const deadline = (deadlineId: number, taskId: number) =>
      new Deadline({ deadlineId, date: "21/12/2026 15:00", description: "", diligence: 1, taskId });
    // Task 7 is dated tomorrow, so it is the deadline that brings it in. Task 6 is done and task
    // 99 has no row, so both drop out.
    const plan = todayPlan(account.byDate(), NOW, [deadline(1, 7), deadline(2, 6), deadline(3, 99)]);
    expect(plan.deadlines.map((d) => [d.deadline.deadlineId, d.task.title])).toEqual([
      [1, "tomorrow midnight"],
    ]);
  });

  it("follows a task moved into today by an edit", () => {
    const moving = rows([[1, "01/01/2027 10:00", 0, "later"]]);
    expect(todayPlan(moving.byDate(), NOW, []).today).toEqual([]);
    // The order is requested again after the edit, because a plan sees only the order it is
    // handed.
    moving.put(1, sampleTask(UID, { taskId: 1, date: "21/12/2026 10:00", title: "now today" }));
    expect(titles(todayPlan(moving.byDate(), NOW, []).today)).toEqual(["now today"]);
  });
});

describe("the upcoming days", () => {
  it("groups the next seven days, each by time, across a month and a year end", () => {
    const account = rows([
      [1, "22/12/2026 09:00", 0, "tomorrow"],
      [2, "28/12/2026 23:59", 0, "last day"],
      [3, "29/12/2026 00:00", 0, "too far"],
      [4, "21/12/2026 23:00", 0, "today"],
      [5, "24/12/2026 08:00", 1, "done"],
      [6, "24/12/2026 07:00", 0, "christmas eve"],
    ]);
    const days = upcomingPlan(account.byDate(), NOW);
    // Empty days keep their place in the result, so index d stays d + 1 days after today. The 28th
    // at 23:59 is still inside, the 29th at 00:00 is not.
    expect(days.map((d) => [d.day.getDate(), titles(d.tasks)])).toEqual([
      [22, ["tomorrow"]],
      [23, []],
      [24, ["christmas eve"]],
      [25, []],
      [26, []],
      [27, []],
      [28, ["last day"]],
    ]);
    const newYear = upcomingPlan(rows([[1, "01/01/2027 10:00", 0, "new year"]]).byDate(), NOW);
    expect(newYear.map((d) => d.tasks.length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // From 30 December, index 1 asks for day 32 of December, which Date rolls over to 1 January.
    const fromDec30 = upcomingPlan(
      rows([[1, "01/01/2027 10:00", 0, "new year"]]).byDate(),
      new Date(2026, 11, 30),
    );
    expect(fromDec30.map((d) => titles(d.tasks))).toEqual([[], ["new year"], [], [], [], [], []]);
  });
});

describe("lowerBound", () => {
  // A repeated key gives its first position and an absent one the place where it would go. For 4,
  // mid 2 holds 3 and moves lo to 3, then mid 3 holds 5 and moves hi to 3. A key above them all
  // gives the length.
  it.each([
    [[], 5, 0],
    [[1, 3, 3, 5], 3, 1],
    [[1, 3, 3, 5], 4, 3],
    [[1, 3, 3, 5], 0, 0],
    [[1, 3, 3, 5], 9, 4],
  ])("in %j finds %d at %d", (keys, key, at) => {
    expect(lowerBound(keys, key)).toBe(at);
  });
});
