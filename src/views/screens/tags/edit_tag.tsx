import EditIcon from "@mui/icons-material/Edit";
import { TagsController } from "../../../controllers/tags_controller";
import type { Tag } from "../../../db/entities/tag";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { TagForm } from "../../components/forms/tag_form";

/**
 * Renames a tag. The field is filled with the stored value once, when the screen opens, so a rebuild
 * (a language or theme change) keeps what the person has typed.
 */
export function EditTag(props: { tag: Tag }) {
  const context = useScreenContext();
  const route = useRoute();
  const formKey = useFormKey();
  const field = useTextController(props.tag.value);
  const controller = new TagsController(context, undefined, () => route.close());
  return (
    <ScreenScaffold title={context.texts.editTag}>
      <TagForm
        formKey={formKey}
        field={field}
        onPressed={() => void controller.editTag(formKey, field, props.tag)}
        buttonText={context.texts.editTag}
        buttonIcon={<EditIcon />}
      />
    </ScreenScaffold>
  );
}
