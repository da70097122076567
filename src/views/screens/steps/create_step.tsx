/*
 * Collects the goal, description and completed state of a new step and passes them to a
 * StepsController when the button is pressed. The input lives in this component, and the press
 * handler hands it over together with the task id from the props. The route closes only through
 * the callback given to the controller.
 */
import CheckIcon from "@mui/icons-material/Check";
import { useState } from "react";
import { StepsController } from "../../../controllers/steps_controller";
import { useRoute } from "../../../platform/navigation";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { StepForm } from "../../components/forms/step_form";

/** Creates a step of a task; closes once the step is stored. */
export function CreateStep(props: { taskId: number }) {
  const context = useLiveContext();
  const route = useRoute();
  const texts = context.texts;
  const formKey = useFormKey();
  const goalField = useTextController();
  const descriptionField = useTextController();
  const [completed, setCompleted] = useState(false);
  // The state initialiser runs once, so rebuilds keep one controller, whose callback closes the
  // route taken from the first render.
  const [controller] = useState(() => new StepsController(context, () => route.close()));
  return (
    <ScreenScaffold title={texts.stepCreate}>
      <StepForm
        goalField={goalField}
        descriptionField={descriptionField}
        formKey={formKey}
        completed={completed}
        onPressed={() =>
          void controller.createNewStep(formKey, goalField, descriptionField, completed, props.taskId)
        }
        onCompletedChanged={setCompleted}
        buttonText={texts.stepCreate}
        buttonIcon={<CheckIcon />}
      />
    </ScreenScaffold>
  );
}
