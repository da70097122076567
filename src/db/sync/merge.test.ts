/*
 * Checks the three-way merge on whole documents. Small builders make rows, `content` adds the
 * account's profile row and keys everything by id, and `merge` runs mergeContent and turns the
 * outcome back into a document, so expectations read as plain tables in id order. The cases go
 * from a single row, through id collisions and references between tables, to the highest ids. Both
 * sides often share the same row objects, so the merge must leave its input rows unaltered.
 */
import { describe, expect, it } from "vitest";
import type { BackupDocument } from "../backup";
import { type Content, contentOf, documentOf, highestIds, mergeContent } from "./merge";

const U = "u1";
const user = {
  user_id: U,
  email: "eva@example.cz",
  first_name: "Eva",
  last_name: "",
  birthday: "",
  phone_number: "",
};
const task = (task_id: number, title: string, extra: Record<string, unknown> = {}) => ({
  task_id,
  title,
  description: "",
  date: "01/02/2024 10:30",
  priority: "Nízká",
  category: "Práce",
  time_estimation: 1,
  is_favourite: 0,
  is_done: 0,
  user_id: U,
  ...extra,
});
const comment = (comment_id: number, content: string, task_id = 1) => ({ comment_id, content, task_id });
const tag = (tag_id: number, value: string) => ({ tag_id, value, user_id: U });
const tagTask = (tag_task_id: number, tag_id: number, task_id: number) => ({ tag_task_id, tag_id, task_id });
const deadline = (deadline_id: number, task_id: number) => ({
  deadline_id,
  date: "02/02/2024 12:00",
  description: "",
  diligence: 5,
  task_id,
});
const reminder = (reminder_id: number, task_id: number, deadline_id: number | null, minutes_before = 60) => ({
  reminder_id,
  task_id,
  deadline_id,
  minutes_before,
});

/**
 * The profile row comes before the spread, so a side has it unless the document brings its own
 * User table. Expected documents therefore list User even where the inputs leave it out.
 */
const content = (doc: BackupDocument): Content => contentOf({ User: [user], ...doc });
const merge = (
  base: BackupDocument | null,
  local: BackupDocument,
  remote: BackupDocument,
  floor = {},
  cloudTop = {},
) => {
  // A null base has to stay null. Passed through content() it would become a base holding the User
  // row, and a profile name changed here would then count as a local edit and win over the cloud's
  // value.
  const result = mergeContent({
    base: base === null ? null : content(base),
    local: content(local),
    remote: content(remote),
    idFloor: floor,
    remoteHighest: cloudTop,
  });
  return { ...result, doc: documentOf(result.merged) };
};

describe("three-way merge of one row", () => {
  const base = { Task: [task(1, "A", { is_done: 0, is_favourite: 0 })] };
  // Each entry gives the cloud's document before the local one, while merge() takes local before
  // remote; mixing them up reverses the conflict case.
  it.each<[string, BackupDocument, BackupDocument, BackupDocument]>([
    ["unchanged on both sides", base, base, base],
    ["changed here only", base, { Task: [task(1, "B")] }, { Task: [task(1, "B")] }],
    ["changed in the cloud only", { Task: [task(1, "C")] }, base, { Task: [task(1, "C")] }],
    [
      "different columns changed on each side: both kept",
      { Task: [task(1, "A", { is_done: 1 })] },
      { Task: [task(1, "A", { is_favourite: 1 })] },
      { Task: [task(1, "A", { is_done: 1, is_favourite: 1 })] },
    ],
    [
      "one column changed on both sides: the cloud's value",
      { Task: [task(1, "cloud")] },
      { Task: [task(1, "here")] },
      { Task: [task(1, "cloud")] },
    ],
    ["deleted here, unchanged in the cloud: deleted", base, {}, {}],
    ["deleted in the cloud, unchanged here: deleted", {}, base, {}],
    [
      "deleted here, edited in the cloud: the edit stays",
      { Task: [task(1, "C")] },
      {},
      { Task: [task(1, "C")] },
    ],
    [
      "deleted in the cloud, edited here: the edit stays",
      {},
      { Task: [task(1, "B")] },
      { Task: [task(1, "B")] },
    ],
  ])("%s", (_case, remote, local, expected) => {
    expect(merge(base, local, remote).doc).toEqual({ User: [user], ...expected });
  });

  it("lets the last comment, step, deadline, tag or assignment of an account go: a table the cloud no longer names is empty", () => {
    const withComment = { Task: [task(1, "A")], Comment: [comment(1, "only")] };
    // The comment equals its base row and is gone from the cloud, so it is deleted, and documentOf
    // leaves out the emptied table altogether.
    expect(merge(withComment, withComment, { Task: [task(1, "A")] }).doc).toEqual({
      User: [user],
      Task: [task(1, "A")],
    });
  });
});

describe("rows created on two phones", () => {
  it("keeps both new tasks when each phone gave its task the same id, moving this phone's one and its rows along", () => {
    const base = { Task: [task(1, "old")], Tag: [tag(1, "home")] };
    const local = {
      ...base,
      Task: [task(1, "old"), task(2, "mine")],
      Comment: [comment(1, "on mine", 2)],
      TagTask: [tagTask(1, 1, 2)],
    };
    const remote = {
      ...base,
      Task: [task(1, "old"), task(2, "theirs")],
      Comment: [comment(1, "on theirs", 2)],
    };
    // Task 2 differs on the two sides, so the local one moves to max(5, 2) + 1 = 6. Its comment,
    // compared after that move, differs from the cloud's comment 1 and becomes 2. The TagTask
    // keeps id 1, which the cloud does not hold; its rewritten task_id is not counted, hence 2
    // renumbered rows.
    const { doc, renumbered } = merge(base, local, remote, { Task: 5 });
    expect(doc.Task?.map((t) => [t.task_id, t.title])).toEqual([
      [1, "old"],
      [2, "theirs"],
      [6, "mine"],
    ]);
    expect(doc.Comment).toEqual([comment(1, "on theirs", 2), comment(2, "on mine", 6)]);
    expect(doc.TagTask).toEqual([tagTask(1, 1, 6)]);
    expect(renumbered).toBe(2);
  });

  it("moves a new row off an id the cloud once gave to a row deleted since, so a third phone never mistakes it for that row", () => {
    const base = { Task: [task(1, "old")] };
    // The cloud no longer holds task 2, yet 2 is not above its highest id 3, so the row moves to 3
    // + 1 = 4.
    const { doc, renumbered } = merge(
      base,
      { Task: [task(1, "old"), task(2, "mine")] },
      base,
      {},
      { Task: 3 },
    );
    expect(doc.Task?.map((t) => [t.task_id, t.title])).toEqual([
      [1, "old"],
      [4, "mine"],
    ]);
    expect(renumbered).toBe(1);
  });

  it("takes a new row that both sides hold alike as one row (an upload whose answer was lost)", () => {
    const local = { Task: [task(1, "A"), task(2, "sent")] };
    const { doc, renumbered } = merge({ Task: [task(1, "A")] }, local, local);
    expect(doc.Task).toHaveLength(2);
    expect(renumbered).toBe(0);
  });

  it("without a base keeps every row of both sides: one the cloud holds otherwise moves to a free id with its rows", () => {
    // Task 1 differs and goes to 3 + 1 = 4; task 2 is unknown to the cloud, whose highest id
    // counts as 0 here, and stays; task 3 is equal on both sides. Comment 1 then follows its task
    // and moves to 2 + 1 = 3.
    const { doc, renumbered } = merge(
      null,
      {
        Task: [task(1, "here"), task(2, "only here"), task(3, "alike")],
        Comment: [comment(1, "on here", 1), comment(2, "on alike", 3)],
      },
      {
        Task: [task(1, "cloud"), task(3, "alike")],
        Comment: [comment(1, "on cloud", 1), comment(2, "on alike", 3)],
      },
    );
    expect(doc.Task?.map((t) => [t.task_id, t.title])).toEqual([
      [1, "cloud"],
      [2, "only here"],
      [3, "alike"],
      [4, "here"],
    ]);
    expect(doc.Comment?.map((c) => [c.comment_id, c.content, c.task_id])).toEqual([
      [1, "on cloud", 1],
      [2, "on alike", 3],
      [3, "on here", 4],
    ]);
    expect(renumbered).toBe(2);
  });

  it("without a base moves a row off an id the cloud once held, and takes the profile column by column", () => {
    // Task 1 lies at or below the cloud's highest id 2 and moves to 3. User rows are not
    // renumbered; with no base to show who edited the name, the cloud's "Eva" wins over "Here".
    const { doc } = merge(
      null,
      { User: [{ ...user, first_name: "Here" }], Task: [task(1, "here")] } as BackupDocument,
      { Task: [task(2, "cloud")] },
      {},
      { Task: 2 },
    );
    expect(doc.Task?.map((t) => [t.task_id, t.title])).toEqual([
      [2, "cloud"],
      [3, "here"],
    ]);
    expect(doc.User?.[0].first_name).toBe("Eva");
  });
});

describe("references", () => {
  it("keeps a task deleted here when the cloud added a comment to it", () => {
    const base = { Task: [task(1, "A")] };
    // By the row rule alone task 1 would go, being deleted here and unchanged in the cloud. The
    // new comment still points at it, so the task is brought back from the cloud's side and
    // counted in `kept`.
    const { doc, kept } = merge(base, {}, { Task: [task(1, "A")], Comment: [comment(1, "new")] });
    expect(doc.Task).toEqual([task(1, "A")]);
    expect(doc.Comment).toEqual([comment(1, "new")]);
    expect(kept).toBe(1);
  });

  it("keeps a tag deleted in the cloud that this phone attached meanwhile", () => {
    const base = { Task: [task(1, "A")], Tag: [tag(1, "home")] };
    // The cloud has no copy of the tag left, so the parent is found on the next side searched, the
    // local one.
    const { doc } = merge(base, { ...base, TagTask: [tagTask(1, 1, 1)] }, { Task: [task(1, "A")] });
    expect(doc.Tag).toEqual([tag(1, "home")]);
    expect(doc.TagTask).toEqual([tagTask(1, 1, 1)]);
  });

  it("moves a reminder along with the deadline it rings before, and keeps a task's own reminder (no deadline)", () => {
    const base = { Task: [task(1, "A")] };
    const local = {
      ...base,
      Deadline: [deadline(1, 1)],
      Reminder: [reminder(1, 1, 1), reminder(2, 1, null, 0)],
    };
    const remote = { ...base, Deadline: [deadline(1, 1)].map((d) => ({ ...d, description: "theirs" })) };
    // Both deadlines are new under id 1 and differ, so the local one takes 3 + 1 = 4 and reminder
    // 1 follows. A null deadline_id matches no moved id and stays null.
    const { doc } = merge(base, local, remote, { Deadline: 3 });
    expect(doc.Deadline?.map((d) => [d.deadline_id, d.description])).toEqual([
      [1, "theirs"],
      [4, ""],
    ]);
    expect(doc.Reminder).toEqual([reminder(1, 1, 4), reminder(2, 1, null, 0)]);
  });

  it("keeps a deadline and its task deleted in the cloud when this phone changed the deadline's reminder", () => {
    const base = { Task: [task(1, "A")], Deadline: [deadline(1, 1)], Reminder: [reminder(1, 1, 1)] };
    // The edited reminder survives its deletion in the cloud, while the unchanged task and
    // deadline are first dropped. Both then return from the local side, as the reminder points at
    // each of them.
    const { doc } = merge(base, { ...base, Reminder: [reminder(1, 1, 1, 10)] }, {});
    expect(doc.Task).toEqual([task(1, "A")]);
    expect(doc.Deadline).toEqual([deadline(1, 1)]);
    expect(doc.Reminder).toEqual([reminder(1, 1, 1, 10)]);
  });

  it("drops a row whose task exists nowhere", () => {
    // Task 9 is in neither the cloud, the local rows nor the base, so there is no parent to
    // restore.
    const { doc } = merge({}, { Comment: [comment(1, "orphan", 9)] }, {});
    expect(doc.Comment).toBeUndefined();
  });
});

describe("repeat rules", () => {
  const rule = (repeat_rule_id: number, task_id: number, frequency = "weekly") => ({
    repeat_rule_id,
    frequency,
    interval_count: 1,
    week_days: "",
    month_day: null,
    from_done: 0,
    task_id,
  });

  it("follow their task when the two phones' new tasks take the same id, and a rule edited on one phone is kept", () => {
    const base = { Task: [task(1, "old")], RepeatRule: [rule(1, 1)] };
    const local = { Task: [task(1, "old"), task(2, "mine")], RepeatRule: [rule(1, 1, "daily"), rule(2, 2)] };
    const remote = { Task: [task(1, "old"), task(2, "theirs")], RepeatRule: [rule(1, 1)] };
    // A floor alone moves nothing: rule 2 collides with no cloud row, so the 5 for RepeatRule goes
    // unused, whereas task 2 collides and becomes 6. Rule 1 equals its base in the cloud, so the
    // local "daily" wins.
    const { doc } = merge(base, local, remote, { Task: 5, RepeatRule: 5 });
    expect(doc.Task?.map((t) => [t.task_id, t.title])).toEqual([
      [1, "old"],
      [2, "theirs"],
      [6, "mine"],
    ]);
    // The rule keeps its own id (no other phone took it) and points at the task where it went.
    expect(doc.RepeatRule).toEqual([rule(1, 1, "daily"), rule(2, 6)]);
  });

  it("leave no field in the document of an account without them, and go with a task deleted on a phone", () => {
    const base = { Task: [task(1, "A")], RepeatRule: [rule(1, 1)] };
    expect(
      merge({ Task: [task(1, "A")] }, { Task: [task(1, "A")] }, { Task: [task(1, "A")] }).doc,
    ).not.toHaveProperty("RepeatRule");
    // Task and rule are both unchanged in the cloud, so both go; with the rule deleted, nothing is
    // left to bring the task back.
    const { doc } = merge(base, { User: [user] }, base);
    expect(doc.Task).toBeUndefined();
    expect(doc.RepeatRule).toBeUndefined();
  });
});

describe("the highest ids", () => {
  it("name an added table only once it held a row, and the seven always", () => {
    // User has no entry, and the empty RepeatRule and Reminder must not appear even as 0.
    expect(highestIds(content({ Task: [task(3, "A")] }))).toEqual({
      Tag: 0,
      Task: 3,
      Deadline: 0,
      Comment: 0,
      Step: 0,
      TagTask: 0,
    });
    // The earlier mark of 4 outlives the rows: max(4, no rows) is above 0, so the table is named.
    expect(highestIds(content({}), { RepeatRule: 4 })).toMatchObject({ RepeatRule: 4 });
  });
});
