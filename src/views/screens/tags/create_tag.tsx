/*
 * Shows a form with one text field and passes its content to a TagsController on pressing the
 * button; the controller receives the callback that closes the route.
 */
import AddIcon from "@mui/icons-material/Add";
import { TagsController } from "../../../controllers/tags_controller";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { TagForm } from "../../components/forms/tag_form";

/** Creates a tag of the signed-in user; closes once it is stored. */
export function CreateTag() {
  const context = useScreenContext();
  const route = useRoute();
  const formKey = useFormKey();
  const field = useTextController();
  // This runs on each render, so nothing stored on the controller outlasts a rebuild; the typed
  // text is held by the field instead.
  const controller = new TagsController(context, undefined, () => route.close());
  return (
    <ScreenScaffold title={context.texts.createTag}>
      <TagForm
        formKey={formKey}
        field={field}
        onPressed={() => void controller.createTag(formKey, field)}
        buttonText={context.texts.createTag}
        buttonIcon={<AddIcon />}
      />
    </ScreenScaffold>
  );
}
