import { CustomStep } from "../db/entities/custom_step";
import type { ScreenContext } from "../platform/screen_context";
import { StepProvider } from "../providers/step_provider";
import { type FormKeyLike, OpenedValues, type TextHolder } from "./form_state";
import { screenByName } from "./screens";
import { deleteWithUndo } from "./undo";

/** What the step edit form shows. */
export interface StepFormValues extends Record<string, unknown> {
  goal: string;
  description: string;
  completed: boolean;
}

/** A stored step as its edit form shows it. */
export function stepFormValues(step: CustomStep): StepFormValues {
  return { goal: step.goal, description: step.description ?? "", completed: step.completed === 1 };
}

/** The actions of the steps of one task: listing, creating, editing, completing and deleting. */
export class StepsController {
  /** What the edit form was opened with: saving writes only the fields changed since. */
  readonly opened = new OpenedValues<StepFormValues>();

  /**
   * @param context the screen that made the controller
   * @param closeScreen closes that screen; by default the navigator's top page
   */
  constructor(
    private readonly context: ScreenContext,
    private readonly closeScreen: () => void = () => context.navigator.pop(),
  ) {}

  private get store(): StepProvider {
    return this.context.stores.get(StepProvider);
  }

  createStep(taskId: number, context: ScreenContext = this.context): void {
    void context.navigator.push(screenByName("createStep", { taskId }));
  }

  editStep(step: CustomStep, taskId: number, context: ScreenContext = this.context): void {
    if (step.stepId == null) return;
    void context.navigator.push(
      screenByName("editStep", { stepId: step.stepId, taskId, completed: step.completed }),
    );
  }

  /** The steps a list shows: all of them, or only those marked completed (exactly 1). */
  static visibleSteps(steps: readonly CustomStep[], completedOnly: boolean): CustomStep[] {
    return completedOnly ? steps.filter((s) => s.completed === 1) : [...steps];
  }

  loadSteps(taskId: number): Promise<CustomStep[]> {
    return this.store.getAllStepsByTaskId(taskId);
  }

  async createNewStep(
    formKey: FormKeyLike,
    goalField: TextHolder,
    descriptionField: TextHolder,
    completed: boolean,
    taskId: number,
  ): Promise<void> {
    if (!formKey.validate()) return;
    const step = new CustomStep({
      stepId: null,
      goal: goalField.text,
      completed: completed ? 1 : 0,
      description: descriptionField.text,
      taskId,
    });
    try {
      await this.store.insertStep(step);
    } catch {
      this.context.toast(this.context.texts.stepCreationFailed);
      return;
    }
    this.closeScreen();
  }

  async updateStep(
    formKey: FormKeyLike,
    goalField: TextHolder,
    descriptionField: TextHolder,
    completed: boolean,
    _taskId: number,
    stepId: number,
  ): Promise<void> {
    if (!formKey.validate()) return;
    const changed = this.opened.changed({
      goal: goalField.text,
      description: descriptionField.text,
      completed,
    });
    try {
      await this.store.updateStepFields(stepId, {
        ...(changed.goal === undefined ? {} : { goal: changed.goal }),
        ...(changed.description === undefined ? {} : { description: changed.description }),
        ...(changed.completed === undefined ? {} : { completed: changed.completed ? 1 : 0 }),
      });
    } catch {
      this.context.toast(this.context.texts.stepUpdateFailed);
      return;
    }
    this.closeScreen();
  }

  /**
   * Deletes a stored step, then closes the confirmation dialog and offers to undo; a failed delete
   * leaves the dialog open.
   */
  async deleteStep(step: CustomStep, closeDialog: () => void): Promise<void> {
    const stepId = step.stepId;
    if (stepId == null) return;
    const store = this.store;
    try {
      await deleteWithUndo(
        this.context,
        () => store.snapshotStep(stepId),
        () => store.deleteStep(stepId),
        (rows) => store.restoreRows(rows),
      );
    } catch {
      return;
    }
    closeDialog();
  }

  /** Flips the completed flag: 1 becomes 0, every other value becomes 1. Failures are not reported. */
  async manageCompleted(step: CustomStep, store: StepProvider = this.store): Promise<void> {
    if (step.stepId == null) return;
    try {
      await store.updateStepFields(step.stepId, { completed: step.completed === 1 ? 0 : 1 });
    } catch {
      // The list keeps showing what is stored.
    }
  }
}
