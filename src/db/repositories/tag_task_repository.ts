import { Tag } from "../entities/tag";
import { TagTask, tagTaskColumns } from "../entities/tag_task";
import { insertStatement, RepositoryBase, writableValues } from "./sql_building";

const INSERT = insertStatement("TagTask", tagTaskColumns);

export class TagTaskRepository extends RepositoryBase {
  /** The tags attached to the task (a tag attached twice is listed twice), read without their owner. */
  async getAll(taskId: number): Promise<Tag[]> {
    return this.all(
      "SELECT TagTask.tag_task_id, TagTask.task_id, TagTask.tag_id, Tag.value FROM TagTask INNER JOIN Task ON Task.task_id = TagTask.task_id INNER JOIN Tag ON Tag.tag_id = TagTask.tag_id WHERE Task.task_id = ?;",
      [taskId],
      Tag.fromMap,
    );
  }

  /** The ids of the tasks the tag is attached to. */
  async getTaskIdsWithTag(tagId: number): Promise<number[]> {
    const rows = await (await this.executor).select("SELECT DISTINCT task_id FROM TagTask WHERE tag_id = ?", [
      tagId,
    ]);
    return rows.map((row) => Number(row.task_id));
  }

  /** The task's assignment rows, also those of tags deleted since. */
  async getAllNoValue(taskId: number): Promise<TagTask[]> {
    return this.all(
      "SELECT TagTask.tag_task_id, TagTask.task_id, TagTask.tag_id FROM TagTask WHERE TagTask.task_id = ?;",
      [taskId],
      TagTask.fromMap,
    );
  }

  async insert(tagTask: TagTask): Promise<void> {
    await this.run(INSERT, writableValues(tagTask.toMap(), TagTask.fromMap, tagTaskColumns));
  }

  async delete(tagTaskId: number): Promise<void> {
    await this.run("DELETE FROM TagTask WHERE tag_task_id = ?", [tagTaskId]);
  }

  /** Assignments on the user's existing tasks. */
  async getAllUserTagTasksCount(userId: string): Promise<number> {
    return this.count(
      "SELECT COUNT(*) as tag_tasks_count FROM TagTask INNER JOIN Task ON Task.task_id = TagTask.task_id WHERE Task.user_id = ?;",
      [userId],
      "tag_tasks_count",
    );
  }
}
