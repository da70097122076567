import EditIcon from "@mui/icons-material/Edit";
import { useRef, useState } from "react";
import { StepsController, stepFormValues } from "../../../controllers/steps_controller";
import { useRoute } from "../../../platform/navigation";
import { StepProvider } from "../../../providers/step_provider";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { StepForm } from "../../components/forms/step_form";
import { useFollowedId } from "../../hooks/followed_id";
import { useFollowedRow } from "../../hooks/followed_row";

/**
 * Edits a step. The switch starts from the completed value the list had; the goal and description are
 * filled in when the stored step has been read. While the form is open, a field the person has not
 * touched follows the stored step (a change from another phone shows at once).
 */
export function EditStep(props: { stepId: number; taskId: number; completed: number }) {
  // A sync that gave the step another id moves the form along with it.
  const stepId = useFollowedId("Step", props.stepId);
  const context = useLiveContext();
  const route = useRoute();
  const texts = context.texts;
  const formKey = useFormKey();
  const goalField = useTextController();
  const descriptionField = useTextController();
  const [completed, setCompleted] = useState(props.completed === 1);
  const completedRef = useRef(completed);
  completedRef.current = completed;
  const [controller] = useState(() => new StepsController(context, () => route.close()));

  useFollowedRow(
    {
      opened: controller.opened,
      read: () => context.stores.get(StepProvider).getStep(stepId),
      values: stepFormValues,
      current: () => ({
        goal: goalField.text,
        description: descriptionField.text,
        completed: completedRef.current,
      }),
      show: (shown) => {
        goalField.text = shown.goal;
        descriptionField.text = shown.description;
        completedRef.current = shown.completed;
        setCompleted(shown.completed);
      },
      reloadOn: [StepProvider],
      onFirstReadFailed: () => context.toast(texts.couldntFetchSteps),
    },
    [stepId],
  );

  return (
    <ScreenScaffold title={texts.editStep}>
      <StepForm
        goalField={goalField}
        descriptionField={descriptionField}
        formKey={formKey}
        completed={completed}
        onPressed={() =>
          void controller.updateStep(formKey, goalField, descriptionField, completed, props.taskId, stepId)
        }
        onCompletedChanged={setCompleted}
        buttonText={texts.editStep}
        buttonIcon={<EditIcon />}
      />
    </ScreenScaffold>
  );
}
