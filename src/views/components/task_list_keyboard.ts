import { type KeyboardEvent, type RefObject, useCallback, useLayoutEffect, useRef } from "react";
import { switchDoneWithUndo } from "../../controllers/undo";
import type { Task } from "../../db/entities/task";
import { isPlainShortcut } from "../../platform/keyboard";
import type { ScreenContext } from "../../platform/screen_context";
import { TaskProvider } from "../../providers/task_provider";

export interface TaskListKeyActions {
  onOpen(taskId: number): void;
  onEdit(taskId: number): void;
  onDelete(task: Task): void;
}

/**
 * The keyboard in a list of cards: the list is one tab stop (a roving tab index on the cards' titles),
 * j/k and the arrows move, Home/End jump, x or Space marks done, f favourite, e edit, Delete asks to delete.
 * Enter opens the card through its own button. The tab index is set on the DOM, so a move rebuilds no card.
 */
export function useTaskListKeyboard(
  scrollRef: RefObject<HTMLDivElement | null>,
  tasks: Task[],
  scrollToIndex: (index: number) => void,
  context: ScreenContext,
  actions: TaskListKeyActions,
) {
  /** The task whose card holds the list's tab stop. */
  const active = useRef<number | null>(null);
  /** A card moved to that is not drawn yet: focused once it is. */
  const pendingIndex = useRef<number | null>(null);

  const cardButton = useCallback(
    (index: number) =>
      scrollRef.current?.querySelector<HTMLElement>(`.tv-item[data-index="${index}"] .tv-open`) ?? null,
    [scrollRef],
  );

  /** Gives the tab stop to the active card when it is drawn, else to the first card drawn. */
  const placeTabStop = useCallback(() => {
    const root = scrollRef.current;
    if (!root) return;
    const key = active.current;
    const wanted =
      (key != null ? root.querySelector<HTMLElement>(`.tv-open[data-task-open="${key}"]`) : null) ??
      root.querySelector<HTMLElement>(".tv-open");
    for (const stop of root.querySelectorAll<HTMLElement>('.tv-open[tabindex="0"]')) {
      if (stop !== wanted) stop.tabIndex = -1;
    }
    if (wanted) wanted.tabIndex = 0;
    const pending = pendingIndex.current;
    if (pending != null) {
      const button = cardButton(pending);
      if (button) {
        pendingIndex.current = null;
        button.focus();
      }
    }
  }, [scrollRef, cardButton]);

  // After every render of the drawn cards (a scroll that draws others, a new list).
  useLayoutEffect(placeTabStop);

  const onFocus = useCallback(
    (event: React.FocusEvent<HTMLDivElement>) => {
      const target = event.target as HTMLElement;
      if (!target.classList.contains("tv-open")) return;
      active.current = Number(target.dataset.taskOpen);
      placeTabStop();
    },
    [placeTabStop],
  );

  const moveTo = useCallback(
    (index: number) => {
      const clamped = Math.max(0, Math.min(tasks.length - 1, index));
      const button = cardButton(clamped);
      scrollToIndex(clamped);
      if (button) button.focus();
      else pendingIndex.current = clamped;
    },
    [tasks.length, cardButton, scrollToIndex],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (!isPlainShortcut(event)) return;
      const item = (event.target as HTMLElement).closest<HTMLElement>(".tv-item");
      if (!item) return;
      const index = Number(item.dataset.index);
      const task = tasks[index];
      if (!task || task.taskId == null) return;
      const taskId = task.taskId;
      switch (event.key) {
        case "ArrowDown":
        case "j":
          moveTo(index + 1);
          break;
        case "ArrowUp":
        case "k":
          moveTo(index - 1);
          break;
        case "Home":
          moveTo(0);
          break;
        case "End":
          moveTo(tasks.length - 1);
          break;
        case "x":
        case " ":
          switchDoneWithUndo(context, taskId, task.isDone).catch(() => undefined);
          break;
        case "f":
          context.stores
            .get(TaskProvider)
            .setFavourite(taskId, task.isFavourite === 1 ? 0 : 1)
            .catch(() => undefined);
          break;
        case "e":
          actions.onEdit(taskId);
          break;
        case "Delete":
          actions.onDelete(task);
          break;
        default:
          return;
      }
      // Space would also press the card's button, which opens the task.
      event.preventDefault();
    },
    [tasks, moveTo, context, actions],
  );

  // The button would be pressed on the release of Space.
  const onKeyUp = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === " " && (event.target as HTMLElement).classList.contains("tv-open"))
      event.preventDefault();
  }, []);

  return { onKeyDown, onKeyUp, onFocus };
}
