/*
 * Carries a step between its database row and a typed object. Reading goes through the row_reading
 * helpers, which throw on a value of the wrong type, and then through the constructor, which only
 * fills in null for what was left out.
 */
import {
  type ColumnMap,
  optionalInteger,
  optionalText,
  type RowMap,
  requiredInteger,
  requiredText,
} from "./row_reading";

/**
 * The literal names become the keys of CustomStepMap, so a column added here makes toMap fail to
 * compile until it supplies it.
 */
export const stepColumns = ["step_id", "goal", "completed", "description", "task_id"] as const;
export type CustomStepMap = ColumnMap<(typeof stepColumns)[number]>;

export interface CustomStepInit {
  stepId?: number | null;
  goal: string;
  /** 1 completed, 0 not. */
  completed: number;
  description?: string | null;
  taskId: number;
}

/** A step towards completing a task (table Step). */
export class CustomStep {
  stepId: number | null;
  goal: string;
  completed: number;
  description: string | null;
  taskId: number;

  constructor(init: CustomStepInit) {
    this.stepId = init.stepId ?? null;
    this.goal = init.goal;
    this.completed = init.completed;
    this.description = init.description ?? null;
    this.taskId = init.taskId;
  }

  static fromMap(row: RowMap): CustomStep {
    return new CustomStep({
      stepId: optionalInteger("CustomStep", row, "step_id"),
      goal: requiredText("CustomStep", row, "goal"),
      completed: requiredInteger("CustomStep", row, "completed"),
      description: optionalText("CustomStep", row, "description"),
      taskId: requiredInteger("CustomStep", row, "task_id"),
    });
  }

  toMap(): CustomStepMap {
    return {
      step_id: this.stepId,
      goal: this.goal,
      completed: this.completed,
      description: this.description,
      task_id: this.taskId,
    };
  }
}
