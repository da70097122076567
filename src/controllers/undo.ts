import type { RowSnapshot } from "../db/repositories/snapshot_repository";
import type { ScreenContext } from "../platform/screen_context";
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
 * Flips a task's done flag from a card (1 becomes 0, anything else 1) and offers to undo, which
 * writes back the value it had.
 */
export async function switchDoneWithUndo(
  context: ScreenContext,
  taskId: number,
  previous: number | null,
): Promise<void> {
  const store = context.stores.get(TaskProvider);
  const next = previous === 1 ? 0 : 1;
  await store.setTaskStatus(taskId, next);
  const message = next === 1 ? context.texts.taskMarkedDone : context.texts.taskMarkedUndone;
  // A missing flag (never written by the app) comes back as not done.
  offerUndo(context, message, () => store.setTaskStatus(taskId, previous ?? 0));
}
