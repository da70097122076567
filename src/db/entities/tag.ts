import { type ColumnMap, optionalInteger, optionalText, type RowMap, requiredText } from "./row_reading";

export const tagColumns = ["tag_id", "value", "user_id"] as const;
export type TagMap = ColumnMap<(typeof tagColumns)[number]>;

export interface TagInit {
  tagId?: number | null;
  value: string;
  userId?: string | null;
}

/** A label a user defines once and attaches to tasks. */
export class Tag {
  tagId: number | null;
  value: string;
  /** The owner's uid; empty (null) for a tag read through a task's assignments. */
  userId: string | null;

  constructor(init: TagInit) {
    this.tagId = init.tagId ?? null;
    this.value = init.value;
    this.userId = init.userId ?? null;
  }

  static fromMap(row: RowMap): Tag {
    return new Tag({
      tagId: optionalInteger("Tag", row, "tag_id"),
      value: requiredText("Tag", row, "value"),
      userId: optionalText("Tag", row, "user_id"),
    });
  }

  toMap(): TagMap {
    return { tag_id: this.tagId, value: this.value, user_id: this.userId };
  }
}
