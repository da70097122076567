import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createdTask } from "../../controllers/tasks_controller";
import type { Task } from "../../db/entities/task";
import { useNavigator, useRoute, useSidePaneShown } from "../../platform/navigation";
import { useScreenContext } from "../../platform/screen_context";
import { useTexts } from "../../platform/texts";
import type { AsyncData } from "../hooks/async_data";
import { confirmAndDeleteTask } from "../screens/tasks/delete_task";
import { EditTask } from "../screens/tasks/edit_task";
import { ViewTask } from "../screens/tasks/view_task";
import { CardColumnRows, CenteredInColumn, columnPlaceholder, useCardColumn } from "./card_column";
import type { TagLoader } from "./tag_list";
import { taskCardStyles, taskCardVariables } from "./task_card_styles";
import { type ListMode, TaskListItem } from "./task_list_item";
import { type TaskListKeyActions, useTaskListKeyboard } from "./task_list_keyboard";

export interface TaskListProps {
  /** The tasks to show, already filtered and ordered. */
  pendingTasks: AsyncData<Task[]>;
  tagLoader: TagLoader;
  listMode: ListMode;
  /** What an empty list says instead of the list mode's own text (a search or filter that finds nothing). */
  emptyText?: string;
}

const GAP = 10;

/**
 * The tasks as a virtualised column of cards: only the cards in and near the view exist, so only
 * they read their tags and deadlines, and a list of thousands scrolls as lightly as one of ten.
 */
export const TaskList = memo(function TaskList(props: TaskListProps) {
  const { pendingTasks, tagLoader, listMode } = props;
  const texts = useTexts();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Beside the list, a task opened takes the place of what the pane showed.
  const sidePane = useSidePaneShown();
  const route = useRoute();
  const openBeside = useCallback(
    (screen: React.ReactElement) => {
      if (sidePane) route.closeAbove();
      void navigator.push(screen);
    },
    [navigator, route, sidePane],
  );
  const onOpen = useCallback((taskId: number) => openBeside(<ViewTask taskId={taskId} />), [openBeside]);
  const keyActions = useMemo<TaskListKeyActions>(
    () => ({
      onOpen,
      onEdit: (taskId) => openBeside(<EditTask taskId={taskId} />),
      onDelete: (task) => void confirmAndDeleteTask(context, task),
    }),
    [onOpen, openBeside, context],
  );

  if (pendingTasks.status !== "ready") return columnPlaceholder(pendingTasks, texts.tasks);
  const tasks = pendingTasks.value;
  if (tasks.length === 0 && (listMode === 0 || listMode === 1)) {
    const noneYet = listMode === 0 ? texts.noTasksYet : texts.noFavouriteTasksYet;
    const empty = props.emptyText ?? noneYet;
    return (
      <CenteredInColumn>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, maxWidth: 360 }}>
          <Typography align="center">{empty}</Typography>
          {/* What to do to fill an empty list; a search, filter or plan that finds nothing says so in its own text. */}
          {empty === noneYet && (
            <Typography align="center" color="text.secondary">
              {listMode === 0 ? texts.noTasksHint : texts.noFavouritesHint}
            </Typography>
          )}
        </Box>
      </CenteredInColumn>
    );
  }
  return (
    <>
      {taskCardStyles}
      <VirtualCards
        tasks={tasks}
        tagLoader={tagLoader}
        listMode={listMode}
        onOpen={onOpen}
        keyActions={keyActions}
      />
    </>
  );
});

/** How long after its creation a task is still brought into view once the list has it. */
const SHOW_CREATED_WITHIN_MS = 10_000;
const HIGHLIGHT_MS = 2_000;

function subscribeCreated(listener: () => void): () => void {
  createdTask.addListener(listener);
  return () => createdTask.removeListener(listener);
}

/**
 * The task just created, once this list holds it: its index is scrolled into view and its id is
 * returned for a short highlight. A task the list does not show (filtered out) is left alone.
 */
function useCreatedTaskShown(tasks: Task[], scrollToIndex: (index: number) => void): number | null {
  const moment = useSyncExternalStore(subscribeCreated, () => createdTask.moment);
  // A list made just after the creation (the first task replaces the empty text) shows it too.
  const handled = useRef(0);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  useEffect(() => {
    const taskId = createdTask.taskId;
    if (moment === handled.current || taskId == null || Date.now() - moment > SHOW_CREATED_WITHIN_MS) return;
    const index = tasks.findIndex((t) => t.taskId === taskId);
    if (index < 0) return;
    handled.current = moment;
    scrollToIndex(index);
    setHighlighted(taskId);
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [moment, tasks, scrollToIndex]);
  return highlighted;
}

/**
 * How many cards the virtualiser lays out at first, and how many more once the view nears the end of
 * them. Every change of the list lays all of those out again, so a list of 100,000 tasks costs what
 * one of a few hundred does until someone scrolls that far.
 */
const WINDOW = 300;
const WINDOW_MARGIN = 50;

function VirtualCards(props: {
  tasks: Task[];
  tagLoader: TagLoader;
  listMode: ListMode;
  onOpen: (taskId: number) => void;
  keyActions: TaskListKeyActions;
}) {
  const { tasks, tagLoader, listMode, onOpen } = props;
  const context = useScreenContext();
  const theme = useTheme();
  const variables = useMemo(() => taskCardVariables(theme), [theme]);
  // The same function while the list is the same: a new one makes the virtualiser lay out every row again.
  const getItemKey = useCallback((index: number) => tasks[index].taskId ?? `i${index}`, [tasks]);
  const [laidOut, setLaidOut] = useState(WINDOW);
  const count = Math.min(tasks.length, laidOut);
  const { scrollRef, virtualizer } = useCardColumn({
    count,
    getItemKey,
    estimateSize: () => (listMode === 1 ? 240 : 160),
    overscan: 1,
    gap: GAP,
    paddingStart: 8,
    // Room under the last card, so a toast never has to stand over it.
    paddingEnd: 80,
  });
  const scrollToIndex = useCallback(
    (index: number) => {
      if (index >= laidOut) {
        // Laid out first; the scroll follows once the card has a place.
        setLaidOut(index + WINDOW_MARGIN + 1);
        requestAnimationFrame(() => virtualizer.scrollToIndex(index, { align: "auto" }));
        return;
      }
      // A card already in view stays where it is: scrolling to where the list already is would still
      // force a layout in the frame that shows the new card.
      if (virtualizer.getOffsetForIndex(index, "auto")?.[1] === "auto") return;
      virtualizer.scrollToIndex(index, { align: "auto" });
    },
    [virtualizer, laidOut],
  );
  const highlighted = useCreatedTaskShown(tasks, scrollToIndex);
  const keyboard = useTaskListKeyboard(scrollRef, tasks, scrollToIndex, context, props.keyActions);
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1].index : 0;
  useEffect(() => {
    if (count < tasks.length && lastShown >= count - WINDOW_MARGIN) setLaidOut((n) => n + WINDOW);
  }, [count, tasks.length, lastShown]);
  return (
    <div
      ref={scrollRef}
      className="tv-scroll"
      data-testid="task-list"
      data-count={tasks.length}
      style={variables}
      onKeyDown={keyboard.onKeyDown}
      onKeyUp={keyboard.onKeyUp}
      onFocus={keyboard.onFocus}
    >
      <CardColumnRows
        virtualizer={virtualizer}
        renderRow={(index) => (
          <TaskListItem
            task={tasks[index]}
            tagLoader={tagLoader}
            listMode={listMode}
            onOpen={onOpen}
            highlighted={tasks[index].taskId === highlighted}
          />
        )}
      />
    </div>
  );
}
