import type { Tag, TagMap } from "../db/entities/tag";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { TagRepository } from "../db/repositories/tag_repository";
import { DataStore } from "./data_store";

export class TagProvider extends DataStore {
  private readonly repository = new TagRepository();
  private readonly snapshots = new SnapshotRepository();

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    return this.write(this.snapshots.restore(snapshot));
  }

  getTag(tagId: number): Promise<Tag> {
    return this.repository.get(tagId);
  }

  getAllUserTags(userId: string): Promise<Tag[]> {
    return this.repository.getAllByUser(userId);
  }

  insertTag(tag: Tag): Promise<void> {
    return this.write(this.repository.insert(tag));
  }

  updateTag(tag: Tag): Promise<void> {
    return this.write(this.repository.update(tag));
  }

  deleteTag(tagId: number): Promise<void> {
    return this.write(this.repository.delete(tagId));
  }

  /** The tag with its assignments, read before a delete so that it can be undone. */
  snapshotTag(tagId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTag(tagId);
  }

  getAllUserTagsCount(userId: string): Promise<number> {
    return this.repository.getAllUserTagsCount(userId);
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  updateTagFields(tagId: number, changes: Partial<TagMap>): Promise<void> {
    return this.write(this.repository.updateFields(tagId, changes));
  }
}
