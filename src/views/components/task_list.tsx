import { Box, CircularProgress, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useRef } from "react";
import type { Task } from "../../db/entities/task";
import { useNavigator } from "../../platform/navigation";
import { errorText, type Pending } from "../../platform/pending";
import { useTexts } from "../../platform/texts";
import { ViewTask } from "../screens/tasks/view_task";
import type { TagLoader } from "./tag_list";
import { type ListMode, TaskListItem } from "./task_list_item";

export interface TaskListProps {
  /** The tasks to show, already filtered and ordered. */
  pendingTasks: Pending<Task[]>;
  tagLoader: TagLoader;
  listMode: ListMode;
}

const GAP = 10;

function Centered(props: { children: React.ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2, minHeight: 0 }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The tasks as a virtualised column of cards: only the cards in and near the view exist, so only
 * they read their tags and deadlines, and a list of thousands scrolls as lightly as one of ten.
 */
export function TaskList(props: TaskListProps) {
  const { pendingTasks, tagLoader, listMode } = props;
  const texts = useTexts();
  const navigator = useNavigator();
  const onOpen = useCallback(
    (taskId: number) => {
      void navigator.push(<ViewTask taskId={taskId} />);
    },
    [navigator],
  );

  if (pendingTasks.status === "pending") {
    return (
      <Centered>
        <CircularProgress aria-label={texts.tasks} />
      </Centered>
    );
  }
  if (pendingTasks.status === "error") {
    return (
      <Centered>
        <Typography role="alert">{errorText(pendingTasks.error)}</Typography>
      </Centered>
    );
  }
  const tasks = pendingTasks.value;
  if (tasks.length === 0 && (listMode === 0 || listMode === 1)) {
    return (
      <Centered>
        <Typography align="center">
          {listMode === 0 ? texts.noTasksYet : texts.noFavouriteTasksYet}
        </Typography>
      </Centered>
    );
  }
  return <VirtualCards tasks={tasks} tagLoader={tagLoader} listMode={listMode} onOpen={onOpen} />;
}

function VirtualCards(props: {
  tasks: Task[];
  tagLoader: TagLoader;
  listMode: ListMode;
  onOpen: (taskId: number) => void;
}) {
  const { tasks, tagLoader, listMode, onOpen } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (listMode === 1 ? 250 : 170),
    getItemKey: (index) => tasks[index].taskId ?? `i${index}`,
    overscan: 3,
    gap: GAP,
    paddingStart: 8,
    paddingEnd: 8,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="task-list"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain", contain: "strict" }}
    >
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((item) => {
          const task = tasks[item.index];
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TaskListItem task={task} tagLoader={tagLoader} listMode={listMode} onOpen={onOpen} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
