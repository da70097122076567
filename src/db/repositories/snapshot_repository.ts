import type { SqlValue } from "../sqlite/sql_connection";
import { RepositoryBase } from "./sql_building";

type Row = Record<string, SqlValue>;

/** The rows of one table, as they were read (every column, ids included). */
export interface TableRows {
  readonly table: string;
  readonly rows: readonly Row[];
}

/**
 * Rows as they were just before a delete, parents before children, so that undoing the delete can
 * put back exactly what was there, under the same ids.
 */
export type RowSnapshot = readonly TableRows[];

/** What a single-row snapshot can hold: a step, a deadline or a comment. */
export type TaskChildTable = "Step" | "Deadline" | "Comment";

const keyColumn: Readonly<Record<TaskChildTable, string>> = {
  Step: "step_id",
  Deadline: "deadline_id",
  Comment: "comment_id",
};

/** Reads rows before a delete and puts them back in one transaction. */
export class SnapshotRepository extends RepositoryBase {
  /** The task with its steps, deadlines, comments, tag assignments and reminders. */
  async ofTask(taskId: number): Promise<RowSnapshot> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const snapshot: TableRows[] = [];
      for (const table of ["Task", "Step", "Deadline", "Comment", "TagTask", "RepeatRule", "Reminder"]) {
        snapshot.push({ table, rows: await tx.select(`SELECT * FROM ${table} WHERE task_id = ?`, [taskId]) });
      }
      return snapshot;
    }, "deferred");
  }

  /** The tag with its assignments to tasks. */
  async ofTag(tagId: number): Promise<RowSnapshot> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const tags = await tx.select("SELECT * FROM Tag WHERE tag_id = ?", [tagId]);
      const assignments = await tx.select("SELECT * FROM TagTask WHERE tag_id = ?", [tagId]);
      return [
        { table: "Tag", rows: tags },
        { table: "TagTask", rows: assignments },
      ];
    }, "deferred");
  }

  /** One step, deadline (with its reminder) or comment. */
  async ofTaskChild(table: TaskChildTable, id: number): Promise<RowSnapshot> {
    const db = await this.database;
    const rows = await db.select(`SELECT * FROM ${table} WHERE ${keyColumn[table]} = ?`, [id]);
    if (table !== "Deadline") return [{ table, rows }];
    const reminders = await db.select("SELECT * FROM Reminder WHERE deadline_id = ?", [id]);
    return [
      { table, rows },
      { table: "Reminder", rows: reminders },
    ];
  }

  /**
   * Puts every row back with its ids, all or nothing. A step, deadline, comment or assignment whose
   * task is gone by now stays away: it would hang on no task.
   */
  async restore(snapshot: RowSnapshot): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const { table, rows } of snapshot) {
        for (const row of rows) {
          const columns = Object.keys(row);
          const values = columns.map((c) => row[c]);
          let sql = `INSERT OR REPLACE INTO ${table} (${columns.join(",")}) SELECT ${columns.map(() => "?").join(",")}`;
          if (table !== "Task" && "task_id" in row) {
            sql += " WHERE EXISTS (SELECT 1 FROM Task WHERE task_id = ?)";
            values.push(row.task_id);
          }
          await tx.execute(sql, values);
        }
      }
    }, "immediate");
  }
}
