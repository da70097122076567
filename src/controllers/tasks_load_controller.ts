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

/** The task list's loading, search, filters and sort order. */
export class TasksLoadController {
  /** The year filter: the current language's "All" text, or a four-digit year. */
  selectedYear = "";
  /** The month filter: the current language's "All" text, or one of its month abbreviations. */
  selectedMonth = "";
  /** The tag filter: a tag's id, or null for every task. */
  selectedTagId: number | null = null;
  /** The priority filter: a stored priority word, or null for every task. */
  selectedPriority: string | null = null;
  /** The category filter: a stored category word, or null for every task. */
  selectedCategory: string | null = null;
  /** The search field's text. */
  readonly searchController: TextHolder = { text: "" };
  /** Whether the account had any task at the last load (so an empty result is told from an empty account). */
  lastLoadHadTasks = false;

  /** Puts both selections back on "All" in the context's language. */
  resetFilters(context: ScreenContext): void {
    this.selectedYear = context.texts.filterAll;
    this.selectedMonth = context.texts.filterAll;
  }

  /** Every filter of the dialog back on "All". */
  resetAllFilters(context: ScreenContext): void {
    this.resetFilters(context);
    this.selectedTagId = null;
    this.selectedPriority = null;
    this.selectedCategory = null;
  }

  /**
   * The account's tasks, searched, filtered and sorted in memory. The store keeps them in date order
   * already, so one pass in the wanted direction filters and orders them.
   */
  async loadTasks(context: ScreenContext, statusFilter: number, sortAscending: boolean): Promise<Task[]> {
    const store = context.stores.get(TaskProvider);
    const byDate = await store.getAllUserTasksByDate(requireUid());
    const { ascending, unreadable } = byDate;
    this.lastLoadHadTasks = ascending.length + unreadable.length > 0;
    const { selectedPriority: priority, selectedCategory: category, selectedTagId: tagId } = this;
    const tagged =
      tagId === null ? null : new Set(await context.stores.get(TagTaskProvider).getTaskIdsWithTag(tagId));

    const search = this.searchController.text;
    const allText = context.texts.filterAll;
    const year = this.selectedYear !== allText ? this.selectedYear : null;
    let month: string | null = null;
    if (this.selectedMonth !== allText) {
      const index = this.getCurrentLanguageMonths(context).indexOf(this.selectedMonth);
      month = String(index).padStart(2, "0");
    }
    const keepOtherwise = (task: Task): boolean => {
      if (statusFilter === 1 && task.isDone !== 1) return false;
      if (statusFilter === 2 && task.isDone !== 0) return false;
      if (priority !== null && task.priority !== priority) return false;
      if (category !== null && task.category !== category) return false;
      if (tagged !== null && !tagged.has(task.taskId as number)) return false;
      if (year !== null || month !== null) {
        const written = yearAndMonthOf(task.date);
        if (year !== null && written.year !== year) return false;
        if (month !== null && written.month !== month) return false;
      }
      return true;
    };
    const searched = search.length > 0;
    const titleFound = searched ? byDate.titlesContaining(search) : null;
    const keep = (task: Task, i: number): boolean => {
      if (searched && !(titleFound ? titleFound[i] === 1 : task.title.includes(search))) return false;
      return keepOtherwise(task);
    };

    // A kept task whose date cannot be read fails the load, with the reading's own message.
    for (const task of unreadable) {
      if ((!searched || task.title.includes(search)) && keepOtherwise(task)) momentSortKey(task.date);
    }
    const kept: Task[] = [];
    if (sortAscending) {
      for (let i = 0; i < ascending.length; i++) if (keep(ascending[i], i)) kept.push(ascending[i]);
    } else {
      for (let i = ascending.length - 1; i >= 0; i--) if (keep(ascending[i], i)) kept.push(ascending[i]);
    }
    return kept;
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
