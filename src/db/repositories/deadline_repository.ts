import { Deadline, deadlineColumns } from "../entities/deadline";
import { storedDateSql } from "../entities/stored_date";
import { countOf, insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Deadline", deadlineColumns);
const UPDATE = updateStatement("Deadline", deadlineColumns, "deadline_id");

const CHRONOLOGICAL = `${storedDateSql.sortable("date")} ASC, deadline_id ASC`;
const SOONEST = `SELECT * FROM Deadline WHERE task_id = ? ORDER BY ${CHRONOLOGICAL}`;

export class DeadlineRepository extends RepositoryBase {
  async get(deadlineId: number): Promise<Deadline> {
    const db = await this.database;
    const rows = await db.select("SELECT * FROM Deadline WHERE deadline_id = ?", [deadlineId]);
    if (rows.length === 0) throw new Error(`Deadline s id ${deadlineId} nenalezen.`);
    return Deadline.fromMap(rows[0]);
  }

  async getAllByTaskId(taskId: number): Promise<Deadline[]> {
    const db = await this.database;
    return (await db.select("SELECT * FROM Deadline WHERE task_id = ?", [taskId])).map(Deadline.fromMap);
  }

  /** The task's earliest deadline by date and time, or null when it has none. */
  async getSoonest(taskId: number): Promise<Deadline | null> {
    const db = await this.database;
    const rows = await db.select(`${SOONEST} LIMIT 1`, [taskId]);
    return rows.length === 0 ? null : Deadline.fromMap(rows[0]);
  }

  /** The task's three earliest deadlines by date and time. */
  async getThreeSoonest(taskId: number): Promise<Deadline[]> {
    const db = await this.database;
    return (await db.select(`${SOONEST} LIMIT 3`, [taskId])).map(Deadline.fromMap);
  }

  async insert(deadline: Deadline): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT, writableValues(deadline.toMap(), Deadline.fromMap, deadlineColumns));
  }

  async update(deadline: Deadline): Promise<void> {
    const db = await this.database;
    await db.execute(UPDATE, [
      ...writableValues(deadline.toMap(), Deadline.fromMap, deadlineColumns),
      deadline.deadlineId,
    ]);
  }

  async delete(deadlineId: number): Promise<void> {
    const db = await this.database;
    await db.execute("DELETE FROM Deadline WHERE deadline_id = ?", [deadlineId]);
  }

  /** Deadlines of the user's existing tasks. */
  async getAllUserTasksDeadlinesCount(userId: string): Promise<number> {
    const db = await this.database;
    const rows = await db.select(
      "SELECT COUNT(*) as deadlines_count FROM Deadline INNER JOIN Task ON Task.task_id = Deadline.task_id WHERE Task.user_id = ?",
      [userId],
    );
    return countOf(rows, "deadlines_count");
  }
}
