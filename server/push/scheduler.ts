/**
 * Which reminders of one account are due, from the account's rows and a clock alone: no storage, no
 * network, nothing of the local cloud. The local cloud runs it on a timer; a scheduled Cloud Function
 * can run the same module over the documents it reads with the Admin SDK (see server/README.md).
 */

/** A row of the backup document: column name to value. */
export type ContentRow = Readonly<Record<string, unknown>>;

/** The tables of an account's content that reminders need; any other table is ignored. */
export interface ReminderContent {
  Task?: readonly ContentRow[];
  Deadline?: readonly ContentRow[];
  Reminder?: readonly ContentRow[];
}

/** A reminder that has come due. */
export interface DueReminder {
  /**
   * Names this reminder at this moment: the reminder's id and when it rings. Editing the task's or the
   * deadline's time, or the offset, gives a new key, so a moved reminder rings at its new time only.
   */
  key: string;
  reminderId: number;
  taskId: number;
  deadlineId: number | null;
  title: string;
  /** The moment reminded of, as stored ("dd/MM/yyyy HH:mm", the device's wall clock). */
  moment: string;
  minutesBefore: number;
  /** When it rings, ms since the epoch. */
  ringsAt: number;
  /** It rings later than it should have (the server was down, or the reminder was set for a past moment). */
  late: boolean;
}

export interface DueOptions {
  now: number;
  /** The IANA time zone of the device the stored wall-clock times are read in, e.g. "Europe/Prague". */
  timeZone: string;
  /** A reminder whose time passed longer ago than this is dropped, not sent. */
  lateWindowMs: number;
  /** Sent this much after its time, a reminder is marked late. */
  lateAfterMs?: number;
}

/** Reminders are sent up to six hours late (the server was down); after that they are dropped. */
export const LATE_WINDOW_MS = 6 * 3600_000;
/** Two minutes after its time a reminder counts as late: the scheduler runs several times a minute. */
export const LATE_AFTER_MS = 2 * 60_000;

const MOMENT = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function zoneOffset(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of zoneFormat(timeZone).formatToParts(new Date(instant)))
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - (instant - (instant % 1000));
}

/**
 * The instant of a stored "dd/MM/yyyy HH:mm" wall-clock time in a time zone, or null for a text that
 * is no such time (or an unknown zone). A time that a clock change skips reads as the hour after.
 */
export function instantOf(moment: string, timeZone: string): number | null {
  const m = MOMENT.exec(moment);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  if (new Date(wall).getUTCDate() !== day) return null;
  try {
    // Two steps: the offset at a first guess, then at the instant it gives (a clock change in between).
    const first = wall - zoneOffset(wall, timeZone);
    return wall - zoneOffset(first, timeZone);
  } catch {
    return null;
  }
}

function integer(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * The account's reminders that ring in the window (now - lateWindowMs, now]. Done tasks never remind; a
 * deadline's reminder rings only while the deadline is there and belongs to its task.
 */
export function dueReminders(content: ReminderContent, options: DueOptions): DueReminder[] {
  const { now, timeZone, lateWindowMs, lateAfterMs = LATE_AFTER_MS } = options;
  const tasks = new Map<number, ContentRow>();
  for (const t of content.Task ?? []) {
    const id = integer(t.task_id);
    if (id !== null) tasks.set(id, t);
  }
  const deadlines = new Map<number, ContentRow>();
  for (const d of content.Deadline ?? []) {
    const id = integer(d.deadline_id);
    if (id !== null) deadlines.set(id, d);
  }
  const due: DueReminder[] = [];
  for (const r of content.Reminder ?? []) {
    const reminderId = integer(r.reminder_id);
    const taskId = integer(r.task_id);
    const minutesBefore = integer(r.minutes_before);
    if (reminderId === null || taskId === null || minutesBefore === null || minutesBefore < 0) continue;
    const task = tasks.get(taskId);
    if (!task || task.is_done === 1) continue;
    const deadlineId = integer(r.deadline_id);
    let moment = task.date;
    if (deadlineId !== null) {
      const deadline = deadlines.get(deadlineId);
      if (!deadline || deadline.task_id !== taskId) continue;
      moment = deadline.date;
    }
    if (typeof moment !== "string") continue;
    const at = instantOf(moment, timeZone);
    if (at === null) continue;
    const ringsAt = at - minutesBefore * 60_000;
    if (ringsAt > now || ringsAt <= now - lateWindowMs) continue;
    due.push({
      key: `${reminderId}:${ringsAt}`,
      reminderId,
      taskId,
      deadlineId,
      title: typeof task.title === "string" ? task.title : "",
      moment,
      minutesBefore,
      ringsAt,
      late: now - ringsAt > lateAfterMs,
    });
  }
  return due.sort((a, b) => a.ringsAt - b.ringsAt || a.reminderId - b.reminderId);
}
