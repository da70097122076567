/*
 * Stores tags and reads them back as Tag records, by id or by owner. Single statements go through
 * the base class's executor, while deleting a tag spans two tables and opens a transaction of its
 * own on the shared connection.
 */
import { Tag, type TagMap, tagColumns } from "../entities/tag";
import type { SqlValue } from "../sqlite/sql_connection";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("Tag", tagColumns);
const UPDATE = updateStatement("Tag", tagColumns, "tag_id");

export class TagRepository extends RepositoryBase {
  async get(tagId: number): Promise<Tag> {
    return this.one(
      "SELECT * FROM Tag WHERE tag_id = ?",
      [tagId],
      Tag.fromMap,
      `Tag s id ${tagId} nenalezen.`,
    );
  }

  async getAllByUser(userId: string): Promise<Tag[]> {
    return this.all("SELECT * FROM Tag WHERE user_id = ?", [userId], Tag.fromMap);
  }

  async insert(tag: Tag): Promise<void> {
    // The map is first read back through Tag.fromMap, so a tag that could not be loaded again
    // throws here and no row is written.
    await this.run(INSERT, writableValues(tag.toMap(), Tag.fromMap, tagColumns));
  }

  async update(tag: Tag): Promise<void> {
    await this.run(UPDATE, [...writableValues(tag.toMap(), Tag.fromMap, tagColumns), tag.tagId]);
  }

  /** Removes the tag and, with it, its assignments to tasks. */
  async delete(tagId: number): Promise<void> {
    const db = await this.database;
    // If the second delete fails, the first is rolled back too, so the tag never loses its
    // assignments while staying itself.
    await db.transaction(async (tx) => {
      await tx.executeBatch([
        { sql: "DELETE FROM TagTask WHERE tag_id = ?", params: [tagId] },
        { sql: "DELETE FROM Tag WHERE tag_id = ?", params: [tagId] },
      ]);
    }, "immediate");
  }

  async getAllUserTagsCount(userId: string): Promise<number> {
    return this.count("SELECT COUNT(*) as tags_count FROM Tag WHERE user_id = ?", [userId], "tags_count");
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  async updateFields(tagId: number, changes: Partial<TagMap>): Promise<void> {
    // An empty change set writes nothing: updateColumns then only selects the row.
    await this.updateColumns("Tag", "tag_id", tagColumns, tagId, changes as Record<string, SqlValue>);
  }
}
