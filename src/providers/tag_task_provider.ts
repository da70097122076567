import type { Tag } from "../db/entities/tag";
import { TagTask } from "../db/entities/tag_task";
import { TagTaskRepository } from "../db/repositories/tag_task_repository";
import { DataStore } from "./data_store";

export class TagTaskProvider extends DataStore {
  private readonly repository = new TagTaskRepository();

  /** The tags attached to the task. */
  getAllTagTasks(taskId: number): Promise<Tag[]> {
    return this.repository.getAll(taskId);
  }

  /** The ids of the tasks the tag is attached to. */
  getTaskIdsWithTag(tagId: number): Promise<number[]> {
    return this.repository.getTaskIdsWithTag(tagId);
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

  /**
   * Makes the task's assignments equal to the tags chosen, in one transaction: rows of tags still chosen stay,
   * the others go, each newly chosen tag gets one row. Ids 0 and null (a deleted tag's placeholder) are skipped.
   */
  replaceTaskTags(taskId: number, chosenTagIds: readonly (number | null)[]): Promise<void> {
    return this.transaction(async (tx) => {
      const repository = new TagTaskRepository(tx);
      const stored = await repository.getAllNoValue(taskId);
      const storedIds = new Set(stored.map((row) => row.tagId));
      const chosen = new Set(chosenTagIds);
      for (const row of stored) {
        if (!chosen.has(row.tagId) && row.tagTaskId != null) await repository.delete(row.tagTaskId);
      }
      for (const tagId of chosen) {
        if (tagId == null || tagId === 0 || storedIds.has(tagId)) continue;
        await repository.insert(new TagTask({ tagTaskId: null, tagId, taskId }));
      }
    });
  }

  /**
   * Attaches the tags of `added` and takes off those of `removed`, leaving every other assignment as it
   * is stored now (one made elsewhere meanwhile stays).
   */
  changeTaskTags(taskId: number, added: readonly number[], removed: readonly number[]): Promise<void> {
    if (added.length === 0 && removed.length === 0) return Promise.resolve();
    return this.transaction(async (tx) => {
      const repository = new TagTaskRepository(tx);
      const stored = await repository.getAllNoValue(taskId);
      const gone = new Set(removed);
      for (const row of stored)
        if (row.tagId != null && gone.has(row.tagId) && row.tagTaskId != null)
          await repository.delete(row.tagTaskId);
      const storedIds = new Set(stored.map((row) => row.tagId));
      for (const tagId of new Set(added)) {
        if (tagId === 0 || storedIds.has(tagId)) continue;
        await repository.insert(new TagTask({ tagTaskId: null, tagId, taskId }));
      }
    });
  }

  getAllUserTagTasksCount(userId: string): Promise<number> {
    return this.repository.getAllUserTagTasksCount(userId);
  }
}
