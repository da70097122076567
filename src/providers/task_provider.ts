import { TagTask } from "../db/entities/tag_task";
import { Task, type TaskMap } from "../db/entities/task";
import { RepeatRuleRepository } from "../db/repositories/repeat_rule_repository";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { TagTaskRepository } from "../db/repositories/tag_task_repository";
import { TaskRepository } from "../db/repositories/task_repository";
import { nextOccurrence, shiftMoment } from "../utils/repeat_dates";
import { DataStore } from "./data_store";
import { OneShot } from "./one_shot";
import type { TagTaskProvider } from "./tag_task_provider";
import { TaskRows, type TasksByDate } from "./task_rows";

export class TaskProvider extends DataStore {
  private readonly repository = new TaskRepository();
  private readonly snapshots = new SnapshotRepository();
  /**
   * The task rows of the account last read, in memory: each write below brings them in step before
   * the listeners are told, and a sync that wrote rows drops them (the next read fills them anew).
   */
  private rows: { userId: string; ready: Promise<TaskRows> } | null = null;

  protected override rowsReplaced(): void {
    this.rows = null;
  }

  /** The account's rows in memory, read from the database the first time. */
  private accountRows(userId: string): Promise<TaskRows> {
    if (this.rows?.userId !== userId) {
      const taskRows = new TaskRows(userId);
      const ready = this.repository
        .eachPageByUser(userId, (page) => taskRows.append(page))
        .then(() => {
          // The date order is worked out here, while the first reader still waits (often for a login).
          taskRows.byDate();
          return taskRows;
        });
      const rows = { userId, ready };
      // A failed read is not kept: the next one tries again.
      ready.catch(() => {
        if (this.rows === rows) this.rows = null;
      });
      this.rows = rows;
    }
    return this.rows.ready;
  }

  /**
   * A login is on its way: the tasks of the account whose rows this device holds start coming into
   * memory while the sign-in request is out. They are used only if that account signs in (another one
   * reads its own), and only as long as they are in step: a sync that writes rows drops them.
   */
  async readAheadDeviceAccount(): Promise<void> {
    if (this.rows) return;
    // Nothing recorded yet (a first start, no sync so far): nothing to read ahead.
    const account = await this.repository.deviceAccount().catch(() => null);
    if (account !== null && !this.rows) this.accountRows(account).catch(() => undefined);
  }

  /** After a write: the rows as the database now has them (null: gone) go into memory. */
  private async keep(rows: ReadonlyArray<readonly [taskId: number, row: Task | null]>): Promise<void> {
    const held = this.rows;
    if (!held) return;
    try {
      const kept = await held.ready;
      for (const [taskId, row] of rows) kept.put(taskId, row);
    } catch {
      // The read that fills them failed; the next read tries again.
    }
  }

  /** After a write of these tasks whose rows it did not return: they are read back. */
  private async keepTasks(taskIds: readonly number[]): Promise<void> {
    const held = this.rows;
    if (!held) return;
    try {
      const rows: [number, Task | null][] = [];
      for (const taskId of taskIds) rows.push([taskId, await this.repository.find(taskId)]);
      await this.keep(rows);
    } catch {
      // The write itself is done; the rows are read whole next time instead.
      if (this.rows === held) this.rows = null;
    }
  }

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    const taskIds = snapshot
      .filter((t) => t.table === "Task")
      .flatMap((t) => t.rows.map((row) => Number(row.task_id)));
    return this.write(this.snapshots.restore(snapshot), () => this.keepTasks(taskIds));
  }

  getTask(taskId: number): Promise<Task> {
    return this.repository.get(taskId);
  }

  async getAllUserTasks(userId: string): Promise<Task[]> {
    return (await this.accountRows(userId)).all();
  }

  /** The account's tasks oldest first (equal dates in task_id order), and those whose date is unreadable. */
  async getAllUserTasksByDate(userId: string): Promise<TasksByDate> {
    return (await this.accountRows(userId)).byDate();
  }

  getAllUserFavouriteTasks(userId: string): Promise<Task[]> {
    return this.repository.getAllUserFavourites(userId);
  }

  /** Returns the new task_id. */
  async insertTask(task: Task): Promise<number> {
    const row = await this.write(this.repository.insertReturning(task), (row) =>
      this.keep([[row.taskId as number, row]]),
    );
    return row.taskId as number;
  }

  /**
   * Inserts the task and an assignment of each tag in one transaction (a failure leaves neither); returns the
   * new task_id. `tagTasks` is told as well.
   */
  insertTaskWithTags(task: Task, tagIds: readonly number[], tagTasks: TagTaskProvider): Promise<number> {
    // Without tags it is one statement, atomic on its own: no transaction to open and close.
    if (tagIds.length === 0) return this.insertTask(task);
    return this.keptTransaction(
      async (tx) => {
        const row = await new TaskRepository(tx).insertReturning(task);
        const taskId = row.taskId as number;
        const assignments = new TagTaskRepository(tx);
        for (const tagId of tagIds) await assignments.insert(new TagTask({ tagTaskId: null, tagId, taskId }));
        return row;
      },
      (row) => this.keep([[row.taskId as number, row]]),
      tagTasks,
    ).then((row) => row.taskId as number);
  }

  async updateTask(task: Task): Promise<void> {
    const { taskId } = task;
    await this.write(this.repository.update(task), (row) =>
      taskId == null ? Promise.resolve() : this.keep([[taskId, row]]),
    );
  }

  /** Writes only the columns given (the fields a person changed in the edit form). */
  async updateTaskFields(taskId: number, changes: Partial<TaskMap>): Promise<void> {
    await this.write(this.repository.updateFields(taskId, changes), (row) => this.keep([[taskId, row]]));
  }

  deleteTask(taskId: number): Promise<void> {
    return this.write(this.repository.delete(taskId), () => this.keep([[taskId, null]]));
  }

  /** The task with everything hanging off it, read before a delete so that it can be undone. */
  snapshotTask(taskId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTask(taskId);
  }

  async setTaskStatus(taskId: number, value: number): Promise<void> {
    await this.write(this.repository.setTaskStatus(taskId, value), (row) => this.keep([[taskId, row]]));
  }

  /**
   * Marks the task done. A repeating task keeps the done one as it is and gets its next occurrence in the
   * same transaction: the same values at the next date, its steps not completed, its tags, its deadlines
   * moved by as many days, and the rule (so the done one repeats no more). `alsoChanged` are the stores of
   * those parts. Resolves with the next occurrence, or null for a task that does not repeat.
   */
  async completeTask(taskId: number, doneAt: Date, alsoChanged: DataStore[]): Promise<Task | null> {
    const result = await this.keptTransaction(
      async (tx) => {
        const tasks = new TaskRepository(tx);
        const repeats = new RepeatRuleRepository(tx);
        const done = await tasks.setTaskStatus(taskId, 1);
        const rule = done ? await repeats.getByTask(taskId) : null;
        if (!done || !rule) return { done, next: null };
        const { date, shiftDays } = nextOccurrence(rule, done.date, doneAt);
        const next = await tasks.insertReturning(new Task({ ...done, taskId: null, date, isDone: 0 }));
        const nextId = next.taskId as number;
        await repeats.copyParts(taskId, nextId, (deadline) => shiftMoment(deadline, shiftDays));
        await repeats.moveRules(taskId, nextId);
        return { done, next };
      },
      ({ done, next }) =>
        this.keep([[taskId, done], ...(next ? [[next.taskId as number, next] as const] : [])]),
      ...alsoChanged,
    );
    return result.next;
  }

  /**
   * Takes a completion back: the next occurrence goes with everything it got, the rule returns to the
   * task, and the task's done flag is `previous` again.
   */
  async undoCompletion(
    taskId: number,
    nextTaskId: number,
    previous: number,
    alsoChanged: DataStore[],
  ): Promise<void> {
    await this.keptTransaction(
      async (tx) => {
        const repeats = new RepeatRuleRepository(tx);
        await repeats.moveRules(nextTaskId, taskId);
        await repeats.deleteTaskWithParts(nextTaskId);
        return new TaskRepository(tx).setTaskStatus(taskId, previous);
      },
      (row) =>
        this.keep([
          [nextTaskId, null],
          [taskId, row],
        ]),
      ...alsoChanged,
    );
  }

  async setFavourite(taskId: number, value: number): Promise<void> {
    await this.write(this.repository.setFavourite(taskId, value), (row) => this.keep([[taskId, row]]));
  }

  getAllPossibleTaskYears(userId: string): Promise<number[]> {
    return this.repository.getAllPossibleYears(userId);
  }

  getTasksCountPerMonth(userId: string, year: number): Promise<number[]> {
    return this.repository.getCountPerMonth(userId, year);
  }

  getDoneTasksCountPerMonthStream(userId: string, year: number): OneShot<number[]> {
    return new OneShot(() => this.repository.getDoneTasksCountPerMonth(userId, year));
  }

  getUndoneTasksCountPerMonthStream(userId: string, year: number): OneShot<number[]> {
    return new OneShot(() => this.repository.getUndoneTasksCountPerMonth(userId, year));
  }

  getAllDoneTasksInYearStream(userId: string, year: number): OneShot<Task[]> {
    return new OneShot(() => this.repository.getAllDoneTasksInYear(userId, year));
  }

  getAllUndoneTasksInYearStream(userId: string, year: number): OneShot<Task[]> {
    return new OneShot(() => this.repository.getAllUndoneTasksInYear(userId, year));
  }

  getUserTasksCount(userId: string): Promise<number> {
    return this.repository.getUserTasksCount(userId);
  }

  /** The twelve monthly counts from one grouped statement each; same results as the per-month reads. */
  getTasksCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.repository.getCountPerMonthGrouped(userId, year);
  }

  getDoneTasksCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.repository.getDoneTasksCountPerMonthGrouped(userId, year);
  }

  getUndoneTasksCountPerMonthGrouped(userId: string, year: number): Promise<number[]> {
    return this.repository.getUndoneTasksCountPerMonthGrouped(userId, year);
  }
}
