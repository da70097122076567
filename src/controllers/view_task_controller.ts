import type { Deadline } from "../db/entities/deadline";
import type { RepeatRule } from "../db/entities/repeat_rule";
import { parseMoment } from "../db/entities/stored_date";
import type { Tag } from "../db/entities/tag";
import type { Task } from "../db/entities/task";
import type { ScreenContext } from "../platform/screen_context";
import { CommentProvider } from "../providers/comment_provider";
import { DeadlineProvider } from "../providers/deadline_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { StepProvider } from "../providers/step_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { deleteWithUndo } from "./undo";

/** What hangs on a task, as its detail shows it. */
export interface TaskHoldings {
  tags: Tag[];
  stepsDone: number;
  steps: number;
  deadlines: number;
  /** The first deadline from now on, or null when none lies ahead. */
  nextDeadline: Deadline | null;
  comments: number;
  repeat: RepeatRule | null;
}

/** The first of the deadlines at or after `now` by their moment; unreadable dates are passed over. */
export function nextDeadlineOf(deadlines: readonly Deadline[], now: Date): Deadline | null {
  let best: { deadline: Deadline; at: number } | null = null;
  for (const deadline of deadlines) {
    const at = parseMoment(deadline.date)?.getTime();
    if (at === undefined || at < now.getTime()) continue;
    if (!best || at < best.at) best = { deadline, at };
  }
  return best?.deadline ?? null;
}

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

  /** The task's tags, the counts of its steps (done of all), deadlines and comments, its next deadline and repeat. */
  async loadHoldings(context: ScreenContext, taskId: number, now = new Date()): Promise<TaskHoldings> {
    const { stores } = context;
    const [tags, steps, deadlines, comments, repeat] = await Promise.all([
      stores.get(TagTaskProvider).getAllTagTasks(taskId),
      stores.get(StepProvider).getAllStepsByTaskId(taskId),
      stores.get(DeadlineProvider).getDeadlinesByTaskId(taskId),
      stores.get(CommentProvider).getCommentsByTaskId(taskId),
      stores.get(RepeatRuleProvider).getRepeatRule(taskId),
    ]);
    return {
      tags,
      stepsDone: steps.filter((s) => s.completed === 1).length,
      steps: steps.length,
      deadlines: deadlines.length,
      nextDeadline: nextDeadlineOf(deadlines, now),
      comments: comments.length,
      repeat,
    };
  }

  private requireTask(): Task {
    if (!this.task || this.task.taskId == null) throw new Error("The task has not been read yet.");
    return this.task;
  }
}
