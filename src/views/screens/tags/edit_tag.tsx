import EditIcon from "@mui/icons-material/Edit";
import { useState } from "react";
import { TagsController } from "../../../controllers/tags_controller";
import type { Tag } from "../../../db/entities/tag";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { TagProvider } from "../../../providers/tag_provider";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { TagForm } from "../../components/forms/tag_form";
import { useFollowedId } from "../../hooks/followed_id";
import { useFollowedRow } from "../../hooks/followed_row";

/**
 * Renames a tag. The field starts with the name the list showed; while the form is open, the name
 * follows the stored tag (a rename from another phone shows at once) until the person edits it, and a
 * rebuild (a language or theme change) keeps what was typed.
 */
export function EditTag(props: { tag: Tag }) {
  const context = useScreenContext();
  const route = useRoute();
  const formKey = useFormKey();
  const field = useTextController(props.tag.value);
  // A sync that gave the tag another id moves the form along with it.
  const tagId = useFollowedId("Tag", props.tag.tagId ?? -1);
  const [controller] = useState(() => {
    const made = new TagsController(context, undefined, () => route.close());
    made.opened.follow({ value: props.tag.value }, null);
    return made;
  });
  useFollowedRow(
    {
      opened: controller.opened,
      read: () => context.stores.get(TagProvider).getTag(tagId),
      values: (tag) => ({ value: tag.value }),
      current: () => ({ value: field.text }),
      show: (shown) => {
        field.text = shown.value;
      },
      reloadOn: [TagProvider],
    },
    [tagId],
  );
  return (
    <ScreenScaffold title={context.texts.editTag}>
      <TagForm
        formKey={formKey}
        field={field}
        onPressed={() => void controller.editTag(formKey, field, props.tag.tagId == null ? null : tagId)}
        buttonText={context.texts.editTag}
        buttonIcon={<EditIcon />}
      />
    </ScreenScaffold>
  );
}
