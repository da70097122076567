import { Deadline } from "../entities/deadline";
import { RepeatRule, repeatRuleColumns } from "../entities/repeat_rule";
import { insertStatement, RepositoryBase, writableValues } from "./sql_building";

const INSERT = insertStatement("RepeatRule", repeatRuleColumns);

/** The repeat rules of tasks, and the copying of a task's parts into its next occurrence. */
export class RepeatRuleRepository extends RepositoryBase {
  /** The task's rule, or null when it does not repeat (the first rule by id, should a merge bring two). */
  async getByTask(taskId: number): Promise<RepeatRule | null> {
    const rules = await this.all(
      "SELECT * FROM RepeatRule WHERE task_id = ? ORDER BY repeat_rule_id LIMIT 1",
      [taskId],
      RepeatRule.fromMap,
    );
    return rules[0] ?? null;
  }

  /** Replaces the task's rule by `rule`, or removes it with null. */
  async setForTask(taskId: number, rule: RepeatRule | null): Promise<void> {
    await this.run("DELETE FROM RepeatRule WHERE task_id = ?", [taskId]);
    if (rule)
      await this.run(
        INSERT,
        writableValues(
          { ...rule.toMap(), repeat_rule_id: null, task_id: taskId },
          RepeatRule.fromMap,
          repeatRuleColumns,
        ),
      );
  }

  /** The rule goes with the occurrence that is to come (so the done one repeats no more). */
  async moveRules(fromTaskId: number, toTaskId: number): Promise<void> {
    await this.run("UPDATE RepeatRule SET task_id = ? WHERE task_id = ?", [toTaskId, fromTaskId]);
  }

  /**
   * The parts the next occurrence carries over: the steps, none of them completed; the tags still there;
   * the deadlines, each moved by `shiftDeadline`. Comments stay with the done one.
   */
  async copyParts(
    fromTaskId: number,
    toTaskId: number,
    shiftDeadline: (date: string) => string,
  ): Promise<void> {
    await this.run(
      "INSERT INTO Step (goal, completed, description, task_id)" +
        " SELECT goal, 0, description, ? FROM Step WHERE task_id = ? ORDER BY step_id",
      [toTaskId, fromTaskId],
    );
    await this.run(
      "INSERT INTO TagTask (tag_id, task_id) SELECT tag_id, ? FROM TagTask" +
        " WHERE task_id = ? AND tag_id IN (SELECT tag_id FROM Tag) ORDER BY tag_task_id",
      [toTaskId, fromTaskId],
    );
    const deadlines = await this.all(
      "SELECT * FROM Deadline WHERE task_id = ? ORDER BY deadline_id",
      [fromTaskId],
      Deadline.fromMap,
    );
    // The task's own reminder goes along, and each deadline's with the deadline's copy.
    await this.run(
      "INSERT INTO Reminder (task_id, deadline_id, minutes_before)" +
        " SELECT ?, NULL, minutes_before FROM Reminder WHERE task_id = ? AND deadline_id IS NULL",
      [toTaskId, fromTaskId],
    );
    for (const d of deadlines) {
      const copy = await this.run(
        "INSERT INTO Deadline (date, description, diligence, task_id) VALUES (?, ?, ?, ?)",
        [shiftDeadline(d.date), d.description, d.diligence, toTaskId],
      );
      await this.run(
        "INSERT INTO Reminder (task_id, deadline_id, minutes_before)" +
          " SELECT ?, ?, minutes_before FROM Reminder WHERE deadline_id = ?",
        [toTaskId, copy.lastInsertRowid, d.deadlineId],
      );
    }
  }

  /** Removes a task with every row hanging on it, inside the caller's transaction. */
  async deleteTaskWithParts(taskId: number): Promise<void> {
    for (const table of ["Reminder", "Deadline", "Comment", "Step", "TagTask", "RepeatRule", "Task"])
      await this.run(`DELETE FROM ${table} WHERE task_id = ?`, [taskId]);
  }
}
