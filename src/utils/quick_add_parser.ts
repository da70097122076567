import type { RepeatFrequency } from "../db/entities/repeat_rule";
import { priorityValues } from "./constants";

/**
 * Reads the quick-add field: dates, times, tags, a priority and a repeat, in English and Czech. A small
 * grammar of its own (the well-known parsers have no Czech); each phrase is one pattern below, found as
 * whole words anywhere in the text. What is recognised is taken out of the title.
 */

export type QuickAddKind = "date" | "time" | "tag" | "priority" | "repeat";

export interface QuickAddPart {
  kind: QuickAddKind;
  /** Where the phrase stands in the text. */
  start: number;
  end: number;
  /** The phrase as typed; with the kind it names the part (a removed part stays away by it). */
  text: string;
}

export interface QuickRepeat {
  frequency: RepeatFrequency;
  intervalCount: number;
  weekDays: number[];
}

export interface QuickAddResult {
  /** The text without the recognised phrases, blanks closed up. */
  title: string;
  parts: QuickAddPart[];
  /** The local day meant, or null for none. */
  day: Date | null;
  /** Hours and minutes meant, or null. */
  time: { hours: number; minutes: number } | null;
  /** Tag values as typed after "#", in order, each once. */
  tags: string[];
  /** A stored priority word, or null. */
  priority: string | null;
  repeat: QuickRepeat | null;
}

/** The key of a part: a part removed by the person is left in the title while its key is ignored. */
export function partKey(part: Pick<QuickAddPart, "kind" | "text">): string {
  return `${part.kind}:${part.text.toLocaleLowerCase()}`;
}

const WEEKDAYS: ReadonlyArray<readonly [day: number, names: string]> = [
  [1, "monday|mon|pondělí|pondeli|pondělek|pondelek"],
  [2, "tuesday|tue|úterý|utery"],
  [3, "wednesday|wed|středa|streda|středu|stredu"],
  [4, "thursday|thu|čtvrtek|ctvrtek"],
  [5, "friday|fri|pátek|patek"],
  [6, "saturday|sat|sobota|sobotu"],
  [7, "sunday|sun|neděle|nedele|neděli|nedeli"],
];
const WEEKDAY = WEEKDAYS.map(([, names]) => names).join("|");

function weekdayOf(word: string): number {
  const lower = word.toLocaleLowerCase();
  for (const [day, names] of WEEKDAYS) if (names.split("|").includes(lower)) return day;
  return 0;
}

const UNITS_DAY = "days?|den|dny|dní|dni|dnů|dnu";
const UNITS_WEEK = "weeks?|týden|tyden|týdny|tydny|týdnů|tydnu";
const UNITS_MONTH = "months?|měsíc|mesic|měsíce|mesice|měsíců|mesicu";
const UNITS_YEAR = "years?|rok|roky|let|roků";

function unitOf(word: string): "day" | "week" | "month" | "year" {
  const lower = word.toLocaleLowerCase();
  const is = (units: string) => new RegExp(`^(?:${units})$`, "u").test(lower);
  if (is(UNITS_DAY)) return "day";
  if (is(UNITS_WEEK)) return "week";
  if (is(UNITS_MONTH)) return "month";
  return "year";
}

/** 1 Monday to 7 Sunday. */
function isoWeekday(day: Date): number {
  return ((day.getDay() + 6) % 7) + 1;
}

function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

function addMonths(day: Date, months: number): Date {
  const target = new Date(day.getFullYear(), day.getMonth() + months, 1);
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(target.getFullYear(), target.getMonth(), Math.min(day.getDate(), last));
}

/** The first such weekday after `today` (a week on when today is that day). */
function nextWeekday(today: Date, weekday: number): Date {
  return addDays(today, ((weekday - isoWeekday(today) + 6) % 7) + 1);
}

function later(today: Date, count: number, unit: "day" | "week" | "month" | "year"): Date {
  if (unit === "day") return addDays(today, count);
  if (unit === "week") return addDays(today, 7 * count);
  return addMonths(today, unit === "month" ? count : 12 * count);
}

const [, LOW, MEDIUM, HIGH] = priorityValues;

type Found =
  | { kind: "date"; day: Date }
  | { kind: "time"; hours: number; minutes: number }
  | { kind: "tag"; value: string }
  | { kind: "priority"; priority: string }
  | { kind: "repeat"; repeat: QuickRepeat }
  | null;

interface Pattern {
  source: string;
  read: (match: RegExpExecArray, today: Date) => Found;
}

const repeatOf = (frequency: RepeatFrequency, intervalCount = 1, weekDays: number[] = []): Found => ({
  kind: "repeat",
  repeat: { frequency, intervalCount, weekDays },
});
const frequencyOf = (unit: string): RepeatFrequency =>
  ({ day: "daily", week: "weekly", month: "monthly", year: "yearly" })[unitOf(unit)] as RepeatFrequency;

/** Longer phrases first: where two overlap, the one found first wins. */
const patterns: Pattern[] = [
  // Repeats.
  {
    source: `(?:every|každý|každé|každou|každých|kazdy|kazde|kazdych)\\s+(\\d{1,3})\\s+(${UNITS_DAY}|${UNITS_WEEK}|${UNITS_MONTH}|${UNITS_YEAR})`,
    read: (m) => {
      const count = Number(m[1]);
      return count >= 1 ? repeatOf(frequencyOf(m[2]), count) : null;
    },
  },
  {
    source: "every\\s+weekday|(?:každý|kazdy)\\s+(?:všední|vsedni)\\s+den|ve\\s+(?:všední|vsedni)\\s+dny",
    read: () => repeatOf("weekdays"),
  },
  {
    source: `(?:every|každý|každé|každou|kazdy|kazde|kazdou)\\s+(${WEEKDAY})`,
    read: (m) => repeatOf("weekly", 1, [weekdayOf(m[1])]),
  },
  {
    source: `(?:every|každý|každé|kazdy|kazde)\\s+(day|week|month|year|den|týden|tyden|měsíc|mesic|rok)`,
    read: (m) => repeatOf(frequencyOf(m[1])),
  },
  {
    source: "daily|weekly|monthly|yearly|denně|denne|týdně|tydne|měsíčně|mesicne|ročně|rocne",
    read: (m) => {
      const w = m[0].toLocaleLowerCase();
      if (/^(daily|denně|denne)$/u.test(w)) return repeatOf("daily");
      if (/^(weekly|týdně|tydne)$/u.test(w)) return repeatOf("weekly");
      if (/^(monthly|měsíčně|mesicne)$/u.test(w)) return repeatOf("monthly");
      return repeatOf("yearly");
    },
  },
  // Days.
  {
    source: "day\\s+after\\s+tomorrow|pozítří|pozitri",
    read: (_m, t) => ({ kind: "date", day: addDays(t, 2) }),
  },
  { source: "today|dnes|dneska", read: (_m, t) => ({ kind: "date", day: t }) },
  { source: "yesterday|včera|vcera", read: (_m, t) => ({ kind: "date", day: addDays(t, -1) }) },
  { source: "tomorrow|zítra|zitra", read: (_m, t) => ({ kind: "date", day: addDays(t, 1) }) },
  {
    source: "next\\s+week|(?:příští|pristi)\\s+(?:týden|tyden)",
    read: (_m, t) => ({ kind: "date", day: nextWeekday(t, 1) }),
  },
  {
    source: `(?:next|on|příští|pristi|v|ve)\\s+(${WEEKDAY})`,
    read: (m, t) => ({ kind: "date", day: nextWeekday(t, weekdayOf(m[1])) }),
  },
  {
    source: `(?:in|za)\\s+(?:(\\d{1,3})|a|one|jeden|jeden|jednu)\\s+(${UNITS_DAY}|${UNITS_WEEK}|${UNITS_MONTH}|${UNITS_YEAR})`,
    read: (m, t) => ({ kind: "date", day: later(t, m[1] ? Number(m[1]) : 1, unitOf(m[2])) }),
  },
  {
    source: `za\\s+(${UNITS_WEEK}|${UNITS_MONTH}|${UNITS_YEAR}|den)`,
    read: (m, t) => ({ kind: "date", day: later(t, 1, unitOf(m[1])) }),
  },
  // Times.
  {
    source: "(?:(?:at|v|ve|o)\\s+)?(\\d{1,2})(?::(\\d{2}))?\\s*(am|pm)",
    read: (m) => {
      const hours = Number(m[1]);
      const minutes = Number(m[2] ?? 0);
      if (hours < 1 || hours > 12 || minutes > 59) return null;
      const pm = m[3].toLocaleLowerCase() === "pm";
      return { kind: "time", hours: (hours % 12) + (pm ? 12 : 0), minutes };
    },
  },
  {
    source: "(?:(?:at|v|ve|o)\\s+)?(\\d{1,2}):(\\d{2})",
    read: (m) => {
      const hours = Number(m[1]);
      const minutes = Number(m[2]);
      return hours <= 23 && minutes <= 59 ? { kind: "time", hours, minutes } : null;
    },
  },
  // Priority.
  {
    source: "!([123])|!(high|medium|low|vysoká|vysoka|střední|stredni|nízká|nizka)",
    read: (m) => {
      const word = (m[1] ?? m[2]).toLocaleLowerCase();
      if (/^(1|high|vysoká|vysoka)$/u.test(word)) return { kind: "priority", priority: HIGH };
      if (/^(2|medium|střední|stredni)$/u.test(word)) return { kind: "priority", priority: MEDIUM };
      return { kind: "priority", priority: LOW };
    },
  },
  {
    source:
      "(high|medium|low)\\s+priority|priority\\s+(high|medium|low)|(vysoká|vysoka|střední|stredni|nízká|nizka)\\s+priorita",
    read: (m) => {
      const word = (m[1] ?? m[2] ?? m[3]).toLocaleLowerCase();
      if (/^(high|vysoká|vysoka)$/u.test(word)) return { kind: "priority", priority: HIGH };
      if (/^(medium|střední|stredni)$/u.test(word)) return { kind: "priority", priority: MEDIUM };
      return { kind: "priority", priority: LOW };
    },
  },
];

const compiled = patterns.map((p) => ({
  ...p,
  // Whole words only: no letter or digit right before or after the phrase.
  regex: new RegExp(`(?<![\\p{L}\\p{N}!#])(?:${p.source})(?![\\p{L}\\p{N}])`, "giu"),
}));
const TAG = /(?<![\p{L}\p{N}])#([\p{L}\p{N}_-]+)/gu;

/**
 * Reads `text` as typed on `today` (a local day). Parts whose key is in `ignored` stay in the title. Of
 * two phrases of one kind the first counts; tags all count.
 */
export function parseQuickAdd(
  text: string,
  today: Date,
  ignored: ReadonlySet<string> = new Set(),
): QuickAddResult {
  // The field emptied after each save is read as well: a blank text has nothing to find.
  if (text.trim() === "")
    return { title: "", parts: [], day: null, time: null, tags: [], priority: null, repeat: null };
  const day0 = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const candidates: Array<{ part: QuickAddPart; found: NonNullable<Found> }> = [];
  const seen = (start: number, end: number) =>
    candidates.some(({ part }) => start < part.end && part.start < end);
  for (const match of text.matchAll(TAG)) {
    const part: QuickAddPart = {
      kind: "tag",
      start: match.index,
      end: match.index + match[0].length,
      text: match[0],
    };
    if (!ignored.has(partKey(part))) candidates.push({ part, found: { kind: "tag", value: match[1] } });
  }
  for (const pattern of compiled) {
    for (const match of text.matchAll(pattern.regex)) {
      const start = match.index;
      const end = start + match[0].length;
      if (seen(start, end)) continue;
      const found = pattern.read(match, day0);
      if (!found) continue;
      const part: QuickAddPart = { kind: found.kind, start, end, text: match[0] };
      if (!ignored.has(partKey(part))) candidates.push({ part, found });
    }
  }
  candidates.sort((a, b) => a.part.start - b.part.start);

  const result: QuickAddResult = {
    title: "",
    parts: [],
    day: null,
    time: null,
    tags: [],
    priority: null,
    repeat: null,
  };
  for (const { part, found } of candidates) {
    if (found.kind === "tag") {
      if (!result.tags.includes(found.value)) result.tags.push(found.value);
    } else if (found.kind === "date") {
      if (result.day) continue;
      result.day = found.day;
    } else if (found.kind === "time") {
      if (result.time) continue;
      result.time = { hours: found.hours, minutes: found.minutes };
    } else if (found.kind === "priority") {
      if (result.priority) continue;
      result.priority = found.priority;
    } else {
      if (result.repeat) continue;
      result.repeat = found.repeat;
    }
    result.parts.push(part);
  }
  // A weekly repeat on a weekday starts on the next such day when no day was given.
  if (!result.day && result.repeat?.frequency === "weekly" && result.repeat.weekDays.length > 0)
    result.day = nextWeekday(day0, result.repeat.weekDays[0]);

  let title = "";
  let at = 0;
  for (const part of result.parts) {
    title += `${text.slice(at, part.start)} `;
    at = part.end;
  }
  title += text.slice(at);
  result.title = title.replace(/\s+/g, " ").trim();
  return result;
}

/** The moment a read quick-add text stands for: its day (or today) at its time (or `now`'s), to the minute. */
export function quickAddMoment(result: QuickAddResult, now: Date): Date {
  const day = result.day ?? now;
  const hours = result.time ? result.time.hours : now.getHours();
  const minutes = result.time ? result.time.minutes : now.getMinutes();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

/**
 * Reads a sample twice, so that every pattern is compiled ahead of the first task. The engine compiles a
 * pattern to machine code at its second run, and for these Unicode classes that takes about 20 ms, which
 * would otherwise fall between the first Enter and its card.
 */
export function prepareQuickAddReading(): void {
  const today = new Date();
  for (let run = 0; run < 2; run++) parseQuickAdd("Sample tomorrow 10:00 #tag !1 every monday", today);
}
