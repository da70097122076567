/*
 * Shows the tags a TagsController loads and offers creating, renaming and deleting them. Creating
 * and renaming push a separate screen on the navigator, and the edit screen receives the whole tag
 * as the list holds it. Deletion is confirmed in the list's own dialog and then started from here.
 */
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import { IconButton, Typography } from "@mui/material";
import { TagsController } from "../../../controllers/tags_controller";
import { useScreenContext } from "../../../platform/screen_context";
import { TagProvider } from "../../../providers/tag_provider";
import { DetailList } from "../../components/detail_list";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useAsyncData } from "../../hooks/async_data";
import { CreateTag } from "./create_tag";
import { EditTag } from "./edit_tag";

/** The signed-in user's tags, each renamed or deleted from its row. */
export function Tags() {
  const context = useScreenContext();
  const texts = context.texts;
  const controller = new TagsController(context);
  // Nothing in this screen's props or state affects what is loaded, hence the empty dependency
  // list; TagProvider is named as the store behind the rows.
  const tags = useAsyncData(() => controller.loadTags(), [], [TagProvider]);

  const body = (
    <DetailList
      rows={tags}
      label={texts.tags}
      emptyText={texts.noTagsYet}
      emptyHint={texts.noTagsHint}
      rowKey={(tag) => tag.tagId}
      rowTestId="tag-row"
      content={(tag) => (
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{tag.value}</Typography>
      )}
      actions={(tag) => (
        <IconButton
          aria-label={texts.editTag}
          onClick={() => void context.navigator.push(<EditTag tag={tag} />)}
        >
          <EditIcon />
        </IconButton>
      )}
      deletion={{
        label: texts.deleteTag,
        title: texts.deleteTag,
        text: texts.deleteTagConfirmation,
        // The dialog closes without waiting for the deletion to finish. The steps list differs: it
        // hands close to its controller.
        onDelete: (tag, close) => {
          void controller.deleteTag(tag);
          close();
        },
      }}
    />
  );

  return (
    <ScreenScaffold
      title={texts.tags}
      actions={
        <IconButton
          color="inherit"
          aria-label={texts.createTag}
          onClick={() => void context.navigator.push(<CreateTag />)}
        >
          <AddIcon />
        </IconButton>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
