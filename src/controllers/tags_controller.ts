import { Tag } from "../db/entities/tag";
import { currentUid } from "../platform/firebase";
import type { ScreenContext } from "../platform/screen_context";
import { TagProvider } from "../providers/tag_provider";
import { type FormKeyLike, OpenedValues, type TextHolder } from "./form_state";
import { deleteWithUndo } from "./undo";

/** The signed-in account's id, or the empty text when nobody is signed in. */
export type UidSource = () => string | null | undefined;

/** What the tag edit form shows. */
export interface TagFormValues extends Record<string, unknown> {
  value: string;
}

/** The actions of the user's tag vocabulary. */
export class TagsController {
  /** What the edit form was opened with (and follows of its row): saving writes the name only when it was changed. */
  readonly opened = new OpenedValues<TagFormValues>();

  /**
   * @param context the screen that made the controller
   * @param uid the authentication service's current user id, read at the moment it is needed
   * @param closeScreen closes that screen; by default the navigator's top page
   */
  constructor(
    private readonly context: ScreenContext,
    private readonly uid: UidSource = currentUid,
    private readonly closeScreen: () => void = () => context.navigator.pop(),
  ) {}

  private get store(): TagProvider {
    return this.context.stores.get(TagProvider);
  }

  private get userId(): string {
    return this.uid() ?? "";
  }

  loadTags(): Promise<Tag[]> {
    return this.store.getAllUserTags(this.userId);
  }

  async createTag(formKey: FormKeyLike, field: TextHolder): Promise<void> {
    if (!formKey.validate()) return;
    const tag = new Tag({ tagId: null, value: field.text, userId: this.userId });
    try {
      await this.store.insertTag(tag);
    } catch {
      this.context.toast(this.context.texts.createTagFailed);
      return;
    }
    this.closeScreen();
  }

  async editTag(formKey: FormKeyLike, field: TextHolder, tagId: number | null): Promise<void> {
    if (!formKey.validate()) return;
    try {
      // Only a changed name is written: a rename made elsewhere meanwhile stays when this one changed nothing.
      const changed = this.opened.changed({ value: field.text });
      if (tagId != null && changed.value !== undefined)
        await this.store.updateTagFields(tagId, { value: changed.value });
    } catch {
      this.context.toast(this.context.texts.tagUpdateFailed);
      return;
    }
    this.closeScreen();
  }

  /**
   * Deletes the tag with its assignments and offers to undo. The dialog has closed already; failures
   * are silent.
   */
  async deleteTag(tag: Tag): Promise<void> {
    const tagId = tag.tagId;
    if (tagId == null) return;
    const store = this.store;
    try {
      await deleteWithUndo(
        this.context,
        () => store.snapshotTag(tagId),
        () => store.deleteTag(tagId),
        (rows) => store.restoreRows(rows),
      );
    } catch {
      // The list keeps showing what is stored.
    }
  }
}
