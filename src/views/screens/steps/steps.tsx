/*
 * Lists the steps of a task and lets each row be toggled, edited or deleted. Steps only resolves
 * the current task id; TaskSteps does the loading, filtering and drawing for that id. Row actions
 * go through one StepsController, while the completed filter is local state applied to rows that
 * are already loaded.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import TitleIcon from "@mui/icons-material/Title";
import { IconButton } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { StepsController } from "../../../controllers/steps_controller";
import { useStoreRegistry } from "../../../platform/stores";
import { StepProvider } from "../../../providers/step_provider";
import { barStateColours, cardStateColours } from "../../../utils/state_colours";
import { DetailList, RowLines } from "../../components/detail_list";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { useAsyncData } from "../../hooks/async_data";
import { useFollowedId } from "../../hooks/followed_id";

/** The steps of one task, with a filter that shows only the completed ones. */
export function Steps(props: { taskId: number }) {
  // A sync that gave the task another id moves the screen along with it.
  const taskId = useFollowedId("Task", props.taskId);
  // The key remounts TaskSteps when the id changes, so no state crosses over: if task 3 becomes
  // task 12, a switched-on filter is off again and a new controller is made.
  return <TaskSteps key={taskId} taskId={taskId} />;
}

function TaskSteps(props: { taskId: number }) {
  const context = useLiveContext();
  const texts = context.texts;
  const store = useStoreRegistry().get(StepProvider);
  // No close callback is passed here, unlike in the create and edit forms, because this screen
  // stays open after its actions.
  const [controller] = useState(() => new StepsController(context));
  const [completedOnly, setCompletedOnly] = useState(false);
  const dark = useTheme().palette.mode === "dark";
  const barColours = barStateColours(dark);
  const cardColours = cardStateColours(dark);
  // The filter is left out of the dependencies: it works on the loaded rows through the list's
  // shown callback, so switching it needs no new read.
  const steps = useAsyncData(() => controller.loadSteps(props.taskId), [props.taskId], [StepProvider]);

  // The completed field is a number, and just the value 1 counts as completed for the colour and
  // the pressed state. A missing or empty description is replaced by the placeholder text, so the
  // second line of a row is not blank.
  const body = (
    <DetailList
      rows={steps}
      label={texts.steps}
      emptyText={texts.noStepsYet}
      emptyHint={texts.noStepsHint}
      shown={(all) => StepsController.visibleSteps(all, completedOnly)}
      rowKey={(step) => step.stepId}
      rowTestId="step-row"
      content={(step) => (
        <RowLines
          lines={[
            { icon: TitleIcon, text: step.goal },
            { icon: DescriptionIcon, text: step.description ? step.description : texts.noStepDescription },
          ]}
        />
      )}
      actions={(step) => (
        <>
          <IconButton
            aria-label={texts.stepIsCompleted}
            aria-pressed={step.completed === 1}
            onClick={() => void controller.manageCompleted(step, store)}
          >
            <CheckCircleIcon
              data-state-icon
              sx={{ color: step.completed === 1 ? cardColours.on : cardColours.off }}
            />
          </IconButton>
          <IconButton aria-label={texts.editStep} onClick={() => controller.editStep(step, props.taskId)}>
            <EditIcon />
          </IconButton>
        </>
      )}
      deletion={{
        label: texts.deleteStep,
        title: texts.deleteStep,
        text: texts.deleteStepConfirmation,
        // The close function goes to the controller, which therefore decides when the confirmation
        // ends; nothing here closes it.
        onDelete: (step, close) => void controller.deleteStep(step, close),
      }}
    />
  );

  return (
    <ScreenScaffold
      title={texts.steps}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label={texts.stepCreate}
            onClick={() => controller.createStep(props.taskId)}
          >
            <AddIcon />
          </IconButton>
          <IconButton
            aria-label={texts.stepIsCompleted}
            aria-pressed={completedOnly}
            onClick={() => setCompletedOnly((v) => !v)}
          >
            <CheckCircleIcon data-state-icon sx={{ color: completedOnly ? barColours.on : barColours.off }} />
          </IconButton>
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
