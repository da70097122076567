import type { RowSnapshot } from "../db/repositories/snapshot_repository";
import type { ScreenContext } from "../platform/screen_context";
import { DeadlineProvider } from "../providers/deadline_provider";
import { RepeatRuleProvider } from "../providers/repeat_rule_provider";
import { StepProvider } from "../providers/step_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";

/**
 * A delete that can be taken back: what it removes is read first, then removed, and "Deleted" with
 * "Undo" puts it back exactly, ids and children included. A failed read or delete is passed on and
 * nothing is offered; a failed restore is reported.
 */
export async function deleteWithUndo(
  context: ScreenContext,
  snapshot: () => Promise<RowSnapshot>,
  remove: () => Promise<void>,
  restore: (rows: RowSnapshot) => Promise<void>,
): Promise<void> {
  const rows = await snapshot();
  await remove();
  offerUndo(context, context.texts.deleted, () => restore(rows));
}

/** Shows `message` with "Undo", which runs `undo`; a failed undo is reported. */
export function offerUndo(context: ScreenContext, message: string, undo: () => Promise<void>): void {
  context.actionToast(message, {
    label: context.texts.undo,
    run: () => {
      undo().catch(() => context.toast(context.texts.authHandlerSomethingWentWrong));
    },
  });
}

/**
 * Flips a task's done flag (1 becomes 0, anything else 1) and offers to undo, which writes back the value
 * it had. Marking a repeating task done also makes its next occurrence; undo then takes that one away.
 * `undone` runs after an undo has been written (a screen showing the task reads it again).
 */
export async function switchDoneWithUndo(
  context: ScreenContext,
  taskId: number,
  previous: number | null,
  undone?: () => void,
): Promise<void> {
  const { stores, texts } = context;
  const store = stores.get(TaskProvider);
  // A missing flag (never written by the app) comes back as not done.
  const before = previous ?? 0;
  if (previous === 1) {
    await store.setTaskStatus(taskId, 0);
    offerUndo(context, texts.taskMarkedUndone, async () => {
      await store.setTaskStatus(taskId, before);
      undone?.();
    });
    return;
  }
  const parts = [stores.get(StepProvider), stores.get(DeadlineProvider), stores.get(TagTaskProvider)];
  const repeats = stores.get(RepeatRuleProvider);
  const next = await store.completeTask(taskId, new Date(), [...parts, repeats]);
  if (!next) {
    offerUndo(context, texts.taskMarkedDone, async () => {
      await store.setTaskStatus(taskId, before);
      undone?.();
    });
    return;
  }
  const message = texts.repeatNextCreated.replace("{date}", next.date);
  offerUndo(context, message, async () => {
    await store.undoCompletion(taskId, next.taskId as number, before, [...parts, repeats]);
    undone?.();
  });
}
