import { storedDateSql } from "../entities/stored_date";
import { Task, type TaskMap, taskColumns } from "../entities/task";
import type { Row, SqlValue } from "../sqlite/sql_connection";
import { countOf, insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

/** Rows per answer when reading all of an account's tasks. */
const TASK_PAGE = 5000;
/** The ids of an account's tasks, as one JSON list: where each page starts is worked out from them. */
const IDS_BY_USER = "SELECT json_group_array(task_id) AS ids FROM Task WHERE user_id = ?";
/**
 * One page of an account's tasks, from its first id to its last (a bound left out: to the end), as
 * one JSON list of rows, each a list of the columns in order.
 */
const PAGE_BY_USER =
  `SELECT json_group_array(json_array(${taskColumns.join(", ")}) ORDER BY task_id) AS page FROM Task` +
  " WHERE +user_id = ?1 AND task_id >= coalesce(?2, -9223372036854775807 - 1)" +
  " AND task_id <= coalesce(?3, 9223372036854775807)";
/** How many pages are asked for beyond the one being read into records. */
const PAGES_AHEAD = 3;

const INSERT = insertStatement("Task", taskColumns);
const UPDATE = updateStatement("Task", taskColumns, "task_id");

const ISO_DATE = storedDateSql.isoDay("date");
const VALID_DATE = storedDateSql.isRealDay("date");
const YEAR = storedDateSql.year("date");
const MONTH = storedDateSql.month("date");

function monthlyCountStatement(doneCondition: string): string {
  return (
    `SELECT COUNT(*) as task_count FROM Task WHERE user_id = ?${doneCondition}` +
    ` AND strftime('%Y', ${ISO_DATE}) = ? AND strftime('%m', ${ISO_DATE}) = ? AND ${VALID_DATE}`
  );
}

function groupedMonthlyCountStatement(doneCondition: string): string {
  return (
    `SELECT ${MONTH} as month, COUNT(*) as task_count FROM Task WHERE user_id = ?${doneCondition}` +
    ` AND ${YEAR} = ? AND ${VALID_DATE} GROUP BY month`
  );
}

const COUNT_PER_MONTH = monthlyCountStatement("");
const DONE_COUNT_PER_MONTH = monthlyCountStatement(" AND is_done = 1");
const UNDONE_COUNT_PER_MONTH = monthlyCountStatement(" AND is_done = 0");
const GROUPED_COUNT = groupedMonthlyCountStatement("");
const GROUPED_DONE_COUNT = groupedMonthlyCountStatement(" AND is_done = 1");
const GROUPED_UNDONE_COUNT = groupedMonthlyCountStatement(" AND is_done = 0");

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Every statement on the Task table. */
export class TaskRepository extends RepositoryBase {
  async get(taskId: number): Promise<Task> {
    return this.one(
      "SELECT * FROM Task WHERE task_id = ?",
      [taskId],
      Task.fromMap,
      `Ukol s id ${taskId} nenalezen.`,
    );
  }

  /** The task as stored, or null when there is none with that id. */
  find(taskId: number): Promise<Task | null> {
    return this.firstTask("SELECT * FROM Task WHERE task_id = ?", [taskId]);
  }

  /** The account whose rows the tables hold, as the sync records it; null when none is recorded yet. */
  async deviceAccount(): Promise<string | null> {
    const [device] = await (await this.executor).select("SELECT account FROM sync_device WHERE id = 1");
    return typeof device?.account === "string" ? device.account : null;
  }

  async getAllByUser(userId: string): Promise<Task[]> {
    const tasks: Task[] = [];
    await this.eachPageByUser(userId, (page) => {
      for (const task of page) tasks.push(task);
    });
    return tasks;
  }

  /**
   * The account's tasks in task_id order, handed over a page at a time.
   * - A scan of the table, not the user_id index: a phone mostly holds one account, and reading its
   *   pages in order is a quarter faster on a first read after start.
   * - In pages by id, each its own answer from the worker, so taking one in never holds the page long
   *   whatever the size of the account. Where each page starts is worked out first (from the ids, a
   *   small read), so a few pages are asked for ahead of the one being read into records: the worker
   *   reads them meanwhile instead of waiting for each answer's round trip.
   * - Each page comes as one JSON text that SQLite writes: half the worker's time of reading the values
   *   one by one, and one text to pass instead of thousands of records.
   */
  async eachPageByUser(userId: string, each: (page: Task[]) => void): Promise<void> {
    const executor = await this.executor;
    const [{ ids: idList }] = await executor.select(IDS_BY_USER, [userId]);
    const ids = Float64Array.from(JSON.parse(String(idList ?? "[]")) as number[]).sort();
    const count = Math.ceil(ids.length / TASK_PAGE);
    const pages: Array<Promise<string>> = [];
    // The pages meet without a gap and the first and last are open: a row written meanwhile is in one.
    const ask = (k: number) => {
      if (k >= count || pages[k] !== undefined) return;
      const from = k === 0 ? null : ids[k * TASK_PAGE];
      const to = k === count - 1 ? null : ids[(k + 1) * TASK_PAGE] - 1;
      pages[k] = executor.select(PAGE_BY_USER, [userId, from, to]).then(([row]) => String(row?.page ?? "[]"));
    };
    for (let k = 0; k <= PAGES_AHEAD; k++) ask(k);
    try {
      for (let k = 0; k < count; k++) {
        const text = await pages[k];
        ask(k + PAGES_AHEAD + 1);
        const rows = (JSON.parse(text) as SqlValue[][]).map((value) => {
          const record: Row = {};
          for (let i = 0; i < taskColumns.length; i++) record[taskColumns[i]] = value[i];
          return record;
        });
        each(rows.map(Task.fromMap));
      }
    } catch (error) {
      // The pages asked for ahead are not awaited any more: their failures are not left unhandled.
      for (const page of pages) page?.catch(() => undefined);
      throw error;
    }
  }

  async getAllUserFavourites(userId: string): Promise<Task[]> {
    return this.all("SELECT * FROM Task WHERE user_id = ? AND is_favourite = 1", [userId], Task.fromMap);
  }

  /** Inserts the task (an empty id lets SQLite assign one) and returns the new task_id. */
  async insert(task: Task): Promise<number> {
    return (await this.insertReturning(task)).taskId as number;
  }

  /** Inserts the task and returns the row as stored, from the same statement. */
  async insertReturning(task: Task): Promise<Task> {
    const values = writableValues(task.toMap(), Task.fromMap, taskColumns);
    return Task.fromMap((await (await this.executor).select(`${INSERT} RETURNING *`, values))[0]);
  }

  /** Rewrites the task; returns its row as stored, or null when there is no task with its id. */
  async update(task: Task): Promise<Task | null> {
    return this.firstTask(`${UPDATE} RETURNING *`, [
      ...writableValues(task.toMap(), Task.fromMap, taskColumns),
      task.taskId,
    ]);
  }

  /** Writes only the columns given; returns the row as stored, or null when there is no task with its id. */
  async updateFields(taskId: number, changes: Partial<TaskMap>): Promise<Task | null> {
    const row = await this.updateColumns(
      "Task",
      "task_id",
      taskColumns,
      taskId,
      changes as Record<string, SqlValue>,
    );
    return row ? Task.fromMap(row) : null;
  }

  /** The first task a statement reads or returns, or null when it has none. */
  private async firstTask(sql: string, params: readonly SqlValue[]): Promise<Task | null> {
    return (await this.all(sql, params, Task.fromMap))[0] ?? null;
  }

  /**
   * Removes the task with its steps, deadlines, comments, tag assignments and reminders, all at once: a
   * child left behind would attach itself to a task that later comes back under the same id.
   */
  async delete(taskId: number): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.executeBatch(
        ["Reminder", "Deadline", "Comment", "Step", "TagTask", "RepeatRule", "Task"].map((table) => ({
          sql: `DELETE FROM ${table} WHERE task_id = ?`,
          params: [taskId],
        })),
      );
    }, "immediate");
  }

  /** Returns the task's row as stored, or null when there is no task with that id. */
  async setTaskStatus(taskId: number, value: number): Promise<Task | null> {
    return this.firstTask("UPDATE Task SET is_done = ? WHERE task_id = ? RETURNING *", [value, taskId]);
  }

  /** Returns the task's row as stored, or null when there is no task with that id. */
  async setFavourite(taskId: number, value: number): Promise<Task | null> {
    return this.firstTask("UPDATE Task SET is_favourite = ? WHERE task_id = ? RETURNING *", [value, taskId]);
  }

  /** The distinct years of the user's tasks, ascending; fails on a date whose year is not a number. */
  async getAllPossibleYears(userId: string): Promise<number[]> {
    const db = await this.database;
    const rows = await db.select(
      `SELECT DISTINCT ${YEAR} as year FROM Task WHERE user_id = ? ORDER BY year ASC`,
      [userId],
    );
    return rows.map(({ year }) => {
      if (typeof year !== "string" || !/^\d+$/.test(year)) {
        throw new Error(`The task date year ${JSON.stringify(year)} is not a number`);
      }
      return Number.parseInt(year, 10);
    });
  }

  private async countPerMonth(statement: string, userId: string, year: number): Promise<number[]> {
    const db = await this.database;
    const counts = new Array<number>(12).fill(0);
    for (let m = 1; m <= 12; m++) {
      const rows = await db.select(statement, [userId, String(year), twoDigits(m)]);
      counts[m - 1] = countOf(rows, "task_count");
    }
    return counts;
  }

  /** Twelve counts of the user's tasks in the year, January first. */
  getCountPerMonth(userId: string, year: number): Promise<number[]> {
    return this.countPerMonth(COUNT_PER_MONTH, userId, year);
  }

  getDoneTasksCountPerMonth(userId: string, year: number): Promise<number[]> {
    return this.countPerMonth(DONE_COUNT_PER_MONTH, userId, year);
  }

  getUndoneTasksCountPerMonth(userId: string, year: number): Promise<number[]> {
    return this.countPerMonth(UNDONE_COUNT_PER_MONTH, userId, year);
  }

  private async groupedCountPerMonth(statement: string, userId: string, year: number): Promise<number[]> {
    const db = await this.database;
    const counts = new Array<number>(12).fill(0);
    for (const { month, task_count } of await db.select(statement, [userId, String(year)])) {
      counts[Number(month) - 1] = task_count as number;
    }
    return counts;
  }

  /** The same twelve counts as getCountPerMonth, from one statement. */
  getCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.groupedCountPerMonth(GROUPED_COUNT, userId, year);
  }

  getDoneTasksCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.groupedCountPerMonth(GROUPED_DONE_COUNT, userId, year);
  }

  getUndoneTasksCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.groupedCountPerMonth(GROUPED_UNDONE_COUNT, userId, year);
  }

  async getAllDoneTasksInYear(userId: string, year: number): Promise<Task[]> {
    return this.all(
      `SELECT * FROM Task WHERE user_id = ? AND is_done = 1 AND ${YEAR} = ?`,
      [userId, String(year)],
      Task.fromMap,
    );
  }

  async getAllUndoneTasksInYear(userId: string, year: number): Promise<Task[]> {
    return this.all(
      `SELECT * FROM Task WHERE user_id = ? AND is_done = 0 AND ${YEAR} = ?`,
      [userId, String(year)],
      Task.fromMap,
    );
  }

  async getUserTasksCount(userId: string): Promise<number> {
    return this.count("SELECT COUNT(*) as tasks_count FROM Task WHERE user_id = ?", [userId], "tasks_count");
  }
}
