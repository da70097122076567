import { Reminder } from "../entities/reminder";
import type { SqlExecutor, SqlValue } from "../sqlite/sql_connection";
import { RepositoryBase } from "./sql_building";

/** A reminder that is on, with what it rings for: the task, and the deadline when it has one. */
export interface ReminderListing {
  reminder: Reminder;
  taskTitle: string;
  /** "dd/MM/yyyy HH:mm" of the task, or of the deadline for a deadline's reminder. */
  moment: string;
  deadlineDescription: string | null;
  isDone: boolean;
}

const LISTING =
  "SELECT Reminder.*, Task.title AS task_title, Task.is_done AS task_done," +
  " COALESCE(Deadline.date, Task.date) AS moment, Deadline.description AS deadline_description" +
  " FROM Reminder INNER JOIN Task ON Task.task_id = Reminder.task_id" +
  " LEFT JOIN Deadline ON Deadline.deadline_id = Reminder.deadline_id" +
  " WHERE Task.user_id = ? AND (Reminder.deadline_id IS NULL OR Deadline.deadline_id IS NOT NULL)" +
  " ORDER BY Reminder.task_id, Reminder.reminder_id";

function listingOf(row: Record<string, SqlValue>): ReminderListing {
  return {
    reminder: Reminder.fromMap(row),
    taskTitle: typeof row.task_title === "string" ? row.task_title : "",
    moment: typeof row.moment === "string" ? row.moment : "",
    deadlineDescription: typeof row.deadline_description === "string" ? row.deadline_description : null,
    isDone: row.task_done === 1,
  };
}

/** A task's own reminder and each deadline's: at most one each, so setting one replaces the one before. */
export class ReminderRepository extends RepositoryBase {
  async forTask(taskId: number): Promise<Reminder | null> {
    const rows = await this.all(
      "SELECT * FROM Reminder WHERE task_id = ? AND deadline_id IS NULL ORDER BY reminder_id LIMIT 1",
      [taskId],
      Reminder.fromMap,
    );
    return rows[0] ?? null;
  }

  async forDeadline(deadlineId: number): Promise<Reminder | null> {
    const rows = await this.all(
      "SELECT * FROM Reminder WHERE deadline_id = ? ORDER BY reminder_id LIMIT 1",
      [deadlineId],
      Reminder.fromMap,
    );
    return rows[0] ?? null;
  }

  /**
   * Makes the task's own reminder (deadlineId null) or the deadline's ring `minutesBefore` its moment,
   * or be off with null. A row that stays keeps its id, so another phone's edit of it merges.
   */
  async set(taskId: number, deadlineId: number | null, minutesBefore: number | null): Promise<void> {
    const work = async (tx: SqlExecutor) => {
      const which = deadlineId === null ? "task_id = ? AND deadline_id IS NULL" : "deadline_id = ?";
      const key = deadlineId === null ? taskId : deadlineId;
      const [current] = await tx.select(
        `SELECT reminder_id FROM Reminder WHERE ${which} ORDER BY reminder_id`,
        [key],
      );
      if (minutesBefore === null) {
        await tx.execute(`DELETE FROM Reminder WHERE ${which}`, [key]);
      } else if (current) {
        await tx.execute("UPDATE Reminder SET minutes_before = ?, task_id = ? WHERE reminder_id = ?", [
          minutesBefore,
          taskId,
          current.reminder_id,
        ]);
      } else {
        await tx.execute("INSERT INTO Reminder (task_id, deadline_id, minutes_before) VALUES (?, ?, ?)", [
          taskId,
          deadlineId,
          minutesBefore,
        ]);
      }
    };
    // Inside a transaction of the caller it is part of it; on its own it is one transaction.
    if (this.tx) await work(this.tx);
    else await (await this.database).transaction(work, "immediate");
  }

  /** The account's reminders with their tasks (done ones included, marked), deadlines that are gone left out. */
  async listForUser(userId: string): Promise<ReminderListing[]> {
    return this.all(LISTING, [userId], listingOf);
  }
}
