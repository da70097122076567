import { momentSortKey } from "../db/entities/stored_date";
import type { Task } from "../db/entities/task";

/** The account's tasks oldest first, and those whose date cannot be read (they have no place in the order). */
export interface TasksByDate {
  readonly ascending: readonly Task[];
  readonly unreadable: readonly Task[];
  /** The sort key of each task of `ascending` (its wall-clock moment in UTC milliseconds), ascending. */
  readonly keys: readonly number[];
  /** The row with this id, if the account has it. */
  task(taskId: number): Task | undefined;
  /**
   * For each task of `ascending`, 1 when its title contains `search` exactly as written (case and
   * blanks count); null when `search` holds the NUL character, which this scan cannot look for.
   */
  titlesContaining(search: string): Uint8Array | null;
}

/** Joins the titles, separated by NUL: a search without NUL cannot match across two titles. */
const SEPARATOR = "\u0000";

function sortKeyOf(task: Task): number | null {
  try {
    return momentSortKey(task.date);
  } catch {
    return null;
  }
}

/**
 * The positions of `keys` in ascending order, equal keys by position. When every key is a whole
 * number of minutes in a safe range, each key and its position are packed into one number and the
 * numbers sorted natively, several times faster than a comparison function over 100,000 rows.
 */
export function ascendingOrder(keys: readonly number[]): number[] {
  const n = keys.length;
  const indexBits = Math.max(1, Math.ceil(Math.log2(n + 1)));
  const slots = 2 ** indexBits;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const minutes = keys[i] / 60_000;
    if (!Number.isInteger(minutes)) whole = false;
    if (minutes < min) min = minutes;
    if (minutes > max) max = minutes;
  }
  const order = new Array<number>(n);
  if (n > 0 && whole && (max - min + 1) * slots < Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (keys[i] / 60_000 - min) * slots + i;
    packed.sort();
    for (let i = 0; i < n; i++) order[i] = packed[i] % slots;
    return order;
  }
  for (let i = 0; i < n; i++) order[i] = i;
  return order.sort((a, b) => keys[a] - keys[b] || a - b);
}

/**
 * One account's task rows in memory, as the database holds them, so that a list reads them without
 * a round trip and a write changes only its own row. Rows keep the database's order (by task_id) and
 * a date order with each row's sort key worked out once. The task store keeps it in step: every write
 * through the store puts the row as read back, or removes it.
 */
export class TaskRows {
  private readonly byId = new Map<number, Task>();
  private maxId = Number.NEGATIVE_INFINITY;
  /** Rows with a readable date in date order (ties in task_id order), with their keys; null until asked. */
  private dated: { tasks: Task[]; keys: number[]; unreadable: Task[] } | null = null;
  /** The titles of `dated.tasks` for searching; null until asked and after every change. */
  private titles: { text: string; starts: Int32Array } | null = null;

  /**
   * The date keys of the rows as appended, in the Map's order, while nothing else changed them: the
   * work of the date order is then spread over the pages of a read. Null once a write came between.
   */
  private appendedKeys: Array<number | null> | null = [];

  constructor(
    readonly userId: string,
    rows: readonly Task[] = [],
  ) {
    this.append(rows);
  }

  /** Takes rows read from the database in task_id order, each after those held (a read in pages). */
  append(rows: readonly Task[]): void {
    const keys = this.appendedKeys;
    for (const task of rows) {
      if (task.taskId == null || this.byId.has(task.taskId)) continue;
      this.byId.set(task.taskId, task);
      if (task.taskId > this.maxId) this.maxId = task.taskId;
      keys?.push(sortKeyOf(task));
    }
    this.dated = null;
    this.titles = null;
  }

  /** Every row, in the database's order. */
  all(): Task[] {
    return [...this.byId.values()];
  }

  byDate(): TasksByDate {
    const dated = this.datedRows();
    return {
      ascending: dated.tasks,
      unreadable: dated.unreadable,
      keys: dated.keys,
      task: (taskId) => this.byId.get(taskId),
      titlesContaining: (search) => this.titlesContaining(search),
    };
  }

  /** One native indexOf scan over all titles, several times faster than one `includes` per task. */
  private titlesContaining(search: string): Uint8Array | null {
    if (search.includes(SEPARATOR)) return null;
    const { text, starts } = this.titleIndex();
    const n = starts.length;
    const found = new Uint8Array(n);
    let row = 0;
    let at = text.indexOf(search);
    while (at !== -1) {
      while (row + 1 < n && starts[row + 1] <= at) row++;
      found[row] = 1;
      if (row + 1 >= n) break;
      // The rest of this title needs no look: the next match is searched from the next title on.
      at = text.indexOf(search, starts[row + 1]);
    }
    return found;
  }

  private titleIndex(): { text: string; starts: Int32Array } {
    if (this.titles) return this.titles;
    const { tasks } = this.datedRows();
    const starts = new Int32Array(tasks.length);
    let offset = 0;
    for (let i = 0; i < tasks.length; i++) {
      starts[i] = offset;
      offset += tasks[i].title.length + SEPARATOR.length;
    }
    this.titles = { text: tasks.map((t) => t.title).join(SEPARATOR), starts };
    return this.titles;
  }

  /** Takes the row as the database now holds it (an insert or an update), or `null` when it is gone. */
  put(taskId: number, row: Task | null): void {
    this.titles = null;
    this.appendedKeys = null;
    const old = this.byId.get(taskId);
    if (old) this.unlinkDated(old);
    if (row === null || row.userId !== this.userId) {
      this.byId.delete(taskId);
      return;
    }
    // A Map keeps the first position of a key: an updated row stays where the database has it.
    this.byId.set(taskId, row);
    if (old === undefined && taskId < this.maxId) {
      // A row put back under an old id (undo) goes to its place among the ids.
      const rows = [...this.byId.values()].sort((a, b) => (a.taskId as number) - (b.taskId as number));
      this.byId.clear();
      for (const task of rows) this.byId.set(task.taskId as number, task);
      this.dated = null;
      return;
    }
    this.maxId = Math.max(this.maxId, taskId);
    this.linkDated(row);
  }

  remove(taskId: number): void {
    this.put(taskId, null);
  }

  private datedRows(): { tasks: Task[]; keys: number[]; unreadable: Task[] } {
    if (this.dated) return this.dated;
    // The Map holds the rows in task_id order, so equal keys keep that order.
    const readable: Task[] = [];
    const readableKeys: number[] = [];
    const unreadable: Task[] = [];
    const known = this.appendedKeys?.length === this.byId.size ? this.appendedKeys : null;
    // Used once: from here on the date order keeps the keys itself.
    this.appendedKeys = null;
    let i = 0;
    for (const task of this.byId.values()) {
      const key = known ? known[i++] : sortKeyOf(task);
      if (key === null) unreadable.push(task);
      else {
        readable.push(task);
        readableKeys.push(key);
      }
    }
    const order = ascendingOrder(readableKeys);
    this.dated = {
      tasks: order.map((i) => readable[i]),
      keys: order.map((i) => readableKeys[i]),
      unreadable,
    };
    return this.dated;
  }

  /** The place of (key, task_id) in the date order: among equal keys the task_id order holds. */
  private position(keys: readonly number[], key: number, taskId: number, tasks: readonly Task[]): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < key || (keys[mid] === key && (tasks[mid].taskId as number) < taskId)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private linkDated(task: Task): void {
    if (!this.dated) return;
    const key = sortKeyOf(task);
    if (key === null) {
      // In task_id order, so a failing load names the same task as a read of the table would.
      const { unreadable } = this.dated;
      let at = unreadable.length;
      while (at > 0 && (unreadable[at - 1].taskId as number) > (task.taskId as number)) at--;
      unreadable.splice(at, 0, task);
      return;
    }
    const { tasks, keys } = this.dated;
    const at = this.position(keys, key, task.taskId as number, tasks);
    tasks.splice(at, 0, task);
    keys.splice(at, 0, key);
  }

  private unlinkDated(task: Task): void {
    if (!this.dated) return;
    const { tasks, keys, unreadable } = this.dated;
    const key = sortKeyOf(task);
    if (key === null) {
      unreadable.splice(unreadable.indexOf(task), 1);
      return;
    }
    let at = this.position(keys, key, task.taskId as number, tasks);
    if (tasks[at] !== task) at = tasks.indexOf(task);
    tasks.splice(at, 1);
    keys.splice(at, 1);
  }
}
