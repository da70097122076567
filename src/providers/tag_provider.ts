import type { Tag } from "../db/entities/tag";
import { TagRepository } from "../db/repositories/tag_repository";
import { DataStore } from "./data_store";

export class TagProvider extends DataStore {
  private readonly repository = new TagRepository();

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

  getAllUserTagsCount(userId: string): Promise<number> {
    return this.repository.getAllUserTagsCount(userId);
  }
}
