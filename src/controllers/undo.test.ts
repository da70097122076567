import { afterEach, describe, expect, it } from "vitest";
import { TaskProvider } from "../providers/task_provider";
import { testDatabase, useFreshDatabase } from "../test/db";
import { seedAccount } from "../test/fixtures";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { CommentsController } from "./comments_controller";
import { switchDoneWithUndo } from "./undo";
import { ViewTaskController } from "./view_task_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
afterEach(() => signInFake(null));

async function rowCounts(): Promise<number[]> {
  const db = await testDatabase();
  const counts: number[] = [];
  for (const table of ["Task", "Step", "Deadline", "Comment", "TagTask"]) {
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
    await controller.getTask(fake.ctx, first);
    await controller.deleteTask(fake.ctx);
    expect(await rowCounts()).not.toEqual(before);
    const [toast] = fake.toasts;
    expect([toast.message, toast.action?.label]).toEqual(["Deleted", "Undo"]);
    toast.action!.run();
    await expect.poll(rowCounts).toEqual(before);
    expect((await fake.ctx.stores.get(TaskProvider).getTask(first)).title).toBe("Připravit přednášku");
  });

  it("Undo of a comment whose task went meanwhile leaves the comment away", async () => {
    signInFake("alice");
    const [first] = await seedAccount("alice");
    const fake = fakeScreenContext({ languageCode: "cs" });
    const comments = await fake.ctx.stores.get(TaskProvider).snapshotTask(first);
    const commentId = Number(comments.find((t) => t.table === "Comment")!.rows[0].comment_id);
    await new CommentsController(first).deleteComment(fake.ctx, commentId);
    expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([["Smazáno", "Vrátit"]]);
    // The task goes meanwhile: the comment cannot come back and nothing half-written stays.
    await fake.ctx.stores.get(TaskProvider).deleteTask(first);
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
      await store.setTaskStatus(first, before);
      await switchDoneWithUndo(fake.ctx, first, before);
      expect((await store.getTask(first)).isDone).toBe(after);
      expect(fake.toasts.map((t) => [t.message, t.action?.label])).toEqual([[message, "Undo"]]);
      fake.toasts[0].action!.run();
      await expect.poll(async () => (await store.getTask(first)).isDone).toBe(before);
    },
  );
});
