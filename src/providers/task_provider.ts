import { TagTask } from "../db/entities/tag_task";
import type { Task } from "../db/entities/task";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { TagTaskRepository } from "../db/repositories/tag_task_repository";
import { TaskRepository } from "../db/repositories/task_repository";
import { DataStore } from "./data_store";
import { OneShot } from "./one_shot";
import type { TagTaskProvider } from "./tag_task_provider";

export class TaskProvider extends DataStore {
  private readonly repository = new TaskRepository();
  private readonly snapshots = new SnapshotRepository();

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    return this.write(this.snapshots.restore(snapshot));
  }

  getTask(taskId: number): Promise<Task> {
    return this.repository.get(taskId);
  }

  getAllUserTasks(userId: string): Promise<Task[]> {
    return this.repository.getAllByUser(userId);
  }

  getAllUserFavouriteTasks(userId: string): Promise<Task[]> {
    return this.repository.getAllUserFavourites(userId);
  }

  /** Returns the new task_id. */
  insertTask(task: Task): Promise<number> {
    return this.write(this.repository.insert(task));
  }

  /**
   * Inserts the task and an assignment of each tag in one transaction (a failure leaves neither); returns the
   * new task_id. `tagTasks` is told as well.
   */
  insertTaskWithTags(task: Task, tagIds: readonly number[], tagTasks: TagTaskProvider): Promise<number> {
    return this.transaction(async (tx) => {
      const taskId = await new TaskRepository(tx).insert(task);
      const assignments = new TagTaskRepository(tx);
      for (const tagId of tagIds) await assignments.insert(new TagTask({ tagTaskId: null, tagId, taskId }));
      return taskId;
    }, tagTasks);
  }

  updateTask(task: Task): Promise<void> {
    return this.write(this.repository.update(task));
  }

  deleteTask(taskId: number): Promise<void> {
    return this.write(this.repository.delete(taskId));
  }

  /** The task with everything hanging off it, read before a delete so that it can be undone. */
  snapshotTask(taskId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTask(taskId);
  }

  setTaskStatus(taskId: number, value: number): Promise<void> {
    return this.write(this.repository.setTaskStatus(taskId, value));
  }

  setFavourite(taskId: number, value: number): Promise<void> {
    return this.write(this.repository.setFavourite(taskId, value));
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
