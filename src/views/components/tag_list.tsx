import { Box, Chip } from "@mui/material";
import { memo } from "react";
import type { Tag } from "../../db/entities/tag";
import { usePending } from "../../platform/pending";
import { useStoresVersion } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { TagProvider } from "../../providers/tag_provider";
import { TagTaskProvider } from "../../providers/tag_task_provider";
import { TaskProvider } from "../../providers/task_provider";

export type TagLoader = (taskId: number) => Promise<Tag[]>;

/**
 * The tags of one task as chips in a wrapping row. It reads them when it is first shown and again
 * whenever a task, a tag or an assignment changes; while they load, or when the read fails, it
 * shows nothing and takes no space.
 */
export const TagList = memo(function TagList(props: { taskId: number; tagLoader: TagLoader }) {
  const { taskId, tagLoader } = props;
  const texts = useTexts();
  const version = useStoresVersion([TaskProvider, TagProvider, TagTaskProvider]);
  const tags = usePending(() => tagLoader(taskId), [taskId, tagLoader, version]);
  if (tags.status !== "done" || tags.value.length === 0) return null;
  // A tag attached twice is listed twice; the count tells the two chips apart.
  const seen = new Map<number | null, number>();
  const keyed = tags.value.map((tag) => {
    const n = (seen.get(tag.tagId) ?? 0) + 1;
    seen.set(tag.tagId, n);
    return { tag, key: `${tag.tagId}:${n}` };
  });
  return (
    <Box
      component="ul"
      aria-label={texts.tags}
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        gap: 0.5,
        m: 0,
        p: 0,
        listStyle: "none",
      }}
    >
      {keyed.map(({ tag, key }) => (
        <li key={key}>
          <Chip size="small" color="primary" variant="outlined" label={tag.value} />
        </li>
      ))}
    </Box>
  );
});
