/*
 * Shows what belongs to one task as a column of rows: tags, repeat, deadlines, comments and steps.
 * One asynchronous read supplies the details of all rows, and it runs again when one of the listed
 * stores changes. The repeat row opens a dialog and saves its result, while the last three rows
 * push their own screens. Nothing is written back into the component after a save; the new rule
 * arrives through the next read.
 */
import CommentIcon from "@mui/icons-material/Comment";
import EventIcon from "@mui/icons-material/Event";
import ListIcon from "@mui/icons-material/List";
import RepeatIcon from "@mui/icons-material/Repeat";
import SellIcon from "@mui/icons-material/Sell";
import { Box, Chip } from "@mui/material";
import { useState } from "react";
import { ViewTaskController } from "../../controllers/view_task_controller";
import type { RepeatRule } from "../../db/entities/repeat_rule";
import type { Task } from "../../db/entities/task";
import { useScreenContext } from "../../platform/screen_context";
import { CommentProvider } from "../../providers/comment_provider";
import { DeadlineProvider } from "../../providers/deadline_provider";
import { RepeatRuleProvider } from "../../providers/repeat_rule_provider";
import { StepProvider } from "../../providers/step_provider";
import { TagProvider } from "../../providers/tag_provider";
import { TagTaskProvider } from "../../providers/tag_task_provider";
import { repeatSummary } from "../../utils/repeat_texts";
import { useAsyncData } from "../hooks/async_data";
import { Comments } from "../screens/comments/comments";
import { Deadlines } from "../screens/deadlines/deadlines";
import { Steps } from "../screens/steps/steps";
import { TaskInfoButton } from "./elements/buttons/task_info_button";
import { TaskInfoItem } from "./elements/task_info_item";
import { RepeatDialog } from "./repeat_dialog";

/**
 * A store left out of this list would leave its row showing old values after a change, until the
 * task or the context changes.
 */
const HOLDING_STORES = [
  TagProvider,
  TagTaskProvider,
  StepProvider,
  DeadlineProvider,
  CommentProvider,
  RepeatRuleProvider,
];

/**
 * What a task holds, on its detail: its tags, its repeat (a tap changes it), and the buttons to its
 * deadlines, comments and steps with their counts. Read again after every change of those.
 */
export function TaskHoldings(props: { task: Task }) {
  const { task } = props;
  // The cast checks nothing at run time: the task given here must already be stored and have an
  // id.
  const taskId = task.taskId as number;
  const context = useScreenContext();
  const { texts, navigator } = context;
  // The initialiser runs only on mount, so the same controller serves later renders.
  const [controller] = useState(() => new ViewTaskController());
  const holdings = useAsyncData(
    () => controller.loadHoldings(context, taskId),
    [taskId, context],
    HOLDING_STORES,
  );
  // Null means loading or failed, which differs from holding nothing: the rows then stay usable
  // without a detail, instead of claiming "none" or 0.
  const held = holdings.status === "ready" ? holdings.value : null;

  const editRepeat = async () => {
    // The first two characters of the date are taken as the day, so a date starting with "07"
    // gives 7; text that is no number, or 0, falls back to day 1.
    const result = await navigator.showDialog<{ rule: RepeatRule | null }>((close) => (
      <RepeatDialog
        taskId={taskId}
        taskDay={Number(task.date.slice(0, 2)) || 1}
        rule={held?.repeat ?? null}
        onClose={close}
      />
    ));
    // No result means the dialog closed without a choice. An object whose rule is null still
    // passes, because the wrapper itself is truthy, and hands null to the store as the new rule.
    if (!result) return;
    // The save is not awaited, so a failure is caught here and shown as a toast.
    context.stores
      .get(RepeatRuleProvider)
      .setRepeatRule(taskId, result.rule)
      .catch(() => context.toast(texts.authHandlerSomethingWentWrong));
  };

  // With 3 deadlines the detail reads "3 · " and the date of the next one, or just "3" when there
  // is no next one; 2 of 5 steps done reads "2/5".
  return (
    <>
      <TaskInfoItem
        icon={<SellIcon />}
        label={texts.tags}
        value={
          held && held.tags.length > 0 ? (
            <Box
              component="span"
              sx={{ display: "inline-flex", flexWrap: "wrap", gap: 0.5 }}
              data-testid="detail-tags"
            >
              {held.tags.map((tag, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a tag attached twice is shown twice
                <Chip key={`${tag.tagId}:${i}`} size="small" label={tag.value} />
              ))}
            </Box>
          ) : held ? (
            texts.noTagsAttached
          ) : (
            ""
          )
        }
      />
      <TaskInfoButton
        icon={<RepeatIcon />}
        label={texts.repeat}
        detail={held ? (held.repeat ? repeatSummary(texts, held.repeat) : texts.repeatNone) : undefined}
        onPressed={() => void editRepeat()}
      />
      <TaskInfoButton
        icon={<EventIcon />}
        label={texts.deadlines}
        detail={
          held
            ? held.nextDeadline
              ? `${held.deadlines} · ${held.nextDeadline.date}`
              : String(held.deadlines)
            : undefined
        }
        onPressed={() => void navigator.push(<Deadlines taskDate={task.date} taskId={taskId} />)}
      />
      <TaskInfoButton
        icon={<CommentIcon />}
        label={texts.comments}
        detail={held ? String(held.comments) : undefined}
        onPressed={() => void navigator.push(<Comments taskId={taskId} />)}
      />
      <TaskInfoButton
        icon={<ListIcon />}
        label={texts.steps}
        detail={held ? `${held.stepsDone}/${held.steps}` : undefined}
        onPressed={() => void navigator.push(<Steps taskId={taskId} />)}
      />
    </>
  );
}
