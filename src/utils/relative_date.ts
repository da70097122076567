import { parseMoment } from "../db/entities/stored_date";
import type { AppLanguageManager } from "./localization/app_language_manager";

export interface RelativeLabel {
  text: string;
  /** An undone task whose moment has passed. */
  overdue: boolean;
}

/** How many days away a moment is still told as a count of days. */
export const NEAR_DAYS = 30;

function dayNumber(date: Date): number {
  // Whole local days, so a change of summer time does not shift a day.
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/**
 * Where a stored "dd/MM/yyyy HH:mm" moment lies from `now`: "Overdue" for an undone task whose day
 * has passed, else "Today 14:30", "Tomorrow", "Yesterday", "in 3 days" or "3 days ago" within a month either
 * way. Nothing for a moment further off, or for a text that is not in the stored form.
 */
export function relativeDateLabel(
  stored: string,
  isDone: boolean,
  now: Date,
  texts: AppLanguageManager,
): RelativeLabel | null {
  const moment = parseMoment(stored);
  if (!moment) return null;
  const days = dayNumber(moment) - dayNumber(now);
  // Overdue from the day after: a task made for today (a quick one is made for this minute) is not late yet.
  if (!isDone && days < 0) return { text: texts.overdue, overdue: true };
  // Further off, a count of days says less than the date beside it.
  if (Math.abs(days) > NEAR_DAYS) return null;
  let text: string;
  if (days === 0) text = `${texts.relativeToday} ${stored.slice(11, 16)}`;
  else if (days === 1) text = texts.relativeTomorrow;
  else if (days === -1) text = texts.relativeYesterday;
  else text = dayCount(texts.locale.languageCode).format(days, "day");
  return { text, overdue: false };
}

const dayCounts = new Map<string, Intl.RelativeTimeFormat>();

/**
 * "in 3 days", "za 5 dní", "před 3 dny": the language's own plural forms (Czech has three) from
 * the platform's locale data, always as a number (never "pozítří").
 */
function dayCount(languageCode: string): Intl.RelativeTimeFormat {
  let format = dayCounts.get(languageCode);
  if (!format) {
    format = new Intl.RelativeTimeFormat(languageCode, { numeric: "always", style: "long" });
    dayCounts.set(languageCode, format);
  }
  return format;
}
