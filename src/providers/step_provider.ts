/*
 * Gives access to the steps of tasks, with reads going straight to the step repository and changes
 * passing through the inherited `write`. A second repository reads and restores raw rows, which
 * lets a deleted step be put back.
 */
import type { CustomStep, CustomStepMap } from "../db/entities/custom_step";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { StepRepository } from "../db/repositories/step_repository";
import { DataStore } from "./data_store";

export class StepProvider extends DataStore {
  private readonly repository = new StepRepository();
  private readonly snapshots = new SnapshotRepository();

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    return this.write(this.snapshots.restore(snapshot));
  }

  getStep(stepId: number): Promise<CustomStep> {
    return this.repository.get(stepId);
  }

  getAllStepsByTaskId(taskId: number): Promise<CustomStep[]> {
    return this.repository.getAllByTaskId(taskId);
  }

  insertStep(step: CustomStep): Promise<void> {
    return this.write(this.repository.insert(step));
  }

  /**
   * Takes a whole step, so the caller carries over the values that stay the same;
   * `updateStepFields` takes just the changed columns.
   */
  updateStep(step: CustomStep): Promise<void> {
    return this.write(this.repository.update(step));
  }

  deleteStep(stepId: number): Promise<void> {
    return this.write(this.repository.delete(stepId));
  }

  /**
   * To be awaited before `deleteStep`: `restoreRows` can put back only what was read while the row
   * still existed.
   */
  snapshotStep(stepId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTaskChild("Step", stepId);
  }

  getAllUserTasksStepsCount(userId: string): Promise<number> {
    return this.repository.getAllUserTasksStepsCount(userId);
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  updateStepFields(stepId: number, changes: Partial<CustomStepMap>): Promise<void> {
    return this.write(this.repository.updateFields(stepId, changes));
  }
}
