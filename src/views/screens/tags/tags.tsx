import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import { Box, CircularProgress, IconButton, List, ListItem, Typography } from "@mui/material";
import { TagsController } from "../../../controllers/tags_controller";
import type { Tag } from "../../../db/entities/tag";
import { usePending } from "../../../platform/pending";
import { useScreenContext } from "../../../platform/screen_context";
import { useStore } from "../../../platform/stores";
import { TagProvider } from "../../../providers/tag_provider";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { CentredBox } from "../../components/forms/centred_box";
import { ConfirmDeleteDialog } from "../../components/forms/confirm_dialog";
import { CreateTag } from "./create_tag";
import { EditTag } from "./edit_tag";

/** The signed-in user's tags, each renamed or deleted from its row. */
export function Tags() {
  const context = useScreenContext();
  const texts = context.texts;
  const store = useStore(TagProvider);
  const controller = new TagsController(context);
  const tags = usePending(() => controller.loadTags(), [store.version]);

  const confirmDelete = (tag: Tag) => {
    void context.navigator.showDialog<void>((close) => (
      <ConfirmDeleteDialog
        title={texts.deleteTag}
        text={texts.deleteTagConfirmation}
        onClose={() => close()}
        onDelete={() => {
          void controller.deleteTag(tag);
          close();
        }}
      />
    ));
  };

  let body: React.ReactNode;
  if (tags.status === "pending") {
    body = (
      <CentredBox>
        <CircularProgress aria-label={texts.tags} />
      </CentredBox>
    );
  } else {
    const shown = tags.status === "done" ? tags.value : [];
    body = (
      <List aria-label={texts.tags}>
        {shown.map((tag) => (
          <ListItem key={tag.tagId} divider sx={{ pr: 1, gap: 1 }} data-testid="tag-row">
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{tag.value}</Typography>
            <Box sx={{ display: "flex", flexShrink: 0 }}>
              <IconButton
                aria-label={texts.editTag}
                onClick={() => void context.navigator.push(<EditTag tag={tag} />)}
              >
                <EditIcon />
              </IconButton>
              <IconButton aria-label={texts.deleteTag} onClick={() => confirmDelete(tag)}>
                <DeleteIcon />
              </IconButton>
            </Box>
          </ListItem>
        ))}
      </List>
    );
  }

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
