import { momentSortKey, readMoment, yearAndMonthOf } from "../db/entities/stored_date";
import type { Tag } from "../db/entities/tag";
import type { Task } from "../db/entities/task";
import { currentUid } from "../platform/firebase";
import type { ScreenContext } from "../platform/screen_context";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { getCurrentLanguageMonths } from "../utils/constants";
import type { TextHolder } from "./form_state";

/** 0: every task; 1: done tasks only; 2: tasks not done only. */
export type StatusFilter = 0 | 1 | 2;

/** The next status filter of the cycle all -> done -> not done -> all. */
export function nextStatusFilter(filter: number): StatusFilter {
  return filter === 0 ? 1 : filter === 1 ? 2 : 0;
}

/** The signed-in account's uid; a load without one fails with a clear message. */
export function requireUid(): string {
  const uid = currentUid();
  if (!uid) throw new Error("No account is signed in.");
  return uid;
}

/**
 * The items in the order of their keys (ascending or descending). When every key is a whole number
 * of minutes in a safe range, each key and its item's position are packed into one number and the
 * numbers sorted natively, which is several times faster than sorting with a comparison function.
 */
export function sortByKeys<T>(items: readonly T[], keys: readonly number[], ascending: boolean): T[] {
  const n = items.length;
  const out = new Array<T>(n);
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
  if (n > 0 && whole && (max - min + 1) * slots < Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (keys[i] / 60_000 - min) * slots + i;
    packed.sort();
    for (let i = 0; i < n; i++) {
      const index = packed[ascending ? i : n - 1 - i] % slots;
      out[i] = items[index];
    }
    return out;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  if (ascending) order.sort((a, b) => keys[a] - keys[b]);
  else order.sort((a, b) => keys[b] - keys[a]);
  for (let i = 0; i < n; i++) out[i] = items[order[i]];
  return out;
}

/** The task list's loading, search, filters and sort order. */
export class TasksLoadController {
  /** The year filter: the current language's "All" text, or a four-digit year. */
  selectedYear = "";
  /** The month filter: the current language's "All" text, or one of its month abbreviations. */
  selectedMonth = "";
  /** The search field's text. */
  readonly searchController: TextHolder = { text: "" };

  /** Puts both selections back on "All" in the context's language. */
  resetFilters(context: ScreenContext): void {
    this.selectedYear = context.texts.filterAll;
    this.selectedMonth = context.texts.filterAll;
  }

  /**
   * The account's tasks, searched, filtered and sorted in memory. One pass filters and records each
   * kept task's sort key, so the sort compares numbers and never re-reads a date.
   */
  async loadTasks(context: ScreenContext, statusFilter: number, sortAscending: boolean): Promise<Task[]> {
    const store = context.stores.get(TaskProvider);
    const all = await store.getAllUserTasks(requireUid());

    const search = this.searchController.text;
    const allText = context.texts.filterAll;
    const year = this.selectedYear !== allText ? this.selectedYear : null;
    let month: string | null = null;
    if (this.selectedMonth !== allText) {
      const index = this.getCurrentLanguageMonths(context).indexOf(this.selectedMonth);
      month = String(index).padStart(2, "0");
    }

    const kept: Task[] = [];
    const keys: number[] = [];
    for (const task of all) {
      if (search.length > 0 && !task.title.includes(search)) continue;
      if (statusFilter === 1 && task.isDone !== 1) continue;
      if (statusFilter === 2 && task.isDone !== 0) continue;
      if (year !== null || month !== null) {
        const written = yearAndMonthOf(task.date);
        if (year !== null && written.year !== year) continue;
        if (month !== null && written.month !== month) continue;
      }
      kept.push(task);
      keys.push(momentSortKey(task.date));
    }

    return sortByKeys(kept, keys, sortAscending);
  }

  /** A task's stored moment read leniently (31/02 rolls over); an unreadable text throws. */
  parseDate(date: string): Date {
    return readMoment(date);
  }

  /** "All" followed by the twelve month abbreviations, in the current language. */
  getCurrentLanguageMonths(context: ScreenContext): string[] {
    return [context.texts.filterAll, ...getCurrentLanguageMonths(context.texts)];
  }

  /** The years of the account's tasks as texts, ascending. */
  async getAllPossibleTaskYears(context: ScreenContext): Promise<string[]> {
    const years = await context.stores.get(TaskProvider).getAllPossibleTaskYears(requireUid());
    return years.map((y) => String(y));
  }

  loadTagTasks(context: ScreenContext, taskId: number): Promise<Tag[]> {
    return context.stores.get(TagTaskProvider).getAllTagTasks(taskId);
  }
}
