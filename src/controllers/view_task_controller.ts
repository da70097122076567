import type { Task } from "../db/entities/task";
import type { ScreenContext } from "../platform/screen_context";
import { TaskProvider } from "../providers/task_provider";
import { deleteWithUndo } from "./undo";

/** The detail screen's actions on the one task it shows. */
export class ViewTaskController {
  /** The task as last read; the switches and the deletion act on it. */
  task: Task | null = null;

  async getTask(context: ScreenContext, taskId: number): Promise<Task> {
    const task = await context.stores.get(TaskProvider).getTask(taskId);
    this.task = task;
    return task;
  }

  /** Writes the opposite of the copy's done flag, then starts a re-read without waiting for it. */
  async changeTaskStatus(context: ScreenContext): Promise<void> {
    const task = this.requireTask();
    await context.stores.get(TaskProvider).setTaskStatus(task.taskId!, task.isDone === 1 ? 0 : 1);
    this.getTask(context, task.taskId!).catch(() => undefined);
  }

  /** Writes the opposite of the copy's favourite flag, then starts a re-read without waiting. */
  async changeFavourite(context: ScreenContext): Promise<void> {
    const task = this.requireTask();
    await context.stores.get(TaskProvider).setFavourite(task.taskId!, task.isFavourite === 1 ? 0 : 1);
    this.getTask(context, task.taskId!).catch(() => undefined);
  }

  /**
   * Starts the deletion of the task with its steps, deadlines, comments and tag assignments; the
   * screen closes without waiting for it. "Undo" then puts all of it back.
   */
  deleteTask(context: ScreenContext): Promise<void> {
    const taskId = this.requireTask().taskId!;
    const store = context.stores.get(TaskProvider);
    return deleteWithUndo(
      context,
      () => store.snapshotTask(taskId),
      () => store.deleteTask(taskId),
      (rows) => store.restoreRows(rows),
    );
  }

  private requireTask(): Task {
    if (!this.task || this.task.taskId == null) throw new Error("The task has not been read yet.");
    return this.task;
  }
}
