import type { RepeatFrequency } from "../db/entities/repeat_rule";
import type { AppLanguageManager } from "./localization/app_language_manager";

/** The name of a frequency in the current language. */
export function frequencyLabel(texts: AppLanguageManager, frequency: RepeatFrequency): string {
  return {
    daily: texts.repeatDaily,
    weekdays: texts.repeatWeekdays,
    weekly: texts.repeatWeekly,
    monthly: texts.repeatMonthly,
    yearly: texts.repeatYearly,
  }[frequency];
}

/** The short names of the weekdays, Monday first, in the current language. */
export function weekdayNames(texts: AppLanguageManager, width: "short" | "long" = "short"): string[] {
  const format = new Intl.DateTimeFormat(texts.locale.languageCode === "cs" ? "cs-CZ" : "en-GB", {
    weekday: width,
  });
  // 5 January 2026 is a Monday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2026, 0, 5 + i)));
}

/** "Weekly · every 2 · Mon, Thu": what a repeat does, in one line. */
export function repeatSummary(
  texts: AppLanguageManager,
  repeat: { frequency: RepeatFrequency; intervalCount: number; weekDays: readonly number[] },
): string {
  const pieces = [frequencyLabel(texts, repeat.frequency)];
  if (repeat.intervalCount > 1 && repeat.frequency !== "weekdays")
    pieces.push(texts.repeatEveryN.replace("{n}", String(repeat.intervalCount)));
  if (repeat.frequency === "weekly" && repeat.weekDays.length > 0) {
    const names = weekdayNames(texts);
    pieces.push(repeat.weekDays.map((d) => names[d - 1]).join(", "));
  }
  return pieces.join(" · ");
}
