/**
 * The one owner of the date texts as they are stored: a moment "dd/MM/yyyy HH:mm" (tasks, deadlines) and a day
 * "dd/MM/yyyy" (birthdays). Two readings exist on purpose: the strict one takes only the exact form of a real
 * calendar moment (what the app writes), the lenient one reads any "d/M/y" integers and rolls an out-of-range day
 * or month over as calendar arithmetic does (31/2/2001 is 3 March 2001), as the task list and the registration do.
 */

export const MOMENT_FORMAT = "dd/MM/yyyy HH:mm";
export const DAY_FORMAT = "dd/MM/yyyy";

/** A day text that is not "d/M/y". */
export class FormatException extends Error {
  override readonly name = "FormatException";
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

// The exact shapes the app writes; date-fns alone would also take one-digit days and months.
const MOMENT_SHAPE = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const DAY_SHAPE = /^\d{2}\/\d{2}\/\d{4}$/;

/** The stored text of a moment (seconds dropped). */
export function formatMoment(date: Date): string {
  return `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The stored text of a day. */
export function formatDay(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, "0")}`;
}

// Written by hand: the two shapes are all the app formats, and a date library's formatter would be most of the
// date code the login screen loads.
function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The moment of a text in the exact stored form naming a real moment (no 31/02, no 24:00), else null.
 * Read from the character codes: every card on screen reads its task's moment at every change of the list.
 */
export function parseMoment(text: string): Date | null {
  if (!MOMENT_SHAPE.test(text)) return null;
  const hours = digitsAt(text, 11, 2);
  const minutes = digitsAt(text, 14, 2);
  if (hours > 23 || minutes > 59) return null;
  return realDay(digitsAt(text, 6, 4), digitsAt(text, 3, 2), digitsAt(text, 0, 2), hours, minutes);
}

/** The day (at midnight) of a text in the exact form "dd/MM/yyyy" naming a real day, else null. */
export function parseDay(text: string): Date | null {
  if (!DAY_SHAPE.test(text)) return null;
  return realDay(digitsAt(text, 6, 4), digitsAt(text, 3, 2), digitsAt(text, 0, 2), 0, 0);
}

/** The local moment when the day exists in the calendar (no 31/02, no month 13), else null. */
function realDay(year: number, month: number, day: number, hours: number, minutes: number): Date | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const date = calendarDate(year, month, day, hours, minutes);
  return date.getDate() === day && date.getMonth() === month - 1 ? date : null;
}

/** The day (at midnight) at the start of a stored moment text, when that day is a real one. */
export function dayOfMoment(text: string): Date | null {
  return parseDay(text.slice(0, 10));
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

function readInteger(text: string | undefined, refuse: () => Error): number {
  if (text === undefined || !INTEGER.test(text)) throw refuse();
  return Number.parseInt(text.trim(), 10);
}

/** A local date, with years below 100 kept as they are (the Date constructor would add 1900). */
function calendarDate(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/** The same moment in UTC milliseconds (a sort key free of summer-time gaps), years below 100 kept. */
function utcKey(year: number, month: number, day: number, hours: number, minutes: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hours, minutes);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, 0, 0);
  return date.getTime();
}

/** The lenient reading of a day "d/M/y": null for the empty text; out-of-range values roll over; else a FormatException. */
export function readDay(text: string): Date | null {
  if (text === "") return null;
  const parts = text.split("/");
  if (parts.length !== 3) throw new FormatException("Neplatny format datumu", text);
  const refuse = () => new FormatException("Neplatny format datumu", text);
  const [day, month, year] = parts.map((p) => readInteger(p, refuse));
  return calendarDate(year, month, day);
}

function momentParts(text: string): [number, number, number, number, number] {
  const [datePart, timePart] = text.split(" ");
  const [day, month, year] = datePart.split("/");
  const [hours, minutes] = (timePart ?? "").split(":");
  const refuse = () => new Error(`Unreadable date "${text}"`);
  return [
    readInteger(year, refuse),
    readInteger(month, refuse),
    readInteger(day, refuse),
    readInteger(hours, refuse),
    readInteger(minutes, refuse),
  ];
}

/** The lenient reading of a moment "d/M/y H:m": out-of-range values roll over; an unreadable text throws. */
export function readMoment(text: string): Date {
  const [year, month, day, hours, minutes] = momentParts(text);
  return calendarDate(year, month, day, hours, minutes);
}

const DIGIT_0 = 48;

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * A number that orders moment texts as `readMoment` reads them (whole minutes, so it packs well). The
 * common, well-formed text is read straight from its character codes, as this runs for every task on every
 * list; anything else goes through the lenient reading, so both give the same key for the same moment.
 */
export function momentSortKey(text: string): number {
  if (
    text.length === 16 &&
    text.charCodeAt(2) === 47 &&
    text.charCodeAt(5) === 47 &&
    text.charCodeAt(10) === 32 &&
    text.charCodeAt(13) === 58
  ) {
    const day = digitsAt(text, 0, 2);
    const month = digitsAt(text, 3, 2);
    const year = digitsAt(text, 6, 4);
    const hours = digitsAt(text, 11, 2);
    const minutes = digitsAt(text, 14, 2);
    if (day >= 0 && month >= 0 && year >= 0 && hours >= 0 && minutes >= 0) {
      return utcKey(year, month, day, hours, minutes);
    }
  }
  return utcKey(...momentParts(text));
}

/** A stored moment text rearranged as "yyyyMMddHH:mm", which sorts as text in time order. */
export function sortableMomentText(text: string): string {
  return `${text.slice(6, 10)}${text.slice(3, 5)}${text.slice(0, 2)}${text.slice(11, 16)}`;
}

/** The year ("yyyy") and month ("MM") parts of a stored text, as written; they need not form a real date. */
export function yearAndMonthOf(text: string): { year: string; month: string } {
  const pieces = text.split("/");
  return { year: (pieces[2] ?? "").split(" ")[0], month: pieces[1] ?? "" };
}

/** SQL over a column holding stored date texts (the column name is code, never input). */
export const storedDateSql = {
  /** The year text "yyyy". */
  year: (column: string) => `substr(${column}, 7, 4)`,
  /** The month text "MM". */
  month: (column: string) => `substr(${column}, 4, 2)`,
  /** The day as an ISO date; SQLite's date() rolls an impossible day such as 31/02 into the next month. */
  isoDay: (column: string) =>
    `date(substr(${column}, 7, 4) || '-' || substr(${column}, 4, 2) || '-' || substr(${column}, 1, 2))`,
  /** True when the text names a real day (31/02 names none, so it counts in no month). */
  isRealDay: (column: string) =>
    `${storedDateSql.isoDay(column)} = substr(${column}, 7, 4) || '-' || substr(${column}, 4, 2) || '-' || substr(${column}, 1, 2)`,
  /** The text rearranged as "yyyyMMddHH:mm", as `sortableMomentText` does, to order by. */
  sortable: (column: string) =>
    `substr(${column}, 7, 4) || substr(${column}, 4, 2) || substr(${column}, 1, 2) || substr(${column}, 12, 5)`,
};
