/*
 * Turns the outcome of a quick-add parse into the title and chips that the input field displays.
 * Parts keep their text positions and get their key from partKey, while the label comes from the
 * parsed value where there is one and otherwise from the typed text. No parsing or storing happens
 * here.
 */
import { formatDay } from "../../../db/entities/stored_date";
import { getPriorityMap } from "../../../utils/constants";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";
import { partKey, type QuickAddResult } from "../../../utils/quick_add_parser";
import { repeatSummary } from "../../../utils/repeat_texts";
import type { QuickAddReading } from "../../components/elements/quick_add_field";

/** The chips of a read quick-add text: the day, time, tags (a new one says so), priority and repeat. */
export function quickAddReading(
  result: QuickAddResult,
  knownTags: readonly string[],
  texts: AppLanguageManager,
): QuickAddReading {
  return {
    title: result.title,
    parts: result.parts.map((part) => {
      let label: string;
      if (part.kind === "date") label = result.day ? formatDay(result.day) : part.text;
      else if (part.kind === "time" && result.time) {
        // Both numbers are padded to two digits, so 9 hours and 5 minutes become "09:05".
        const pad = (v: number) => String(v).padStart(2, "0");
        label = `${pad(result.time.hours)}:${pad(result.time.minutes)}`;
      } else if (part.kind === "tag") {
        // The first character is cut off and the rest lowercased, so "#Family" is looked up as
        // "family"; knownTags must therefore hold lowercase names.
        const known = knownTags.includes(part.text.slice(1).toLocaleLowerCase());
        label = known ? part.text : `${part.text} (${texts.quickAddNewTag})`;
      } else if (part.kind === "priority")
        label = `${texts.taskPriority}: ${getPriorityMap(texts).get(result.priority ?? "") ?? ""}`;
      else if (part.kind === "repeat" && result.repeat)
        label = `${texts.repeat}: ${repeatSummary(texts, result.repeat)}`;
      else label = part.text;
      return { start: part.start, end: part.end, key: partKey(part), label };
    }),
  };
}
