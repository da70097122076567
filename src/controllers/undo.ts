import type { RowSnapshot } from "../db/repositories/snapshot_repository";
import type { ScreenContext } from "../platform/screen_context";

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
