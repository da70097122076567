import { Tag } from "../entities/tag";
import { TagTask, tagTaskColumns } from "../entities/tag_task";
import { countOf, insertStatement, RepositoryBase, writableValues } from "./sql_building";

const INSERT = insertStatement("TagTask", tagTaskColumns);

export class TagTaskRepository extends RepositoryBase {
  /** The tags attached to the task (a tag attached twice is listed twice), read without their owner. */
  async getAll(taskId: number): Promise<Tag[]> {
    const db = await this.database;
    const rows = await db.select(
      "SELECT TagTask.tag_task_id, TagTask.task_id, TagTask.tag_id, Tag.value FROM TagTask INNER JOIN Task ON Task.task_id = TagTask.task_id INNER JOIN Tag ON Tag.tag_id = TagTask.tag_id WHERE Task.task_id = ?;",
      [taskId],
    );
    return rows.map(Tag.fromMap);
  }

  /** The task's assignment rows, also those of tags deleted since. */
  async getAllNoValue(taskId: number): Promise<TagTask[]> {
    const db = await this.database;
    const rows = await db.select(
      "SELECT TagTask.tag_task_id, TagTask.task_id, TagTask.tag_id FROM TagTask WHERE TagTask.task_id = ?;",
      [taskId],
    );
    return rows.map(TagTask.fromMap);
  }

  async insert(tagTask: TagTask): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT, writableValues(tagTask.toMap(), TagTask.fromMap, tagTaskColumns));
  }

  async delete(tagTaskId: number): Promise<void> {
    const db = await this.database;
    await db.execute("DELETE FROM TagTask WHERE tag_task_id = ?", [tagTaskId]);
  }

  /** Assignments on the user's existing tasks. */
  async getAllUserTagTasksCount(userId: string): Promise<number> {
    const db = await this.database;
    const rows = await db.select(
      "SELECT COUNT(*) as tag_tasks_count FROM TagTask INNER JOIN Task ON Task.task_id = TagTask.task_id WHERE Task.user_id = ?;",
      [userId],
    );
    return countOf(rows, "tag_tasks_count");
  }
}
