import type { RepeatRule } from "../db/entities/repeat_rule";
import { parseMoment } from "../db/entities/stored_date";

/**
 * The calendar arithmetic of repeating tasks. Days are counted as whole calendar days (UTC day numbers),
 * never as 24-hour spans, so a summer-time change cannot move an occurrence by a day or an hour: the
 * task keeps its wall-clock time. Only "the day it was done" is read in the device's time zone.
 */

const DAY_MS = 86_400_000;
/** Enough steps to catch up on decades of a daily task; more means a rule that cannot move. */
const MAX_STEPS = 100_000;

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

function dayNumber(d: CalendarDay): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / DAY_MS);
}

function fromDayNumber(n: number): CalendarDay {
  const date = new Date(n * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 1 Monday to 7 Sunday. */
function isoWeekday(n: number): number {
  return ((new Date(n * DAY_MS).getUTCDay() + 6) % 7) + 1;
}

/** The same day `months` later; a day the month lacks becomes its last day (31 January + 1 = 28 or 29 February). */
function addMonths(d: CalendarDay, months: number, wantedDay: number): CalendarDay {
  const index = d.year * 12 + (d.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(wantedDay, daysInMonth(year, month)) };
}

/** The occurrence after `from` by the rule alone. */
export function stepOf(rule: RepeatRule, from: CalendarDay, wantedDay: number): CalendarDay {
  const n = rule.intervalCount;
  const start = dayNumber(from);
  switch (rule.frequency) {
    case "daily":
      return fromDayNumber(start + n);
    case "weekdays": {
      let next = start + 1;
      while (isoWeekday(next) > 5) next++;
      return fromDayNumber(next);
    }
    case "weekly": {
      if (rule.weekDays.length === 0) return fromDayNumber(start + 7 * n);
      const weekday = isoWeekday(start);
      const later = rule.weekDays.find((d) => d > weekday);
      if (later !== undefined) return fromDayNumber(start + later - weekday);
      const monday = start - (weekday - 1);
      return fromDayNumber(monday + 7 * n + rule.weekDays[0] - 1);
    }
    case "monthly":
      return addMonths(from, n, wantedDay);
    case "yearly":
      return addMonths(from, 12 * n, wantedDay);
  }
}

function localDay(moment: Date): CalendarDay {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** The day and wall-clock time a stored moment text names, read from the text itself (not through a Date, which
 * would move a time that a spring change skips); null unless it is a real moment in the stored form. */
function dayOfText(text: string): { day: CalendarDay; hours: number; minutes: number } | null {
  if (!parseMoment(text)) return null;
  const at = (start: number, count: number) => Number(text.slice(start, start + count));
  return { day: { year: at(6, 4), month: at(3, 2), day: at(0, 2) }, hours: at(11, 2), minutes: at(14, 2) };
}

function stored(day: CalendarDay, hours: number, minutes: number): string {
  const pad = (v: number, n = 2) => String(v).padStart(n, "0");
  return `${pad(day.day)}/${pad(day.month)}/${pad(day.year, 4)} ${pad(hours)}:${pad(minutes)}`;
}

export interface NextOccurrence {
  /** The stored date text of the next occurrence, at the task's time of day. */
  date: string;
  /** Whole calendar days from the task's date to the next one (deadlines move by as many). */
  shiftDays: number;
}

/**
 * The date of the occurrence after a task dated `taskDate`, done at `doneAt`. Counted from the task's
 * date, the rule is followed until it passes the day it was done (an overdue weekly task comes back on
 * its weekday next week, not in the past); counted from the day it was done, one step from that day. A
 * task whose date cannot be read counts from the day it was done at its time.
 */
export function nextOccurrence(rule: RepeatRule, taskDate: string, doneAt: Date): NextOccurrence {
  const done = localDay(doneAt);
  const task = dayOfText(taskDate) ?? { day: done, hours: doneAt.getHours(), minutes: doneAt.getMinutes() };
  const fromDone = rule.fromDone === 1;
  const base = fromDone ? done : task.day;
  const wantedDay = fromDone ? base.day : (rule.monthDay ?? base.day);
  let next = stepOf(rule, base, wantedDay);
  const doneNumber = dayNumber(done);
  for (let steps = 0; !fromDone && dayNumber(next) <= doneNumber; steps++) {
    if (steps >= MAX_STEPS) throw new Error("The repeat rule does not move the task forward");
    next = stepOf(rule, next, wantedDay);
  }
  return { date: stored(next, task.hours, task.minutes), shiftDays: dayNumber(next) - dayNumber(task.day) };
}

/** A stored moment moved by whole calendar days at the same time of day; an unreadable text stays. */
export function shiftMoment(text: string, days: number): string {
  const read = dayOfText(text);
  if (!read) return text;
  return stored(fromDayNumber(dayNumber(read.day) + days), read.hours, read.minutes);
}
