import { CustomStep, stepColumns } from "../entities/custom_step";
import { countOf, insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Step", stepColumns);
const UPDATE = updateStatement("Step", stepColumns, "step_id");

export class StepRepository extends RepositoryBase {
  async get(stepId: number): Promise<CustomStep> {
    const db = await this.database;
    const rows = await db.select("SELECT * FROM Step WHERE step_id = ?", [stepId]);
    if (rows.length === 0) throw new Error(`Krok k uspechu s id ${stepId} nenalezen.`);
    return CustomStep.fromMap(rows[0]);
  }

  async getAllByTaskId(taskId: number): Promise<CustomStep[]> {
    const db = await this.database;
    return (await db.select("SELECT * FROM Step WHERE task_id = ?", [taskId])).map(CustomStep.fromMap);
  }

  async insert(step: CustomStep): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT, writableValues(step.toMap(), CustomStep.fromMap, stepColumns));
  }

  async update(step: CustomStep): Promise<void> {
    const db = await this.database;
    await db.execute(UPDATE, [...writableValues(step.toMap(), CustomStep.fromMap, stepColumns), step.stepId]);
  }

  async delete(stepId: number): Promise<void> {
    const db = await this.database;
    await db.execute("DELETE FROM Step WHERE step_id = ?", [stepId]);
  }

  /** Steps of the user's existing tasks. */
  async getAllUserTasksStepsCount(userId: string): Promise<number> {
    const db = await this.database;
    const rows = await db.select(
      "SELECT COUNT(*) as steps_count FROM Step INNER JOIN Task ON Task.task_id = Step.task_id WHERE Task.user_id = ?",
      [userId],
    );
    return countOf(rows, "steps_count");
  }
}
