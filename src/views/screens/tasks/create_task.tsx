/*
 * Gathers the input for a new task and writes it through a TasksController. Values are spread over
 * text controllers, state and two refs, and create brings them together: most go as arguments to
 * createTask, while tags and the reminder are set on the controller beforehand. After a successful
 * write the route closes first and the announcement follows, with a way to open the new task.
 */
import AddIcon from "@mui/icons-material/Add";
import { useEffect, useRef, useState } from "react";
import {
  TasksController,
  thisMinute,
  validateCreationTimeEstimation,
} from "../../../controllers/tasks_controller";
import type { Tag } from "../../../db/entities/tag";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";
import { FieldValidation } from "../../../utils/field_validation";
import { CustomDateTimeField } from "../../components/elements/custom_date_time_field";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { ReminderChoice } from "../../components/reminders/reminder_choice";
import { TaskForm } from "./task_form";
import { ViewTask } from "./view_task";

/**
 * Creating a task. "Create" checks the form first (the messages stand under the fields and the
 * input stays); the screen closes only once the task and its tag assignments are written, and a
 * failed write is reported while the input stays.
 */
export function CreateTask() {
  const context = useScreenContext();
  const { texts } = context;
  const route = useRoute();
  const [controller] = useState(() => new TasksController());
  const formKey = useFormKey();
  const title = useTextController();
  const timeEstimation = useTextController();
  const description = useTextController();
  // thisMinute() is called on each render, but the ref keeps the first result: a form opened at
  // 10:15 still holds 10:15 at 10:20 unless another date is picked. Changing a ref causes no
  // render, and none is needed, since the date is read again on submit.
  const date = useRef(thisMinute());
  // The starting word is fixed and does not depend on the language in texts; it reaches createTask
  // unchanged unless another choice is made.
  const [priority, setPriority] = useState("Nespecifikováno");
  const [category, setCategory] = useState("Nespecifikováno");
  const [isDone, setDone] = useState(false);
  const [isFavourite, setFavourite] = useState(false);
  const [allTags, setAllTags] = useState<Tag[]>([]);
  const [chosenTags, setChosenTags] = useState<Tag[]>([]);
  const [reminder, setReminder] = useState<number | null>(null);
  // A ref changes at once, whereas state would still read false for a second press handled before
  // the next render.
  const saving = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tags are read once when the screen opens
  useEffect(() => {
    // A failed read is ignored and leaves the tag list empty, so the rest of the form stays
    // usable.
    controller.loadTags(context).then(setAllTags, () => undefined);
  }, []);

  const create = async () => {
    // A second press while the first one is still writing would create the task twice.
    if (saving.current || !formKey.validate()) return;
    saving.current = true;
    // Tags and reminder are not among the arguments of createTask, so both must be on the
    // controller before the call.
    controller.selectedTags = chosenTags;
    controller.reminderMinutes = reminder;
    try {
      const created = await controller.createTask(
        category,
        context,
        description.text,
        isDone,
        isFavourite,
        priority,
        date.current,
        timeEstimation.text,
        title.text,
      );
      // Closing comes first so that a ViewTask pushed from the announcement does not lie on top of
      // the finished form. A false result skips both and keeps the input.
      if (created) {
        route.close();
        controller.announceCreated(
          context,
          (taskId) => void context.navigator.push(<ViewTask taskId={taskId} />),
        );
      }
    } catch {
      context.toast(texts.authHandlerSomethingWentWrong);
    } finally {
      // Reset after success, refusal and exception alike; otherwise one failed attempt would block
      // later presses.
      saving.current = false;
    }
  };

  return (
    <ScreenScaffold title={texts.createTask}>
      <TaskForm
        formKey={formKey}
        title={title}
        timeEstimation={timeEstimation}
        description={description}
        titleValidator={(v) => FieldValidation.validateTaskName(v, texts)}
        timeEstimationValidator={(v) => validateCreationTimeEstimation(v, texts)}
        descriptionValidator={(v) => FieldValidation.validateTaskDescription(v, texts)}
        timeEstimationHint={`${texts.taskDiligence} (h) *`}
        priority={priority}
        onPriority={setPriority}
        priorities={getPriorityMap(texts)}
        category={category}
        onCategory={setCategory}
        categories={getCategoryMap(texts)}
        dateArea={
          <CustomDateTimeField
            initialDate={date.current}
            onDateChanged={(moment) => {
              date.current = moment;
            }}
          />
        }
        reminderArea={<ReminderChoice value={reminder} onChange={setReminder} />}
        allTags={allTags}
        chosenTags={chosenTags}
        onChosenTags={setChosenTags}
        isDone={isDone}
        onDone={setDone}
        isFavourite={isFavourite}
        onFavourite={setFavourite}
        submitText={texts.create}
        submitIcon={<AddIcon />}
        onSubmit={() => void create()}
      />
    </ScreenScaffold>
  );
}
