/*
 * Draws one task as a card whose shape depends on the list mode: mode 1 gives the favourites card
 * with a description and action buttons, any other number the list card with a check button,
 * estimate, priority and category. The task's own values come from the props, while the deadlines
 * are read asynchronously by a child component that follows the deadline store itself. Clicks
 * write through the task store or the undo controller and keep no local state, so what is drawn
 * always follows the task. A memo comparison by value spares the card a rebuild when a reload
 * brings an equal task.
 */
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import { estimationText } from "../../controllers/tasks_controller";
import { switchDoneWithUndo } from "../../controllers/undo";
import type { Deadline } from "../../db/entities/deadline";
import type { Task } from "../../db/entities/task";
import { FOCUS_KEY } from "../../platform/navigation";
import { useScreenContext } from "../../platform/screen_context";
import { useStoreRegistry, useStoresVersion } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { DeadlineProvider } from "../../providers/deadline_provider";
import { TaskProvider } from "../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../utils/constants";
import type { AppLanguageManager } from "../../utils/localization/app_language_manager";
import { relativeDateLabel } from "../../utils/relative_date";
import { cardStateColours } from "../../utils/state_colours";
import { useAsyncData } from "../hooks/async_data";
import { TagList, type TagLoader } from "./tag_list";
import { CardIcon } from "./task_card_styles";

/** 0: the task list; 1: the favourites. */
export type ListMode = number;

/** The label of a stored word, or the stored text itself when it is not one of the listed words. */
export function labelOrStored(map: Map<string, string>, stored: string | null): string {
  // The loose comparison also covers undefined. The card then shows the icon with no text beside
  // it.
  if (stored == null) return "";
  // With a map of "a" to "First", a stored "a" gives "First" and an unlisted "b" gives "b". Only a
  // missing entry falls back: a label that is an empty string is kept.
  return map.get(stored) ?? stored;
}

/**
 * The soonest deadline (list) or the three soonest (favourites). They are read when the card is
 * first shown or given another task, and again after every change of a deadline, the only writes
 * that can change them.
 */
function DeadlineLines(props: { taskId: number; listMode: ListMode; texts: AppLanguageManager }) {
  const { taskId, listMode, texts } = props;
  // The version goes into the read's dependencies below, so a deadline notification starts a new
  // read even though the task and the mode are unchanged.
  const version = useStoresVersion([DeadlineProvider]);
  const deadlines = useStoreRegistry().get(DeadlineProvider);
  // Each answer carries the task and mode it was read for. The hook keeps returning the last
  // answer while a newer read runs, so without these tags the render could not tell an old task's
  // deadlines from the present one's.
  const pending = useAsyncData<{ taskId: number; listMode: ListMode; deadlines: Deadline[] }>(async () => {
    if (listMode === 1)
      return { taskId, listMode, deadlines: await deadlines.getThreeSoonestDeadlines(taskId) };
    const soonest = await deadlines.getSoonestDeadline(taskId);
    // No deadline becomes an empty array, so both modes hand on the same shape and the "not
    // created" text is chosen in one place.
    return { taskId, listMode, deadlines: soonest ? [soonest] : [] };
  }, [taskId, listMode, version]);
  // Until this task's deadlines are read, the lines keep their place but are not shown: a card given
  // another task keeps its height and never shows the last task's deadlines, or "none" for a moment.
  const read = pending.status === "ready" ? pending.value : null;
  // The store version is left out of this test on purpose of the display: after a change of the
  // same task's deadlines the old lines stay visible until the new ones arrive, instead of being
  // hidden for a moment.
  const current = read !== null && read.taskId === taskId && read.listMode === listMode;
  // Another task's deadlines are still used here, but only to hold the height while the lines are
  // hidden. If task 5 had three lines and the card now gets task 8, three hidden lines remain
  // until task 8 is read. After a change of mode nothing is carried over.
  const shown = read?.listMode === listMode ? read.deadlines : [];
  let lines: string[];
  if (shown.length === 0) lines = [texts.deadlineNotCreated];
  else if (listMode === 1) lines = shown.map((d) => `${texts.deadline} ${d.date}`);
  else lines = [`${texts.soonestDeadline} ${shown[0].date}`];
  // A failed read ends the waiting too; otherwise the lines would stay hidden until some later
  // read succeeded.
  const waiting = !current && pending.status !== "failed";
  return (
    <div className={waiting ? "tv-deadlines tv-waiting" : "tv-deadlines"} aria-hidden={waiting || undefined}>
      <CardIcon path="event" />
      <span>
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no other identity
          <span key={i} style={{ display: "block" }}>
            {line}
          </span>
        ))}
      </span>
    </div>
  );
}

export interface TaskListItemProps {
  task: Task;
  /**
   * Compared by reference in the memo below, as is onOpen: a new object or function on each render
   * of the parent would rebuild the card each time.
   */
  tagLoader: TagLoader;
  listMode: ListMode;
  onOpen: (taskId: number) => void;
  /** Just created: marked for a moment. */
  highlighted?: boolean;
}

function TaskListItemView(props: TaskListItemProps) {
  const { task, tagLoader, listMode, onOpen, highlighted } = props;
  const texts = useTexts();
  // A change of any task or deadline rebuilds the card.
  useStoresVersion([TaskProvider, DeadlineProvider]);
  const registry = useStoreRegistry();
  const context = useScreenContext();
  // The card needs a stored task: the assertion checks nothing at run time, and the id is used for
  // the writes, the deadline read and the focus key.
  const taskId = task.taskId!;
  const favourites = listMode === 1;
  const colours = cardStateColours(useTheme().palette.mode === "dark");

  // Any value other than 1 is switched to 1. The star is drawn from the task, not from the click,
  // so a failed write leaves it as it was; the catch keeps the failure from surfacing as an
  // unhandled rejection.
  const switchFavourite = () => {
    registry
      .get(TaskProvider)
      .setFavourite(taskId, task.isFavourite === 1 ? 0 : 1)
      .catch(() => undefined);
  };
  // Passes on the state the card currently shows, which the undo controller receives together with
  // the screen's context.
  const switchDone = () => {
    switchDoneWithUndo(context, taskId, task.isDone).catch(() => undefined);
  };
  const done = task.isDone === 1;
  // Measured from the moment of this render. An empty result leaves the plain date standing alone.
  const when = relativeDateLabel(task.date, done, new Date(), texts);

  // The title button's class and data-task-open are what the list's keyboard handling searches
  // for, and it sets the tab index directly on the DOM. The tabIndex props must stay constant at
  // -1: React then leaves the changed attribute alone on later renders, whereas a varying prop
  // would overwrite the list's tab stop.
  return (
    <article
      className={`tv-card${favourites ? "" : " tv-checkable"}${done ? " tv-done" : ""}${highlighted ? " tv-new" : ""}`}
      data-task-id={taskId}
      data-done={done}
      data-new={highlighted ? "" : undefined}
    >
      {!favourites && (
        <button
          type="button"
          className="tv-action tv-check"
          tabIndex={-1}
          aria-label={done ? texts.markUndone : texts.markDone}
          aria-pressed={done}
          onClick={switchDone}
        >
          <CardIcon
            path={done ? "checkCircle" : "circle"}
            className=""
            color={done ? colours.on : colours.off}
          />
        </button>
      )}
      <TagList taskId={taskId} tagLoader={tagLoader} />
      <h3 className="tv-title">
        <button
          type="button"
          className="tv-open"
          tabIndex={-1}
          data-task-open={taskId}
          {...{ [FOCUS_KEY]: `task-${taskId}` }}
          onClick={() => onOpen(taskId)}
        >
          {task.title}
        </button>
      </h3>
      <div className="tv-row">
        <span className="tv-piece">
          <CardIcon path="calendar" />
          {task.date}
          {when && (
            <span className={when.overdue ? "tv-when tv-overdue" : "tv-when"} data-testid="relative-date">
              {when.text}
            </span>
          )}
        </span>
        {!favourites && (
          <>
            <span className="tv-piece">
              <CardIcon path="clock" />
              {`${estimationText(task.timeEstimation)}h`}
            </span>
            <span className="tv-piece">
              <CardIcon path="priority" />
              {labelOrStored(getPriorityMap(texts), task.priority)}
            </span>
            <span className="tv-piece">
              <CardIcon path="category" />
              {labelOrStored(getCategoryMap(texts), task.category)}
            </span>
          </>
        )}
      </div>
      {favourites && (
        <div className="tv-description">{task.description ? task.description : texts.noDescriptionYet}</div>
      )}
      <DeadlineLines taskId={taskId} listMode={listMode} texts={texts} />
      {favourites && (
        <div className="tv-actions">
          <button
            type="button"
            className="tv-action"
            tabIndex={-1}
            aria-label={texts.taskSetFavourite}
            aria-pressed={task.isFavourite === 1}
            onClick={switchFavourite}
          >
            <CardIcon
              path={task.isFavourite === 1 ? "star" : "starBorder"}
              className=""
              color={task.isFavourite === 1 ? colours.favourite : colours.off}
            />
          </button>
          <button
            type="button"
            className="tv-action"
            tabIndex={-1}
            aria-label={texts.taskUndone}
            aria-pressed={task.isDone === 0}
            onClick={switchDone}
          >
            <CardIcon
              path={task.isDone === 0 ? "removeCircle" : "removeCircleOutline"}
              className=""
              color={task.isDone === 0 ? colours.undone : colours.off}
            />
          </button>
          <button
            type="button"
            className="tv-action"
            tabIndex={-1}
            aria-label={texts.taskDone}
            aria-pressed={task.isDone === 1}
            onClick={switchDone}
          >
            <CardIcon
              path={task.isDone === 1 ? "checkCircle" : "checkCircleOutline"}
              className=""
              color={task.isDone === 1 ? colours.on : colours.off}
            />
          </button>
        </div>
      )}
      <CardIcon path="forward" className="tv-arrow" />
    </article>
  );
}

/**
 * Compares by value the task fields the card uses. A newly drawn field must be added here, or a
 * record differing only in that field counts as the same and the card goes on drawing the old one.
 */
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
    prev.highlighted === next.highlighted &&
    sameTask(prev.task, next.task),
);
