/*
 * Shows a single task and lets the user act on it. The followed id drives everything: a controller
 * reads the task into React state, and until a read delivers one the body is a spinner and the app
 * bar has no action buttons. A new id or a new version of the stored tasks triggers another read.
 * The done and favourite switches write first and then read the task again, so the view shows what
 * is stored rather than a locally flipped flag. The app bar buttons, the done card and the
 * shortcut keys share the same handlers.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AssignmentIcon from "@mui/icons-material/Assignment";
import CalendarIcon from "@mui/icons-material/CalendarMonth";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import PriorityIcon from "@mui/icons-material/LowPriority";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import TimerIcon from "@mui/icons-material/Timer";
import TitleIcon from "@mui/icons-material/Title";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { deepPurple, orange } from "@mui/material/colors";
import { useCallback, useEffect, useState } from "react";
import { estimationText } from "../../../controllers/tasks_controller";
import { switchDoneWithUndo } from "../../../controllers/undo";
import { ViewTaskController } from "../../../controllers/view_task_controller";
import type { Task } from "../../../db/entities/task";
import { isPlainShortcut } from "../../../platform/keyboard";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { useStore, useStoresVersion } from "../../../platform/stores";
import { TaskProvider } from "../../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";
import { CustomTheme } from "../../../utils/custom_theme";
import { barStateColours } from "../../../utils/state_colours";
import { CardSwitch } from "../../components/elements/card_switch";
import { backLabel } from "../../components/elements/screen_scaffold";
import { TaskInfoItem } from "../../components/elements/task_info_item";
import { TaskHoldings } from "../../components/task_holdings";
import { useFollowedId } from "../../hooks/followed_id";
import { confirmTaskDeletion } from "./delete_task";
import { EditTask } from "./edit_task";

/** One task in full: its values, the done and favourite switches, editing, deletion and its details. */
export function ViewTask(props: { taskId: number }) {
  // A sync that gave the task another id moves the screen along with it.
  const taskId = useFollowedId("Task", props.taskId);
  const context = useScreenContext();
  const { texts, navigator } = context;
  const route = useRoute();
  const isDark = useStore(CustomTheme).isDarkTheme;
  const barColours = barStateColours(isDark);
  // Built once by the lazy initialiser and kept for the life of the screen. The instance has to
  // stay the same between renders: changing the favourite and deleting are called without a task
  // id, and the done switch reads the controller's own copy of the task.
  const [controller] = useState(() => new ViewTaskController());
  // Null until a read has delivered a task; the app bar actions, the body and the shortcuts all
  // depend on it.
  const [task, setTask] = useState<Task | null>(null);

  const readTask = useCallback(() => {
    // A failed read is swallowed and leaves the state as it was: the task read earlier stays on
    // screen, or the spinner if there was none.
    controller.getTask(context, taskId).then(setTask, () => undefined);
  }, [controller, context, taskId]);

  // Read when the screen opens and again whenever the stored tasks change (a sync brought rows in).
  const tasksVersion = useStoresVersion([TaskProvider]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every change of the tasks
  useEffect(readTask, [taskId, tasksVersion]);

  const switchDone = async () => {
    // Taken before the switch is awaited, so it is the flag from before the change. `??` keeps a
    // 0: a task with isDone 0 passes 0 on to the undo, and only a missing task or flag becomes
    // null.
    const previous = controller.task?.isDone ?? null;
    try {
      // Undo writes back the flag the task had (and takes a repeat's next occurrence away) and shows it here again.
      await switchDoneWithUndo(context, taskId, previous, readTask);
      // Reached only when the switch succeeded; a rejection skips this read and goes to the catch.
      setTask(await controller.getTask(context, taskId));
    } catch {
      // The screen keeps the copy it has.
    }
  };
  const switchFavourite = async () => {
    try {
      // Awaited before the read below, which would otherwise be able to fetch the flag from before
      // the change.
      await controller.changeFavourite(context);
      setTask(await controller.getTask(context, taskId));
    } catch {
      // The screen keeps the copy it has.
    }
  };
  const edit = async () => {
    if (!task) return;
    // The push settles with the edit screen's result, so this handler stays suspended while that
    // screen is open.
    const saved = await navigator.push<boolean>(<EditTask taskId={taskId} />);
    // Compared strictly with true: any other result, such as undefined, counts as not saved and
    // causes no read.
    if (saved === true) readTask();
  };
  const askDelete = async () => {
    // Nothing is deleted and the screen stays open unless the confirmation comes back truthy.
    if (!(await confirmTaskDeletion(context))) return;
    // Not awaited, so the screen closes without waiting for the deletion. The empty catch keeps a
    // failure from becoming an unhandled rejection.
    controller.deleteTask(context).catch(() => undefined);
    route.close();
  };

  // Used behind the scrolling details only; the spinner view does not get it.
  const background = isDark
    ? `linear-gradient(to bottom, #000000, ${orange[800]})`
    : `linear-gradient(to bottom, ${deepPurple[700]}, ${deepPurple[100]})`;

  // The list's single-key shortcuts work here too, for the task shown.
  const onKeyDown = (event: React.KeyboardEvent) => {
    // The favourite, done and delete handlers don't check for a task themselves, so keys are
    // ignored here until one has loaded.
    if (!task || !isPlainShortcut(event)) return;
    // The lookup is case-sensitive: "f" finds switchFavourite, while "F" finds nothing.
    const action = { e: edit, f: switchFavourite, x: switchDone, Delete: askDelete }[event.key];
    if (!action) return;
    // Comes after the lookup so that keys without an action keep their normal browser behaviour.
    event.preventDefault();
    void action();
  };

  // The key handler sits on the outermost box, so it receives key presses that bubble up from
  // whatever has focus inside. The zero minHeight here and on the details area lets that area
  // shrink and scroll while the app bar stays in place.
  return (
    <Box
      onKeyDown={onKeyDown}
      sx={{ height: "100%", width: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <AppBar component="div" position="static" color="primary" elevation={0} enableColorOnDark>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={backLabel(texts.locale.languageCode)}
            onClick={() => route.close()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.task}
          </Typography>
          {task && (
            <>
              <IconButton
                aria-label={texts.taskSetFavourite}
                aria-pressed={task.isFavourite === 1}
                onClick={switchFavourite}
              >
                {/* Filled when a favourite, an outline when not: the shape says it, not only the colour. */}
                {task.isFavourite === 1 ? (
                  <StarIcon data-state-icon sx={{ fontSize: 24, color: barColours.favourite }} />
                ) : (
                  <StarBorderIcon data-state-icon sx={{ fontSize: 24, color: barColours.off }} />
                )}
              </IconButton>
              <IconButton color="inherit" aria-label={texts.editTask} onClick={edit}>
                <EditIcon sx={{ fontSize: 24 }} />
              </IconButton>
              <IconButton color="inherit" aria-label={texts.deleteTask} onClick={askDelete}>
                <DeleteIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      {!task ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label={texts.task} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", background }}>
          <Box
            sx={{ maxWidth: 560, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
            data-testid="task-detail"
          >
            <TaskInfoItem icon={<TitleIcon />} label={texts.taskName} value={task.title} />
            <TaskInfoItem
              icon={<DescriptionIcon />}
              label={texts.taskDescription}
              value={task.description ? task.description : texts.unspecifiedValue}
            />
            <TaskInfoItem icon={<CalendarIcon />} label={texts.date} value={task.date} />
            <TaskInfoItem
              icon={<PriorityIcon />}
              label={texts.taskPriority}
              value={getPriorityMap(texts).get(task.priority ?? "") ?? ""}
            />
            <TaskInfoItem
              icon={<AssignmentIcon />}
              label={texts.taskCategory}
              value={getCategoryMap(texts).get(task.category ?? "") ?? ""}
            />
            <TaskInfoItem
              icon={<TimerIcon />}
              label={texts.taskDiligence}
              value={`${estimationText(task.timeEstimation)}h`}
            />
            <CardSwitch
              label={texts.taskIsDone}
              value={task.isDone === 1}
              onChanged={() => void switchDone()}
            />
            <TaskHoldings task={task} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
