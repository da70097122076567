/*
 * Lists the deadlines of one task and leads to creating, editing and deleting them. The outer
 * component follows the task's id and remounts the inner one when it changes. The inner one turns
 * the stored day into a Date, builds a controller around it and loads the rows through a hook that
 * is given the deadline store as a dependency. Row actions and the add button in the top bar all
 * go through that controller.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AddIcon from "@mui/icons-material/Add";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import LockClockIcon from "@mui/icons-material/LockClock";
import { IconButton } from "@mui/material";
import { useState } from "react";
import { DeadlinesController } from "../../../controllers/deadlines_controller";
import { dayOfMoment } from "../../../db/entities/stored_date";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { DetailList, RowLines } from "../../components/detail_list";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { useAsyncData } from "../../hooks/async_data";
import { useFollowedId } from "../../hooks/followed_id";

/**
 * Drops the time of day in local time: 14 May 15:30 becomes 14 May 00:00. Building the date from
 * its parts avoids the shift to another day that cutting a UTC string could cause.
 */
function todayAtMidnight(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The deadlines of one task. The task's day, read once, is the earliest moment a deadline may have. */
export function Deadlines(props: { taskDate: string; taskId: number }) {
  // A sync that gave the task another id moves the screen along with it.
  const taskId = useFollowedId("Task", props.taskId);
  // The controller below keeps the id it was built with, so the key must change along with the id
  // to get a new controller.
  return <TaskDeadlines key={taskId} taskDate={props.taskDate} taskId={taskId} />;
}

function TaskDeadlines(props: { taskDate: string; taskId: number }) {
  const context = useLiveContext();
  const texts = context.texts;
  // The initialiser runs once per mount, which fixes both the task id and the day for this
  // controller. When dayOfMoment yields null, today's midnight takes its place, so the controller
  // has a Date in either case.
  const [controller] = useState(
    () =>
      new DeadlinesController({
        taskId: props.taskId,
        // A task date that cannot be read (never written by the app) must not break the screen.
        taskDate: dayOfMoment(props.taskDate) ?? todayAtMidnight(),
      }),
  );
  // The controller is stable during a mount, so ordinary re-renders do not change this dependency.
  // Changes to the deadlines themselves are expected through DeadlineProvider.
  const deadlines = useAsyncData(() => controller.loadDeadlines(context), [controller], [DeadlineProvider]);

  // Missing values have visible substitutes in each row. A null description shows the "no
  // description" text, whereas an empty string is shown as it is. Diligence is rounded to a whole
  // number, 4.6 to "5", and null becomes a dash, so that it differs from a real 0.
  const body = (
    <DetailList
      rows={deadlines}
      label={texts.deadlines}
      emptyText={texts.noDeadlinesCreatedYet}
      emptyHint={texts.noDeadlinesHint}
      rowKey={(deadline) => deadline.deadlineId}
      rowTestId="deadline-row"
      content={(deadline) => (
        <RowLines
          lines={[
            { icon: AccessTimeIcon, text: deadline.date },
            {
              icon: DescriptionIcon,
              text: deadline.description == null ? texts.deadlineNoDescription : deadline.description,
            },
            {
              icon: LockClockIcon,
              iconLabel: texts.deadlineImportance,
              text: deadline.diligence == null ? "–" : String(Math.round(deadline.diligence)),
            },
          ]}
        />
      )}
      actions={(deadline) => (
        <IconButton
          aria-label={texts.editDeadline}
          onClick={() => {
            // The id is optional on the entity, so a row without one ignores the tap. Comparing
            // with null lets an id of 0 through, which a plain truth test would reject.
            if (deadline.deadlineId != null) controller.navigateToEditDeadline(context, deadline.deadlineId);
          }}
        >
          <EditIcon />
        </IconButton>
      )}
      deletion={{
        label: texts.deadlineDelete,
        title: texts.deadlineDelete,
        text: texts.deadlineDeleteConfirmation,
        // Receives the confirmed row together with the function that removes the confirmation.
        onDelete: (deadline, close) => {
          // Started but not awaited; the row disappears when the list is loaded again, not through
          // any change made here.
          if (deadline.deadlineId != null) void controller.deleteDeadline(context, deadline.deadlineId);
          // Outside the condition on purpose of order: the confirmation closes for a row without
          // an id as well.
          close();
        },
      }}
    />
  );

  // The add button sits in the scaffold's bar and not in the list, so it is available while the
  // list is empty or still loading.
  return (
    <ScreenScaffold
      title={texts.deadlines}
      actions={
        <IconButton
          color="inherit"
          aria-label={texts.deadlineCreate}
          onClick={() => controller.navigateToCreateDeadline(context)}
        >
          <AddIcon />
        </IconButton>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
