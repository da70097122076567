import { memo } from "react";
import type { Tag } from "../../db/entities/tag";
import { useTexts } from "../../platform/texts";
import { TagProvider } from "../../providers/tag_provider";
import { TagTaskProvider } from "../../providers/tag_task_provider";
import { useAsyncData } from "../hooks/async_data";

const TAG_STORES = [TagProvider, TagTaskProvider];

export type TagLoader = (taskId: number) => Promise<Tag[]>;

/**
 * The tags of one task as chips in a wrapping row. They are read when the strip is first shown and
 * again whenever a tag or an assignment changes (the only writes that can change them); while they
 * load, or when the read fails, the strip shows nothing and takes no space.
 */
export const TagList = memo(function TagList(props: { taskId: number; tagLoader: TagLoader }) {
  const { taskId, tagLoader } = props;
  const texts = useTexts();
  const read = useAsyncData(
    async () => ({ taskId, tags: await tagLoader(taskId) }),
    [taskId, tagLoader],
    TAG_STORES,
  );
  if (read.status !== "ready" || read.value.tags.length === 0) return null;
  // Tags of the task the strip showed before keep their place, unseen, until this task's are read:
  // the card keeps its height instead of shrinking for a frame and growing again.
  const waiting = read.value.taskId !== taskId;
  // A tag attached twice is listed twice; the count tells the two chips apart.
  const seen = new Map<number | null, number>();
  return (
    <ul
      className={waiting ? "tv-tags tv-waiting" : "tv-tags"}
      aria-label={texts.tags}
      aria-hidden={waiting || undefined}
    >
      {read.value.tags.map((tag) => {
        const n = (seen.get(tag.tagId) ?? 0) + 1;
        seen.set(tag.tagId, n);
        return (
          <li key={`${tag.tagId}:${n}`} className="tv-chip">
            {tag.value}
          </li>
        );
      })}
    </ul>
  );
});
