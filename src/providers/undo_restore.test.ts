/*
 * Checks that rows deleted through the providers come back from a snapshot exactly as they were,
 * ids included. The tests seed an account, dump the tables, take a snapshot, delete, pass the
 * snapshot to restoreRows and compare a second dump with the first. The fresh database per test
 * keeps those dumps free of rows from other tests. The table-driven test also covers a restore
 * whose parent task no longer exists.
 */
import { describe, expect, it } from "vitest";
import { testDatabase, useFreshDatabase } from "../test/db";
import { seedAccount } from "../test/fixtures";
import { CommentProvider } from "./comment_provider";
import { DeadlineProvider } from "./deadline_provider";
import { StepProvider } from "./step_provider";
import { TagProvider } from "./tag_provider";
import { TaskProvider } from "./task_provider";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/** Every row of the account's tables, so a restore can be compared with what was there. */
async function everything(): Promise<Record<string, unknown[]>> {
  const db = await testDatabase();
  const result: Record<string, unknown[]> = {};
  for (const table of ["Task", "Step", "Deadline", "Comment", "Tag", "TagTask"]) {
    // Sorting by the first column keeps the comparison independent of the order in which rows were
    // written back.
    result[table] = await db.select(`SELECT * FROM ${table} ORDER BY 1`);
  }
  return result;
}

describe("undoing a delete", () => {
  it("puts a task back with its steps, deadlines, comments and tag assignments, under the same ids", async () => {
    const [first] = await seedAccount("alice");
    const before = await everything();
    const store = new TaskProvider();
    // The snapshot has to be read before the delete, while the rows still exist.
    const snapshot = await store.snapshotTask(first);
    await store.deleteTask(first);
    // The seed has two tasks, so one must be left. Without this check, a delete that did nothing
    // would also pass the final comparison.
    expect((await everything()).Task).toHaveLength(1);
    await store.restoreRows(snapshot);
    expect(await everything()).toEqual(before);
  });

  it("puts a tag back with its assignments", async () => {
    await seedAccount("alice");
    const before = await everything();
    const tags = new TagProvider();
    const [school] = await tags.getAllUserTags("alice");
    const snapshot = await tags.snapshotTag(school.tagId!);
    await tags.deleteTag(school.tagId!);
    await tags.restoreRows(snapshot);
    expect(await everything()).toEqual(before);
  });

  it.each([
    [
      "step",
      async (taskId: number) => {
        const store = new StepProvider();
        const [step] = await store.getAllStepsByTaskId(taskId);
        return {
          store,
          snapshot: await store.snapshotStep(step.stepId!),
          // Handed over as a function because the test deletes twice: once before the restore and
          // once after it.
          remove: () => store.deleteStep(step.stepId!),
        };
      },
    ],
    [
      "deadline",
      async (taskId: number) => {
        const store = new DeadlineProvider();
        const [deadline] = await store.getDeadlinesByTaskId(taskId);
        const id = deadline.deadlineId!;
        return { store, snapshot: await store.snapshotDeadline(id), remove: () => store.deleteDeadline(id) };
      },
    ],
    [
      "comment",
      async (taskId: number) => {
        const store = new CommentProvider();
        const [comment] = await store.getCommentsByTaskId(taskId);
        const id = comment.commentId!;
        return { store, snapshot: await store.snapshotComment(id), remove: () => store.deleteComment(id) };
      },
    ],
  ])("puts a %s back as it was; not when its task is gone meanwhile", async (_, prepare) => {
    const [first] = await seedAccount("alice");
    const before = await everything();
    const { store, snapshot, remove } = await prepare(first);
    await remove();
    await store.restoreRows(snapshot);
    expect(await everything()).toEqual(before);

    // This second delete uses the id captured before the first one, so it relies on the restore
    // having kept that id.
    await remove();
    await new TaskProvider().deleteTask(first);
    const afterTaskDelete = await everything();
    // The snapshot now refers to a deleted task; restoring it must leave the tables unchanged,
    // with no orphan row.
    await store.restoreRows(snapshot);
    expect(await everything()).toEqual(afterTaskDelete);
  });
});
