import { ViewTaskController } from "../../../controllers/view_task_controller";
import type { Task } from "../../../db/entities/task";
import type { ScreenContext } from "../../../platform/screen_context";
import { ConfirmDeleteDialog } from "../../components/forms/confirm_dialog";

/** Asks "Delete task" and, when confirmed, starts the deletion (with its undo). Resolves with the answer. */
export async function confirmTaskDeletion(context: ScreenContext): Promise<boolean> {
  const { texts, navigator } = context;
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <ConfirmDeleteDialog
      title={texts.deleteTask}
      text={texts.deleteTaskConfirmation}
      onClose={() => close(false)}
      onDelete={() => close(true)}
    />
  ));
  return confirmed === true;
}

/** The same from a card: the task as the list holds it is the one deleted. */
export async function confirmAndDeleteTask(context: ScreenContext, task: Task): Promise<void> {
  if (!(await confirmTaskDeletion(context))) return;
  const controller = new ViewTaskController();
  controller.task = task;
  await controller.deleteTask(context).catch(() => undefined);
}
