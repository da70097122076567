/*
 * Checks that the record classes read a database row and write the same row back, and that they
 * refuse rows whose values do not fit. Both table-driven tests reach the classes through one
 * structural type, so a further record needs only a new entry in the lists.
 */
import { describe, expect, it } from "vitest";
import { Comment } from "./comment";
import { CustomStep } from "./custom_step";
import { CustomUser } from "./custom_user";
import { Deadline } from "./deadline";
import { Tag } from "./tag";
import { TagTask } from "./tag_task";
import { Task } from "./task";

/**
 * The keys stand in the order toMap is expected to write them, since the round-trip test compares
 * key order too. The refusal cases spread this row and spoil one value each.
 */
const taskRow = {
  task_id: 3,
  title: "Nakoupit",
  description: null,
  date: "05/03/2024 14:30",
  priority: "Nízká",
  category: "Nakupování",
  time_estimation: 2,
  is_favourite: 1,
  is_done: null,
  user_id: "uid-1",
};

/**
 * Describes the static side of a record class: the class itself is passed in the tables, not an
 * instance.
 */
type Reader = { fromMap(row: Record<string, unknown>): { toMap(): object } };

/**
 * The NULLs in these rows are deliberate: they show that an optional column survives the round
 * trip as null.
 */
const rows: [string, Reader, Record<string, unknown>][] = [
  ["Task", Task, taskRow],
  [
    "CustomStep",
    CustomStep,
    { step_id: 1, goal: "Koupit mléko", completed: 0, description: null, task_id: 3 },
  ],
  ["Tag", Tag, { tag_id: 2, value: "škola", user_id: "uid-1" }],
  ["TagTask", TagTask, { tag_task_id: 4, tag_id: 2, task_id: 3 }],
  ["Comment", Comment, { comment_id: 5, content: "Rychle!", task_id: 3 }],
  [
    "Deadline",
    Deadline,
    { deadline_id: 6, date: "15/01/2024 09:00", description: null, diligence: 7, task_id: 3 },
  ],
  [
    "CustomUser",
    CustomUser,
    {
      user_id: "uid-1",
      email: "jana@example.com",
      first_name: "Jana",
      last_name: "Nováková",
      birthday: "01/02/1990",
      phone_number: "+420123456789",
    },
  ],
];

describe("records", () => {
  it.each(rows)("%s reads a row and writes it back with the keys in column order", (_, Record, row) => {
    const map = Record.fromMap(row).toMap();
    expect(map).toEqual(row);
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(map)).toEqual(Object.keys(row));
  });

  it("reads an integer time estimation as a number of hours", () => {
    // SQLite's REAL column may come back as 2 or 2.5 in JavaScript, and both must pass, unlike in
    // the integer columns.
    expect(Task.fromMap({ ...taskRow, time_estimation: 2 }).timeEstimation).toBe(2);
    expect(Task.fromMap({ ...taskRow, time_estimation: 2.5 }).timeEstimation).toBe(2.5);
  });

  it("gives a record not stored yet an empty id, written as NULL", () => {
    const tag = new Tag({ value: "práce", userId: "uid-1" });
    expect(tag.toMap()).toEqual({ tag_id: null, value: "práce", user_id: "uid-1" });
    // The row has no user_id key at all, which must read the same as NULL.
    expect(Tag.fromMap({ tag_id: 1, value: "x" }).userId).toBeNull();
  });

  // Some rows also leave out optional columns, such as the step's description; those read as null,
  // so the refusal comes from the one bad value.
  it.each<[string, Reader, Record<string, unknown>]>([
    ["Task without title", Task, { ...taskRow, title: null }],
    ["Task without date", Task, { ...taskRow, date: null }],
    ["Task without time estimation", Task, { ...taskRow, time_estimation: null }],
    ["Task with a text estimation", Task, { ...taskRow, time_estimation: "2" }],
    ["Task with a fractional flag", Task, { ...taskRow, is_done: 0.5 }],
    ["CustomStep without completed", CustomStep, { step_id: 1, goal: "g", completed: null, task_id: 1 }],
    ["CustomStep with a text task id", CustomStep, { step_id: 1, goal: "g", completed: 0, task_id: "1" }],
    ["Tag without value", Tag, { tag_id: 1, value: null, user_id: "u" }],
    ["TagTask without tag", TagTask, { tag_task_id: 1, tag_id: null, task_id: 1 }],
    ["Comment with numeric content", Comment, { comment_id: 1, content: 5, task_id: 1 }],
    ["Deadline without task", Deadline, { deadline_id: 1, date: "01/01/2024 10:00", task_id: null }],
    [
      "CustomUser without phone number",
      CustomUser,
      { user_id: "u", email: "e", first_name: "f", last_name: "l", birthday: "b", phone_number: null },
    ],
  ])("refuses a %s", (_, Record, row) => {
    // The pattern matches the wording that fail in row_reading puts in its message, so rewording
    // that message breaks these cases.
    expect(() => Record.fromMap(row)).toThrow(/must be/);
  });
});
