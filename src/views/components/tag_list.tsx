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
  const tags = useAsyncData(() => tagLoader(taskId), [taskId, tagLoader], TAG_STORES);
  if (tags.status !== "ready" || tags.value.length === 0) return null;
  // A tag attached twice is listed twice; the count tells the two chips apart.
  const seen = new Map<number | null, number>();
  return (
    <ul className="tv-tags" aria-label={texts.tags}>
      {tags.value.map((tag) => {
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
