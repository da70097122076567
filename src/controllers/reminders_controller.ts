import { LATE_AFTER_MS } from "../db/entities/reminder";
import { parseMoment } from "../db/entities/stored_date";
import type { ReminderListing } from "../db/repositories/reminder_repository";
import type { AppLanguageManager, TextKey } from "../utils/localization/app_language_manager";

/** The choices of the reminder field, in order: none, at the time, 10 min, 1 h, 1 day before. */
export const reminderChoices: readonly (number | null)[] = [null, 0, 10, 60, 1440];

const choiceKeys: Record<string, TextKey> = {
  none: "reminderNone",
  "0": "reminderAtTime",
  "10": "reminderBefore10",
  "60": "reminderBefore60",
  "1440": "reminderBefore1440",
};

export function reminderChoiceLabel(texts: AppLanguageManager, minutes: number | null): string {
  return texts[choiceKeys[minutes === null ? "none" : String(minutes)] ?? "reminderNone"];
}

const phraseKeys: Record<string, TextKey> = {
  "task:0": "reminderTaskNow",
  "task:10": "reminderTaskIn10",
  "task:60": "reminderTaskIn60",
  "task:1440": "reminderTaskIn1440",
  "deadline:0": "reminderDeadlineNow",
  "deadline:10": "reminderDeadlineIn10",
  "deadline:60": "reminderDeadlineIn60",
  "deadline:1440": "reminderDeadlineIn1440",
};

/** What a reminder says: "Deadline in 1 hour", keyed as the cloud picks it ("deadline:60"). */
export function reminderPhrase(texts: AppLanguageManager, deadline: boolean, minutes: number): string {
  const key = phraseKeys[`${deadline ? "deadline" : "task"}:${minutes}`];
  return key ? texts[key] : "";
}

/** The texts a device hands the cloud with its subscription, so its notifications speak its language. */
export function deviceTexts(texts: AppLanguageManager): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, key] of Object.entries(phraseKeys)) out[name] = texts[key];
  out.late = texts.reminderLate;
  out.open = texts.openAction;
  out.done = texts.markDone;
  return out;
}

/** A reminder ringing in the app. */
export interface ReminderNotice {
  /** The same key the cloud's push carries: the reminder's id and when it rings. */
  key: string;
  taskId: number;
  title: string;
  body: string;
  ringsAt: number;
}

/** When a listed reminder rings, by this device's clock; null for a moment that cannot be read. */
export function ringsAt(listing: ReminderListing): number | null {
  const moment = parseMoment(listing.moment);
  return moment ? moment.getTime() - listing.reminder.minutesBefore * 60_000 : null;
}

/**
 * The reminders that ring in (from, now]: done tasks never. Each as the in-app notice shows it, in
 * the order they ring.
 */
export function dueNotices(
  listings: readonly ReminderListing[],
  texts: AppLanguageManager,
  from: number,
  now: number,
): ReminderNotice[] {
  const out: ReminderNotice[] = [];
  for (const listing of listings) {
    if (listing.isDone) continue;
    const at = ringsAt(listing);
    if (at === null || at <= from || at > now) continue;
    const { reminder } = listing;
    const phrase = reminderPhrase(texts, reminder.deadlineId !== null, reminder.minutesBefore);
    const late = now - at > LATE_AFTER_MS ? ` (${texts.reminderLate})` : "";
    out.push({
      key: `${reminder.reminderId}:${at}`,
      taskId: reminder.taskId,
      title: listing.taskTitle,
      body: `${phrase} · ${listing.moment}${late}`,
      ringsAt: at,
    });
  }
  return out.sort((a, b) => a.ringsAt - b.ringsAt);
}

/** The soonest moment after `now` at which a listed reminder rings, or null. */
export function nextRing(listings: readonly ReminderListing[], now: number): number | null {
  let next: number | null = null;
  for (const listing of listings) {
    if (listing.isDone) continue;
    const at = ringsAt(listing);
    if (at !== null && at > now && (next === null || at < next)) next = at;
  }
  return next;
}
