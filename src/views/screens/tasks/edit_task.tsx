import EditIcon from "@mui/icons-material/Edit";
import { CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { estimationText, TasksController, unknownTag } from "../../../controllers/tasks_controller";
import { requireUid } from "../../../controllers/tasks_load_controller";
import { formatMoment } from "../../../db/entities/stored_date";
import type { Tag } from "../../../db/entities/tag";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { TagProvider } from "../../../providers/tag_provider";
import { TagTaskProvider } from "../../../providers/tag_task_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";
import { FieldValidation } from "../../../utils/field_validation";
import { CustomDateTimeField } from "../../components/elements/custom_date_time_field";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { useAsyncData } from "../../hooks/async_data";
import { DateLoadFailed, TaskForm } from "./task_form";

/** Editing a task: the form is checked on saving, and the screen closes with true once all is written. */
export function EditTask(props: { taskId: number }) {
  const { taskId } = props;
  const context = useScreenContext();
  const { texts } = context;
  const route = useRoute();
  const [controller] = useState(() => new TasksController());
  const formKey = useFormKey();
  const title = useTextController();
  const timeEstimation = useTextController();
  const description = useTextController();
  const [dateText, setDateText] = useState("");
  const [priority, setPriority] = useState("Vysoká");
  const [category, setCategory] = useState("Škola");
  const [isDone, setDone] = useState(false);
  const [isFavourite, setFavourite] = useState(false);
  const [allTags, setAllTags] = useState<Tag[]>([]);
  const [chosenTags, setChosenTags] = useState<Tag[]>([]);
  const saving = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the task is read once when the screen opens
  useEffect(() => {
    let live = true;
    (async () => {
      const task = await context.stores.get(TaskProvider).getTask(taskId);
      if (!live) return;
      setDateText(task.date);
      title.text = task.title;
      description.text = task.description ?? "";
      setDone(task.isDone === 1);
      setFavourite(task.isFavourite === 1);
      setPriority(task.priority ?? "");
      setCategory(task.category ?? "");
      timeEstimation.text = estimationText(task.timeEstimation);
      const assignments = await context.stores.get(TagTaskProvider).getAllTagTasksNoValue(taskId);
      const tags = await context.stores.get(TagProvider).getAllUserTags(requireUid());
      if (!live) return;
      controller.allTags = tags;
      setAllTags(tags);
      setChosenTags(assignments.map((a) => tags.find((t) => t.tagId === a.tagId) ?? unknownTag()));
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [taskId]);

  const initialDate = useAsyncData(() => controller.parseInitialDate(dateText), [dateText]);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const saved = await controller.updateTask(context, {
        formKey,
        titleField: title,
        descriptionField: description,
        timeEstimationField: timeEstimation,
        date: dateText,
        priority,
        category,
        isDone,
        isFavourite,
        chosenTags,
        taskId,
      });
      if (saved) route.close(true);
    } catch {
      context.toast(texts.authHandlerSomethingWentWrong);
    } finally {
      saving.current = false;
    }
  };

  // Stored words outside the lists still show (as themselves) instead of an empty choice.
  const priorities = getPriorityMap(texts);
  if (!priorities.has(priority)) priorities.set(priority, priority);
  const categories = getCategoryMap(texts);
  if (!categories.has(category)) categories.set(category, category);

  let dateArea: React.ReactNode;
  if (initialDate.status === "failed") dateArea = <DateLoadFailed />;
  else if (initialDate.status === "pending" || initialDate.value == null)
    dateArea = <CircularProgress size={28} sx={{ alignSelf: "center" }} aria-label={texts.date} />;
  else
    dateArea = (
      <CustomDateTimeField
        initialDate={initialDate.value}
        onDateChanged={(moment) => setDateText(formatMoment(moment))}
      />
    );

  return (
    <ScreenScaffold title={texts.editTask}>
      <TaskForm
        formKey={formKey}
        title={title}
        timeEstimation={timeEstimation}
        description={description}
        titleValidator={(v) => FieldValidation.validateTaskName(v, texts)}
        timeEstimationValidator={(v) => FieldValidation.validateTaskTimeEstimation(v, texts)}
        descriptionValidator={(v) => FieldValidation.validateTaskDescription(v, texts)}
        timeEstimationHint={`${texts.taskDiligence} h (*)`}
        priority={priority}
        onPriority={setPriority}
        priorities={priorities}
        category={category}
        onCategory={setCategory}
        categories={categories}
        dateArea={dateArea}
        allTags={allTags}
        chosenTags={chosenTags}
        onChosenTags={setChosenTags}
        isDone={isDone}
        onDone={setDone}
        isFavourite={isFavourite}
        onFavourite={setFavourite}
        submitText={texts.editTask}
        submitIcon={<EditIcon />}
        onSubmit={() => void save()}
      />
    </ScreenScaffold>
  );
}
