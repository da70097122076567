/*
 * Reads the signed-in account's favourite tasks, sorts them by their date key and hands them to a
 * task list in mode 1. The read depends on the version counters of the task store, the language
 * and the theme, so a change in one of these loads and sorts the list afresh.
 */
import { Box } from "@mui/material";
import { useCallback } from "react";
import { requireUid } from "../../controllers/tasks_load_controller";
import { momentSortKey } from "../../db/entities/stored_date";
import type { Task } from "../../db/entities/task";
import { type ScreenContext, useScreenContext } from "../../platform/screen_context";
import { useStoresVersion } from "../../platform/stores";
import { TagTaskProvider } from "../../providers/tag_task_provider";
import { TaskProvider } from "../../providers/task_provider";
import { CustomTheme } from "../../utils/custom_theme";
import { Language } from "../../utils/language";
import { TaskList } from "../components/task_list";
import { useAsyncData } from "../hooks/async_data";

/** The account's favourite tasks, newest date and time first. */
export async function loadFavouriteTasks(context: ScreenContext): Promise<Task[]> {
  const tasks = await context.stores.get(TaskProvider).getAllUserFavouriteTasks(requireUid());
  // The key is worked out once per task here, so the comparisons in the sort don't parse the date
  // again.
  const keyed = tasks.map((task) => ({ task, key: momentSortKey(task.date) }));
  // Descending order: for keys 5 (a) and 9 (b) the result is 4, which puts 9 first. The sort is
  // stable, so tasks with equal keys keep the order the store gave them.
  keyed.sort((a, b) => b.key - a.key);
  return keyed.map((k) => k.task);
}

/** The second tab: the favourite tasks as cards with their description, deadlines and switches. */
export function FavouriteTasks() {
  const context = useScreenContext();
  const dataVersion = useStoresVersion([TaskProvider]);
  const preferences = useStoresVersion([Language, CustomTheme]);
  const tasks = useAsyncData(() => loadFavouriteTasks(context), [dataVersion, preferences, context]);
  // Keeps the same function between renders while the context is unchanged, so the list isn't
  // handed a new loader on each redraw.
  const tagLoader = useCallback(
    (taskId: number) => context.stores.get(TagTaskProvider).getAllTagTasks(taskId),
    [context],
  );
  return (
    <Box sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column", p: 1 }}>
      <TaskList pendingTasks={tasks} tagLoader={tagLoader} listMode={1} />
    </Box>
  );
}
