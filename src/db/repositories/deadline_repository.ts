import { Deadline, type DeadlineMap, deadlineColumns } from "../entities/deadline";
import { storedDateSql } from "../entities/stored_date";
import type { SqlValue } from "../sqlite/sql_connection";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Deadline", deadlineColumns);
const UPDATE = updateStatement("Deadline", deadlineColumns, "deadline_id");

const CHRONOLOGICAL = `${storedDateSql.sortable("date")} ASC, deadline_id ASC`;
const SOONEST = `SELECT * FROM Deadline WHERE task_id = ? ORDER BY ${CHRONOLOGICAL}`;

export class DeadlineRepository extends RepositoryBase {
  async get(deadlineId: number): Promise<Deadline> {
    return this.one(
      "SELECT * FROM Deadline WHERE deadline_id = ?",
      [deadlineId],
      Deadline.fromMap,
      `Deadline s id ${deadlineId} nenalezen.`,
    );
  }

  async getAllByTaskId(taskId: number): Promise<Deadline[]> {
    return this.all("SELECT * FROM Deadline WHERE task_id = ?", [taskId], Deadline.fromMap);
  }

  /** The task's earliest deadline by date and time, or null when it has none. */
  async getSoonest(taskId: number): Promise<Deadline | null> {
    const db = await this.database;
    const rows = await db.select(`${SOONEST} LIMIT 1`, [taskId]);
    return rows.length === 0 ? null : Deadline.fromMap(rows[0]);
  }

  /** The task's three earliest deadlines by date and time. */
  async getThreeSoonest(taskId: number): Promise<Deadline[]> {
    return this.all(`${SOONEST} LIMIT 3`, [taskId], Deadline.fromMap);
  }

  /** Returns the new deadline_id. */
  async insert(deadline: Deadline): Promise<number> {
    const result = await this.run(
      INSERT,
      writableValues(deadline.toMap(), Deadline.fromMap, deadlineColumns),
    );
    return Number(result.lastInsertRowid);
  }

  async update(deadline: Deadline): Promise<void> {
    await this.run(UPDATE, [
      ...writableValues(deadline.toMap(), Deadline.fromMap, deadlineColumns),
      deadline.deadlineId,
    ]);
  }

  /** Removes the deadline with its reminder, at once. */
  async delete(deadlineId: number): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.executeBatch([
        { sql: "DELETE FROM Reminder WHERE deadline_id = ?", params: [deadlineId] },
        { sql: "DELETE FROM Deadline WHERE deadline_id = ?", params: [deadlineId] },
      ]);
    }, "immediate");
  }

  /**
   * The deadlines of the user's tasks that fall on a day ("dd/MM/yyyy"), by time. The deadlines are
   * scanned first (CROSS JOIN keeps that order): a day holds few of them, an account many tasks.
   */
  async getUserDeadlinesOnDay(userId: string, day: string): Promise<Deadline[]> {
    return this.all(
      "SELECT Deadline.* FROM Deadline CROSS JOIN Task ON Task.task_id = Deadline.task_id" +
        ` WHERE substr(Deadline.date, 1, 10) = ? AND Task.user_id = ? ORDER BY ${storedDateSql.sortable("Deadline.date")}, Deadline.deadline_id`,
      [day, userId],
      Deadline.fromMap,
    );
  }

  /** Deadlines of the user's existing tasks. */
  async getAllUserTasksDeadlinesCount(userId: string): Promise<number> {
    return this.count(
      "SELECT COUNT(*) as deadlines_count FROM Deadline INNER JOIN Task ON Task.task_id = Deadline.task_id WHERE Task.user_id = ?",
      [userId],
      "deadlines_count",
    );
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  async updateFields(deadlineId: number, changes: Partial<DeadlineMap>): Promise<void> {
    await this.updateColumns(
      "Deadline",
      "deadline_id",
      deadlineColumns,
      deadlineId,
      changes as Record<string, SqlValue>,
    );
  }
}
