/*
 * Reads and writes rows of the Step table, turning them into CustomStep records on the way out and
 * into column values on the way in. Statements run on the base class's executor, so a repository
 * made with a transaction's executor works inside that transaction.
 */
import { CustomStep, type CustomStepMap, stepColumns } from "../entities/custom_step";
import type { SqlValue } from "../sqlite/sql_connection";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Step", stepColumns);
const UPDATE = updateStatement("Step", stepColumns, "step_id");

export class StepRepository extends RepositoryBase {
  async get(stepId: number): Promise<CustomStep> {
    return this.one(
      "SELECT * FROM Step WHERE step_id = ?",
      [stepId],
      CustomStep.fromMap,
      `Krok k uspechu s id ${stepId} nenalezen.`,
    );
  }

  async getAllByTaskId(taskId: number): Promise<CustomStep[]> {
    return this.all("SELECT * FROM Step WHERE task_id = ?", [taskId], CustomStep.fromMap);
  }

  async insert(step: CustomStep): Promise<void> {
    await this.run(INSERT, writableValues(step.toMap(), CustomStep.fromMap, stepColumns));
  }

  async update(step: CustomStep): Promise<void> {
    // The SET placeholders follow stepColumns and the WHERE key comes last, so stepId is appended
    // after the values. An id with no row changes nothing and raises no error.
    await this.run(UPDATE, [...writableValues(step.toMap(), CustomStep.fromMap, stepColumns), step.stepId]);
  }

  async delete(stepId: number): Promise<void> {
    await this.run("DELETE FROM Step WHERE step_id = ?", [stepId]);
  }

  /** Steps of the user's existing tasks. */
  async getAllUserTasksStepsCount(userId: string): Promise<number> {
    return this.count(
      "SELECT COUNT(*) as steps_count FROM Step INNER JOIN Task ON Task.task_id = Step.task_id WHERE Task.user_id = ?",
      [userId],
      "steps_count",
    );
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  async updateFields(stepId: number, changes: Partial<CustomStepMap>): Promise<void> {
    // Naming step_id or an unlisted column in the changes throws before any SQL runs.
    await this.updateColumns("Step", "step_id", stepColumns, stepId, changes as Record<string, SqlValue>);
  }
}
