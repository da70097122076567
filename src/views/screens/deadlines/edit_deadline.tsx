import { CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { DeadlinesController } from "../../../controllers/deadlines_controller";
import type { Deadline } from "../../../db/entities/deadline";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { ReminderProvider } from "../../../providers/reminder_provider";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { CentredBox } from "../../components/forms/centred_box";
import { DeadlineForm } from "../../components/forms/deadline_form";
import { useValueNotifier } from "../../components/forms/value_notifier";
import { useFollowedRow } from "../../hooks/followed_row";

/**
 * Edits a deadline. The stored values are read when the screen opens and again after each change of the
 * deadline store, and then put into the fields the person has not touched; a language or theme change
 * does not read them again.
 */
export function EditDeadline(props: { deadlineId: number; taskDate: Date; taskId: number }) {
  const context = useScreenContext();
  const route = useRoute();
  const texts = context.texts;
  const formKey = useFormKey();
  const descriptionField = useTextController();
  const selectedMoment = useValueNotifier(props.taskDate);
  const difficulty = useValueNotifier(1);
  const reminder = useValueNotifier<number | null>(null);
  const [controller] = useState(
    () =>
      new DeadlinesController({
        deadlineId: props.deadlineId,
        taskId: props.taskId,
        taskDate: props.taskDate,
        formKey,
        descriptionField,
        selectedMoment,
        difficulty,
        reminder,
        closeScreen: () => route.close(),
      }),
  );
  /** The deadline as last read, the date shown and how often it moved; pending until the first read, or failed. */
  const [loaded, setLoaded] = useState<
    | { status: "pending" }
    | { status: "failed" }
    | { status: "ready"; deadline: Deadline; date: string; load: number }
  >({ status: "pending" });
  // Read when the screen opens and after each change of the deadlines (own writes, or a sync): a field
  // the person has not touched follows the stored deadline.
  useFollowedRow(
    {
      opened: controller.opened,
      read: async () => ({
        deadline: await controller.fetchDeadline(context),
        reminder: await context.stores.get(ReminderProvider).getDeadlineReminder(props.deadlineId),
      }),
      values: (row) => controller.storedValues(row.deadline),
      current: () => controller.formValues(),
      show: (values, row) => {
        // The reminder is taken from the first read: a later one keeps what the person chose.
        if (loaded.status !== "ready") reminder.value = row.reminder?.minutesBefore ?? null;
        controller.show(values);
        // Only a date that moved starts the date field afresh: the rest of the form keeps its focus.
        setLoaded((last) => ({
          status: "ready",
          deadline: row.deadline,
          date: values.date,
          load: last.status !== "ready" ? 1 : last.date === values.date ? last.load : last.load + 1,
        }));
      },
      reloadOn: [DeadlineProvider],
      onFirstReadFailed: () => setLoaded({ status: "failed" }),
    },
    [controller],
  );

  let body: React.ReactNode;
  if (loaded.status === "pending") {
    body = (
      <CentredBox>
        <CircularProgress aria-label={texts.editDeadline} />
      </CentredBox>
    );
  } else if (loaded.status === "failed") {
    body = (
      <CentredBox>
        <Typography>{texts.deadlineGetError}</Typography>
      </CentredBox>
    );
  } else {
    body = (
      <DeadlineForm
        // A new read starts the date field afresh from the stored moment.
        key={loaded.load}
        formKey={formKey}
        descriptionField={descriptionField}
        selectedMoment={selectedMoment}
        taskDate={props.taskDate}
        difficulty={difficulty}
        deadline={loaded.deadline}
        reminder={reminder}
        onPressed={() => void controller.createUpdateDeadline(context)}
      />
    );
  }
  return <ScreenScaffold title={texts.editDeadline}>{body}</ScreenScaffold>;
}
