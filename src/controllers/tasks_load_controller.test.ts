/*
 * Drives the task list's controller through the providers: tasks are inserted with addTask,
 * filters are set as plain fields, and the titles that loadTasks returns are compared in order.
 * Each test begins signed in with a new screen context, because a load takes the account from the
 * sign-in and its stores and texts from the context. Year and month must hold the context's "All"
 * text before an unfiltered load, so controllers come from newController. A few cases check the
 * date helpers, the status cycle and the favourites loader directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { momentSortKey, readMoment } from "../db/entities/stored_date";
import { Tag } from "../db/entities/tag";
import { TagTask } from "../db/entities/tag_task";
import { Task } from "../db/entities/task";
import type { ScreenContext } from "../platform/screen_context";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { loadFavouriteTasks } from "../views/screens/favourite_tasks";
import { nextStatusFilter, TasksLoadController } from "./tasks_load_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/**
 * Signed in before each test and the default owner of added tasks; a load lists only tasks with
 * this owner.
 */
const UID = "user-a";

let context: ScreenContext;

beforeEach(() => {
  signInFake(UID);
  context = fakeScreenContext().ctx;
});
afterEach(() => signInFake(null));

/** The same stores, read in another language. */
const inLanguage = (code: string): ScreenContext => ({
  ...context,
  texts: AppLanguageManager.forLocale(code),
});

/**
 * Inserts a task and returns the id insertTask gives. `extra` is spread last, so it wins over
 * every default. Priority and category are the stored Czech words, which the filters compare
 * exactly, whatever language the screen uses.
 */
async function addTask(
  title: string,
  date: string,
  extra: Partial<Task> = {},
  userId = UID,
): Promise<number> {
  return context.stores.get(TaskProvider).insertTask(
    new Task({
      title,
      date,
      description: "",
      priority: "Nespecifikováno",
      category: "Nespecifikováno",
      timeEstimation: 1,
      isFavourite: 0,
      isDone: 0,
      userId,
      ...extra,
    }),
  );
}

/**
 * resetFilters has to run before the first load: any year or month other than the language's "All"
 * text counts as a filter, and that text comes from the context, which the constructor is not
 * given.
 */
function newController(): TasksLoadController {
  const controller = new TasksLoadController();
  controller.resetFilters(context);
  return controller;
}

/**
 * Keeps the order of the tasks, so comparing with toEqual checks the sorting as well as the
 * filtering.
 */
const titles = (tasks: Task[]) => tasks.map((t) => t.title);

describe("loadTasks search", () => {
  it.each([
    ["", ["Buy milk", "Buy Milk", "milk shake", "Call mum"]],
    ["milk", ["Buy milk", "milk shake"]],
    ["Milk", ["Buy Milk"]],
    ["milk ", ["milk shake"]],
    [" milk", ["Buy milk"]],
    ["nothing like this", []],
  ])("the text %j keeps exactly the titles containing it as typed", async (search, expected) => {
    // Dates rise in the order of insertion, so the ascending load returns the matches in that
    // order. The search is neither trimmed nor case-folded: "milk " finds only "milk shake",
    // because nothing follows the word in "Buy milk".
    await addTask("Buy milk", "01/01/2024 10:00");
    await addTask("Buy Milk", "02/01/2024 10:00");
    await addTask("milk shake", "03/01/2024 10:00");
    await addTask("Call mum", "04/01/2024 10:00");
    const controller = newController();
    controller.searchController.text = search;
    const tasks = await controller.loadTasks(context, 0, true);
    expect(titles(tasks)).toEqual(expected);
  });

  it("lists only the signed-in account's tasks", async () => {
    await addTask("Mine", "01/01/2024 10:00");
    // Same date and fields as "Mine", so the owner alone decides which one is listed.
    await addTask("Theirs", "01/01/2024 10:00", {}, "user-b");
    expect(titles(await newController().loadTasks(context, 0, false))).toEqual(["Mine"]);
  });
});

describe("loadTasks status filter", () => {
  it("cycles all, done only, not done only, all", () => {
    // The trailing 0 repeats the first input to show the wrap-around: 0 gives 1, 1 gives 2, 2
    // gives 0, and 0 gives 1 again.
    expect([0, 1, 2, 0].map((s) => nextStatusFilter(s))).toEqual([1, 2, 0, 1]);
  });

  it.each([
    [0, ["done", "open", "odd"]],
    [1, ["done"]],
    [2, ["open"]],
  ])(
    "filter %i keeps the right tasks; a done flag other than 0 or 1 only under 'all'",
    async (filter, expected) => {
      await addTask("done", "03/01/2024 10:00", { isDone: 1 });
      await addTask("open", "02/01/2024 10:00", { isDone: 0 });
      // Filter 1 demands exactly 1 and filter 2 exactly 0, so a flag of 5 fails both and shows
      // only under 0.
      await addTask("odd", "01/01/2024 10:00", { isDone: 5 });
      expect(titles(await newController().loadTasks(context, filter, false))).toEqual(expected);
    },
  );
});

describe("loadTasks year and month", () => {
  it("Mar and 2024 together keep exactly the tasks of March 2024", async () => {
    await addTask("march 2024", "05/03/2024 14:30");
    await addTask("march 2024 late", "31/03/2024 23:59");
    // Near misses: this one shares only the month with the selection, the next only the year, so
    // each filter has a task that it alone removes.
    await addTask("march 2023", "05/03/2023 14:30");
    await addTask("april 2024", "05/04/2024 14:30");
    const controller = newController();
    controller.selectedYear = "2024";
    // "Mar" sits at index 3 of the list that starts with "All"; padded to "03" it is compared with
    // the month in the stored date.
    controller.selectedMonth = "Mar";
    expect(titles(await controller.loadTasks(context, 0, true))).toEqual(["march 2024", "march 2024 late"]);

    // Only the month filter is dropped; the year stays 2024, so "march 2023" is still left out.
    controller.selectedMonth = context.texts.filterAll;
    expect(titles(await controller.loadTasks(context, 0, true))).toEqual([
      "march 2024",
      "march 2024 late",
      "april 2024",
    ]);
  });

  it("offers the account's years as texts, ascending, and 'All' plus twelve months", async () => {
    // The later year goes in first and 2019 occurs twice, so the result shows both the sorting and
    // the merging of duplicates.
    await addTask("b", "01/01/2025 08:00");
    await addTask("a", "01/01/2019 08:00");
    await addTask("c", "01/06/2019 08:00");
    const controller = newController();
    expect(await controller.getAllPossibleTaskYears(context)).toEqual(["2019", "2025"]);
    const months = controller.getCurrentLanguageMonths(context);
    // "All" at index 0 makes each month's index its number, which loadTasks relies on when it
    // turns a selection into a month.
    expect(months).toHaveLength(13);
    expect([months[0], months[1], months[12]]).toEqual(["All", "Jan", "Dec"]);
  });
});

describe("loadTasks sort order", () => {
  it("puts the newest first by default and the oldest first when ascending, by real date", async () => {
    // The day comes first in the stored text, so a plain text comparison would put 31/12/2024
    // after 01/01/2025. The insertion order matches neither expected result.
    await addTask("end of 2024", "31/12/2024 23:59");
    await addTask("new year", "01/01/2025 08:00");
    await addTask("mid 2024", "15/06/2024 12:00");
    await addTask("same day earlier", "01/01/2025 07:59");
    const controller = newController();
    expect(titles(await controller.loadTasks(context, 0, false))).toEqual([
      "new year",
      "same day earlier",
      "end of 2024",
      "mid 2024",
    ]);
    // The exact reverse of the list above: loadTasks walks the same date-ordered list from the
    // other end.
    expect(titles(await controller.loadTasks(context, 0, true))).toEqual([
      "mid 2024",
      "end of 2024",
      "same day earlier",
      "new year",
    ]);
  });

  it("orders dates written without leading zeros like their canonical form", () => {
    expect(momentSortKey("5/3/2024 9:05")).toBe(momentSortKey("05/03/2024 09:05"));
    expect(momentSortKey("01/01/2025 08:00")).toBeGreaterThan(momentSortKey("31/12/2024 23:59"));
    // The text is day first, while the Date constructor counts months from 0, so 2 stands for
    // March.
    expect(readMoment("05/03/2024 14:30")).toEqual(new Date(2024, 2, 5, 14, 30));
  });

  it("fails the load on a date it cannot read, and without a signed-in account", async () => {
    await addTask("broken", "tomorrow");
    // With every filter open the broken task would be kept, so its date is read and the error
    // carries the text. A task that the filters drop would not fail the load.
    await expect(newController().loadTasks(context, 0, false)).rejects.toThrow(/tomorrow/);
    // The unreadable task is still stored, but the uid is required before the tasks are fetched,
    // so the sign-in error comes first.
    signInFake(null);
    await expect(newController().loadTasks(context, 0, false)).rejects.toThrow(/signed in/);
  });
});

describe("filters after a language change", () => {
  it("are put back on the new language's 'All' and then keep every task", async () => {
    await addTask("march", "05/03/2024 14:30");
    await addTask("june", "05/06/2023 14:30");
    const controller = newController();
    controller.selectedYear = "2024";
    controller.selectedMonth = "Mar";
    expect(titles(await controller.loadTasks(context, 0, false))).toEqual(["march"]);

    // The same stores, now read in Czech.
    const czech = inLanguage("cs");
    // Needed after a language change: selections are compared as texts, so an old "All" would
    // count as a filter, and a month absent from the new list gets index -1 and matches no task.
    controller.resetFilters(czech);
    expect([controller.selectedYear, controller.selectedMonth]).toEqual(["Vše", "Vše"]);
    expect(controller.getCurrentLanguageMonths(czech).slice(0, 4)).toEqual(["Vše", "Led", "Úno", "Bře"]);
    expect(titles(await controller.loadTasks(czech, 0, false))).toEqual(["march", "june"]);

    // "Bře" is at index 3 as "Mar" was, so it selects the same stored month, "03".
    controller.selectedMonth = "Bře";
    expect(titles(await controller.loadTasks(czech, 0, false))).toEqual(["march"]);
  });
});

describe("favourites", () => {
  it("are sorted by their real date and time, newest first", async () => {
    // Sorted as text, descending, this oldest task would come first because of its day 31; the two
    // tasks of one day are told apart by their time.
    await addTask("2020", "31/01/2020 10:00", { isFavourite: 1 });
    await addTask("2024 morning", "15/12/2024 09:00", { isFavourite: 1 });
    await addTask("2024 evening", "15/12/2024 18:00", { isFavourite: 1 });
    // The newest of all, so it would head the list if the flag were ignored.
    await addTask("not favourite", "16/12/2024 18:00", { isFavourite: 0 });
    expect(titles(await loadFavouriteTasks(context))).toEqual(["2024 evening", "2024 morning", "2020"]);
  });
});

describe("filters by tag, priority and category", () => {
  // One controller is used throughout and each step changes one filter while the others stay set,
  // so every expected list depends on the steps before it.
  it("combine with each other and with the year, month, done state and search", async () => {
    const tags = context.stores.get(TagProvider);
    await tags.insertTag(new Tag({ value: "family", userId: UID }));
    await tags.insertTag(new Tag({ value: "work", userId: UID }));
    // Read back for their ids; the destructuring relies on the store returning "family" before
    // "work".
    const [family, work] = await tags.getAllUserTags(UID);
    const assignments = context.stores.get(TagTaskProvider);
    const tagged = async (taskId: number, tag: Tag) =>
      assignments.insertTagTask(new TagTask({ tagId: tag.tagId!, taskId }));
    const high = { priority: "Vysoká", category: "Osobní" };
    await tagged(await addTask("Call mum", "05/03/2024 18:00", high), family);
    await tagged(await addTask("Call dad", "05/03/2025 18:00", high), family);
    await tagged(await addTask("Visit aunt", "06/04/2024 10:00", { category: "Osobní" }), family);
    await tagged(
      await addTask("Call boss", "07/03/2024 09:00", { priority: "Vysoká", category: "Práce" }),
      work,
    );
    // Matches "Call mum" in priority and category but has no tag, so it appears only once the tag
    // filter is lifted.
    await addTask("Call nobody", "08/03/2024 09:00", high);

    const controller = newController();
    // The fields are read anew at each call, so a changed filter takes effect at the next load().
    const load = () => controller.loadTasks(context, 0, true).then(titles);
    controller.selectedTagId = family.tagId;
    expect(await load()).toEqual(["Call mum", "Visit aunt", "Call dad"]);
    controller.selectedYear = "2024";
    expect(await load()).toEqual(["Call mum", "Visit aunt"]);
    // "Visit aunt" was added without a priority of its own and keeps the default word, so it drops
    // out here.
    controller.selectedPriority = "Vysoká";
    expect(await load()).toEqual(["Call mum"]);
    // null lifts the tag filter, while 2024 and "Vysoká" still apply; "Call dad" stays out because
    // of its year.
    controller.selectedTagId = null;
    expect(await load()).toEqual(["Call mum", "Call boss", "Call nobody"]);
    controller.selectedCategory = "Práce";
    expect(await load()).toEqual(["Call boss"]);
    // The lower-case text does not occur in "Call boss", so nothing is left.
    controller.searchController.text = "call";
    expect(await load()).toEqual([]);
    // The flag is set from the account's tasks before any filter is applied, so an empty result
    // does not clear it.
    expect(controller.lastLoadHadTasks).toBe(true);

    controller.resetAllFilters(context);
    // resetAllFilters leaves the search text alone; without this line "call" would still hide all
    // five tasks.
    controller.searchController.text = "";
    expect(await load()).toHaveLength(5);
  });

  it("a tag on no task keeps nothing, and an empty account is told apart", async () => {
    const controller = newController();
    await controller.loadTasks(context, 0, false);
    expect(controller.lastLoadHadTasks).toBe(false);
    await addTask("Lonely", "01/01/2024 10:00");
    // An id that no assignment carries gives an empty set of task ids, which keeps nothing; null
    // would have meant no tag filter.
    controller.selectedTagId = 999;
    expect(await controller.loadTasks(context, 0, false)).toEqual([]);
    expect(controller.lastLoadHadTasks).toBe(true);
  });
});
