import type { Tag } from "../db/entities/tag";
import type { TagTask } from "../db/entities/tag_task";
import { TagTaskRepository } from "../db/repositories/tag_task_repository";
import { DataStore } from "./data_store";

export class TagTaskProvider extends DataStore {
  private readonly repository = new TagTaskRepository();

  /** The tags attached to the task. */
  getAllTagTasks(taskId: number): Promise<Tag[]> {
    return this.repository.getAll(taskId);
  }

  /** The task's assignment rows. */
  getAllTagTasksNoValue(taskId: number): Promise<TagTask[]> {
    return this.repository.getAllNoValue(taskId);
  }

  insertTagTask(tagTask: TagTask): Promise<void> {
    return this.write(this.repository.insert(tagTask));
  }

  deleteTagTask(tagTaskId: number): Promise<void> {
    return this.write(this.repository.delete(tagTaskId));
  }

  getAllUserTagTasksCount(userId: string): Promise<number> {
    return this.repository.getAllUserTagTasksCount(userId);
  }
}
