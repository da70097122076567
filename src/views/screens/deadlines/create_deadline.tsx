/*
 * Builds the state of a new deadline and connects one form with one controller. Both receive the
 * same notifiers and text controller, so what the form changes is what the controller reads when
 * the button is pressed.
 */
import { DeadlinesController } from "../../../controllers/deadlines_controller";
import { DEFAULT_DEADLINE_OFFSET } from "../../../db/entities/reminder";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { DeadlineForm } from "../../components/forms/deadline_form";
import { useValueNotifier } from "../../components/forms/value_notifier";

/** Creates a deadline; it starts at the task's day at midnight with difficulty 5. */
export function CreateDeadline(props: { taskDate: Date; taskId: number }) {
  const context = useScreenContext();
  const route = useRoute();
  const formKey = useFormKey();
  const descriptionField = useTextController();
  // Only the starting value comes from the task's day. The day itself is also passed on unchanged
  // to the form and the controller, apart from the selection.
  const selectedMoment = useValueNotifier(props.taskDate);
  const difficulty = useValueNotifier(5);
  // The explicit type argument admits null; inferred from the default alone, the notifier might
  // not accept it.
  const reminder = useValueNotifier<number | null>(DEFAULT_DEADLINE_OFFSET);
  // Made on every build from what the screen holds; it keeps nothing of its own.
  const controller = new DeadlinesController({
    taskId: props.taskId,
    taskDate: props.taskDate,
    formKey,
    descriptionField,
    selectedMoment,
    difficulty,
    reminder,
    // The controller gets a callback and not the route, so it decides when to close and this
    // screen decides what closing means.
    closeScreen: () => route.close(),
  });
  return (
    <ScreenScaffold title={context.texts.deadlineCreate}>
      <DeadlineForm
        formKey={formKey}
        descriptionField={descriptionField}
        selectedMoment={selectedMoment}
        taskDate={props.taskDate}
        difficulty={difficulty}
        reminder={reminder}
        onPressed={() => void controller.createUpdateDeadline(context)}
      />
    </ScreenScaffold>
  );
}
