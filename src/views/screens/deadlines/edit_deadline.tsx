import { CircularProgress, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { DeadlinesController } from "../../../controllers/deadlines_controller";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { ReminderProvider } from "../../../providers/reminder_provider";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { CentredBox } from "../../components/forms/centred_box";
import { DeadlineForm } from "../../components/forms/deadline_form";
import { useValueNotifier } from "../../components/forms/value_notifier";
import { useAsyncData } from "../../hooks/async_data";

/**
 * Edits a deadline. The stored values are read when the screen opens and again after each write to the
 * deadline store, and then put into the form; a language or theme change does not read them again.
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
  const loads = useRef(0);
  const loaded = useAsyncData(
    async () => {
      const deadline = await controller.fillForm(context, loads.current === 0);
      // The reminder is read once: a later read of the deadline keeps what the person chose.
      if (loads.current === 0) {
        const stored = await context.stores.get(ReminderProvider).getDeadlineReminder(props.deadlineId);
        reminder.value = stored?.minutesBefore ?? null;
      }
      loads.current += 1;
      return { deadline, load: loads.current };
    },
    [controller],
    [DeadlineProvider],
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
        key={loaded.value.load}
        formKey={formKey}
        descriptionField={descriptionField}
        selectedMoment={selectedMoment}
        taskDate={props.taskDate}
        difficulty={difficulty}
        deadline={loaded.value.deadline}
        reminder={reminder}
        onPressed={() => void controller.createUpdateDeadline(context)}
      />
    );
  }
  return <ScreenScaffold title={texts.editDeadline}>{body}</ScreenScaffold>;
}
