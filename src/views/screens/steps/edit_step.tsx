import EditIcon from "@mui/icons-material/Edit";
import { useEffect, useState } from "react";
import { StepsController } from "../../../controllers/steps_controller";
import { useRoute } from "../../../platform/navigation";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useLiveContext } from "../../components/forms/live_context";
import { StepForm } from "../../components/forms/step_form";

/**
 * Edits a step. The switch starts from the completed value the list had; the goal and description are
 * filled in when the stored step has been read.
 */
export function EditStep(props: { stepId: number; taskId: number; completed: number }) {
  const context = useLiveContext();
  const route = useRoute();
  const texts = context.texts;
  const formKey = useFormKey();
  const goalField = useTextController();
  const descriptionField = useTextController();
  const [completed, setCompleted] = useState(props.completed === 1);
  const [controller] = useState(() => new StepsController(context, () => route.close()));

  useEffect(() => {
    let open = true;
    void controller.loadStep(props.stepId).then((step) => {
      if (!open || !step) return;
      const shown = controller.opened.follow(
        { goal: step.goal, description: step.description ?? "", completed: step.completed === 1 },
        null,
      );
      goalField.text = shown.goal;
      descriptionField.text = shown.description;
      setCompleted(shown.completed);
    });
    return () => {
      open = false;
    };
  }, [controller, props.stepId, goalField, descriptionField]);

  return (
    <ScreenScaffold title={texts.editStep}>
      <StepForm
        goalField={goalField}
        descriptionField={descriptionField}
        formKey={formKey}
        completed={completed}
        onPressed={() =>
          void controller.updateStep(
            formKey,
            goalField,
            descriptionField,
            completed,
            props.taskId,
            props.stepId,
          )
        }
        onCompletedChanged={setCompleted}
        buttonText={texts.editStep}
        buttonIcon={<EditIcon />}
      />
    </ScreenScaffold>
  );
}
