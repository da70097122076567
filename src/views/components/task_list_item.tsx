import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ArrowForwardIcon from "@mui/icons-material/ArrowForwardIos";
import AssignmentIcon from "@mui/icons-material/Assignment";
import CalendarIcon from "@mui/icons-material/CalendarMonth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EventIcon from "@mui/icons-material/Event";
import PriorityIcon from "@mui/icons-material/LowPriority";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import StarIcon from "@mui/icons-material/Star";
import { Box, Card, CardActionArea, CardActions, IconButton, Typography } from "@mui/material";
import { amber, green, grey, red } from "@mui/material/colors";
import { memo, type ReactNode } from "react";
import { estimationText } from "../../controllers/tasks_controller";
import type { Deadline } from "../../db/entities/deadline";
import type { Task } from "../../db/entities/task";
import { usePending } from "../../platform/pending";
import { useStoreRegistry, useStoresVersion } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { DeadlineProvider } from "../../providers/deadline_provider";
import { TaskProvider } from "../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../utils/constants";
import type { AppLanguageManager } from "../../utils/localization/app_language_manager";
import { TagList, type TagLoader } from "./tag_list";

/** 0: the task list; 1: the favourites. */
export type ListMode = number;

/** The label of a stored word, or the stored text itself when it is not one of the listed words. */
export function labelOrStored(map: Map<string, string>, stored: string | null): string {
  if (stored == null) return "";
  return map.get(stored) ?? stored;
}

function InfoPiece(props: { icon: ReactNode; text: string }) {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
      {props.icon}
      <Typography component="span" variant="body2" sx={{ overflowWrap: "anywhere" }}>
        {props.text}
      </Typography>
    </Box>
  );
}

function InfoRow(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        flexWrap: "wrap",
        columnGap: 2,
        rowGap: 0.5,
        color: "text.secondary",
      }}
    >
      {props.children}
    </Box>
  );
}

const iconSx = { fontSize: 18 } as const;

function DeadlineLines(props: {
  task: Task;
  listMode: ListMode;
  texts: AppLanguageManager;
  version: number;
}) {
  const { task, listMode, texts, version } = props;
  const deadlines = useStoreRegistry().get(DeadlineProvider);
  const taskId = task.taskId!;
  const pending = usePending<Deadline[]>(async () => {
    if (listMode === 1) return deadlines.getThreeSoonestDeadlines(taskId);
    const soonest = await deadlines.getSoonestDeadline(taskId);
    return soonest ? [soonest] : [];
  }, [taskId, listMode, version]);
  const shown = pending.status === "done" ? pending.value : [];
  if (shown.length === 0) {
    return (
      <Typography variant="body2" align="center">
        {texts.deadlineNotCreated}
      </Typography>
    );
  }
  if (listMode === 1) {
    return (
      <Box>
        {shown.map((d, i) => (
          <Typography key={d.deadlineId ?? i} variant="body2" align="center">
            {`${texts.deadline} ${d.date}`}
          </Typography>
        ))}
      </Box>
    );
  }
  return (
    <Typography variant="body2" align="center">
      {`${texts.soonestDeadline} ${shown[0].date}`}
    </Typography>
  );
}

export interface TaskListItemProps {
  task: Task;
  tagLoader: TagLoader;
  listMode: ListMode;
  onOpen: (taskId: number) => void;
}

function TaskListItemView(props: TaskListItemProps) {
  const { task, tagLoader, listMode, onOpen } = props;
  const texts = useTexts();
  // Every change of a task or a deadline re-reads this card's deadlines.
  const version = useStoresVersion([TaskProvider, DeadlineProvider]);
  const registry = useStoreRegistry();
  const taskId = task.taskId!;
  const favourites = listMode === 1;

  const switchFavourite = () => {
    registry
      .get(TaskProvider)
      .setFavourite(taskId, task.isFavourite === 1 ? 0 : 1)
      .catch(() => undefined);
  };
  const switchDone = () => {
    registry
      .get(TaskProvider)
      .setTaskStatus(taskId, task.isDone === 1 ? 0 : 1)
      .catch(() => undefined);
  };

  return (
    <Card elevation={3} sx={{ borderRadius: 3 }} data-task-id={taskId}>
      <CardActionArea
        onClick={() => onOpen(taskId)}
        sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <TagList taskId={taskId} tagLoader={tagLoader} />
          <Typography
            component="h3"
            align="center"
            sx={{
              fontWeight: "bold",
              fontSize: 18,
              lineHeight: 1.3,
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 10,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {task.title}
          </Typography>
          <InfoRow>
            <InfoPiece icon={<CalendarIcon sx={iconSx} color="primary" />} text={task.date} />
            {!favourites && (
              <InfoPiece
                icon={<AccessTimeIcon sx={iconSx} color="primary" />}
                text={`${estimationText(task.timeEstimation)}h`}
              />
            )}
          </InfoRow>
          {!favourites && (
            <InfoRow>
              <InfoPiece
                icon={<PriorityIcon sx={iconSx} color="primary" />}
                text={labelOrStored(getPriorityMap(texts), task.priority)}
              />
              <InfoPiece
                icon={<AssignmentIcon sx={iconSx} color="primary" />}
                text={labelOrStored(getCategoryMap(texts), task.category)}
              />
            </InfoRow>
          )}
          {favourites && (
            <Typography
              align="center"
              sx={{ fontSize: 15, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
            >
              {task.description ? task.description : texts.noDescriptionYet}
            </Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5 }}>
            <EventIcon sx={iconSx} color="primary" />
            <DeadlineLines task={task} listMode={listMode} texts={texts} version={version} />
          </Box>
        </Box>
        <ArrowForwardIcon sx={{ color: "text.primary", fontSize: 18 }} />
      </CardActionArea>
      {favourites && (
        <CardActions sx={{ justifyContent: "center", pt: 0 }}>
          <IconButton
            aria-label={texts.taskSetFavourite}
            aria-pressed={task.isFavourite === 1}
            onClick={switchFavourite}
          >
            <StarIcon sx={{ fontSize: 28, color: task.isFavourite === 1 ? amber[700] : grey[500] }} />
          </IconButton>
          <IconButton aria-label={texts.taskUndone} aria-pressed={task.isDone === 0} onClick={switchDone}>
            <RemoveCircleIcon sx={{ fontSize: 28, color: task.isDone === 0 ? red[600] : grey[500] }} />
          </IconButton>
          <IconButton aria-label={texts.taskDone} aria-pressed={task.isDone === 1} onClick={switchDone}>
            <CheckCircleIcon sx={{ fontSize: 28, color: task.isDone === 1 ? green[600] : grey[500] }} />
          </IconButton>
        </CardActions>
      )}
    </Card>
  );
}

function sameTask(a: Task, b: Task): boolean {
  return (
    a === b ||
    (a.taskId === b.taskId &&
      a.title === b.title &&
      a.description === b.description &&
      a.date === b.date &&
      a.priority === b.priority &&
      a.category === b.category &&
      a.timeEstimation === b.timeEstimation &&
      a.isFavourite === b.isFavourite &&
      a.isDone === b.isDone)
  );
}

/**
 * One task's card. A reload that brings the same task again (a new record with the same values)
 * does not rebuild the card; store notifications rebuild it through its own subscriptions.
 */
export const TaskListItem = memo(
  TaskListItemView,
  (prev, next) =>
    prev.listMode === next.listMode &&
    prev.tagLoader === next.tagLoader &&
    prev.onOpen === next.onOpen &&
    sameTask(prev.task, next.task),
);
