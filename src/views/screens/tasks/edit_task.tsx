/*
 * Edits a stored task while its untouched fields keep following the store. useFollowedRow reads
 * the task with its reminder and tags, and show spreads the resulting values over the text
 * controllers and state. In the other direction, formValues reads the form through refs that each
 * render refreshes. The date takes a longer path: it is kept as text, parsed asynchronously, and
 * its field is remounted when the stored date moves. Saving passes the input and the opened values
 * to updateTask, and the route closes only on a true result.
 */
import EditIcon from "@mui/icons-material/Edit";
import { CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { OpenedValues } from "../../../controllers/form_state";
import {
  type TaskFormValues,
  TasksController,
  taskFormValues,
  unknownTag,
} from "../../../controllers/tasks_controller";
import { requireUid } from "../../../controllers/tasks_load_controller";
import { formatMoment } from "../../../db/entities/stored_date";
import type { Tag } from "../../../db/entities/tag";
import { useRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { ReminderProvider } from "../../../providers/reminder_provider";
import { TagProvider } from "../../../providers/tag_provider";
import { TagTaskProvider } from "../../../providers/tag_task_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";
import { FieldValidation } from "../../../utils/field_validation";
import { CustomDateTimeField } from "../../components/elements/custom_date_time_field";
import { useFormKey, useTextController } from "../../components/elements/form";
import { ScreenScaffold } from "../../components/elements/screen_scaffold";
import { ReminderChoice } from "../../components/reminders/reminder_choice";
import { useAsyncData } from "../../hooks/async_data";
import { useFollowedId } from "../../hooks/followed_id";
import { useFollowedRow } from "../../hooks/followed_row";
import { DateLoadFailed, TaskForm } from "./task_form";

/** Editing a task: the form is checked on saving, and the screen closes with true once all is written. */
export function EditTask(props: { taskId: number }) {
  // A sync that gave the task another id moves the form along with it.
  const taskId = useFollowedId("Task", props.taskId);
  const context = useScreenContext();
  const { texts } = context;
  const route = useRoute();
  const [controller] = useState(() => new TasksController());
  const formKey = useFormKey();
  const title = useTextController();
  const timeEstimation = useTextController();
  const description = useTextController();
  const [dateText, setDateText] = useState("");
  // This and the other initial values stand only until show replaces them with those of the task
  // that was read.
  const [priority, setPriority] = useState("Vysoká");
  const [category, setCategory] = useState("Škola");
  const [isDone, setDone] = useState(false);
  const [isFavourite, setFavourite] = useState(false);
  const [allTags, setAllTags] = useState<Tag[]>([]);
  const [chosenTags, setChosenTags] = useState<Tag[]>([]);
  // Unknown until read: a save before then leaves the stored reminder as it is.
  const [reminder, setReminder] = useState<number | null | undefined>(undefined);
  const saving = useRef(false);
  const [opened] = useState(() => new OpenedValues<TaskFormValues>());
  /** What the form shows now; null until the task was read. */
  const shown = useRef<TaskFormValues | null>(null);
  /** Remounts the date field once the stored date it follows changed and was read. */
  const [dateGeneration, setDateGeneration] = useState(0);
  // Holds a date that arrived from the store while the form was open and whose field still has to
  // be remounted. It stays null on the first read, when there is no earlier date to replace.
  const followedDate = useRef<string | null>(null);

  const show = (values: TaskFormValues, tags: Tag[]) => {
    // The comparison is with the values last shown, not with what the person picked. On the first
    // call shown is null, so the result is false; if a later call brings Tuesday where Monday was
    // shown, it is true. It must be worked out before shown is overwritten below.
    const dateMoved = shown.current !== null && shown.current.date !== values.date;
    shown.current = values;
    title.text = values.title;
    description.text = values.description;
    timeEstimation.text = values.timeEstimation;
    setDateText(values.date);
    if (dateMoved) followedDate.current = values.date;
    setDone(values.isDone);
    setFavourite(values.isFavourite);
    setPriority(values.priority);
    setCategory(values.category);
    // The tags come in as an argument because the allTags state set just before is not visible
    // until the next render. An id without a matching tag becomes unknownTag(), so no assignment
    // drops out: ids 2 and 5 with only tag 2 known give tag 2 and an unknown one.
    setChosenTags(values.tagIds.map((id) => tags.find((t) => t.tagId === id) ?? unknownTag()));
  };

  // The task is read when the screen opens and again whenever the stores change (a sync brought rows
  // in): the fields the person has not touched follow the stored task.
  useFollowedRow(
    {
      opened,
      // The reads run one after another, and a failure in one of them rejects the whole read, so
      // no partly filled row is returned.
      read: async () => {
        const task = await context.stores.get(TaskProvider).getTask(taskId);
        const stored = await context.stores.get(ReminderProvider).getTaskReminder(taskId);
        const assignments = await context.stores.get(TagTaskProvider).getAllTagTasksNoValue(taskId);
        const tags = await context.stores.get(TagProvider).getAllUserTags(requireUid());
        // A task without a reminder yields null here, which differs from undefined, the state
        // before anything was read.
        return {
          task,
          reminder: stored?.minutesBefore ?? null,
          tagIds: assignments.map((a) => a.tagId),
          tags,
        };
      },
      values: (row) => taskFormValues(row.task, row.tagIds),
      // This must not be called while the component is still rendering its first lines: formValues
      // and its refs are constants declared further down, and using them before their declaration
      // throws.
      current: () => ({ ...shown.current!, ...formValues() }),
      show: (values, row) => {
        // Read until the person chooses: then their choice stays.
        setReminder((chosen) => (chosen === undefined ? row.reminder : chosen));
        controller.allTags = row.tags;
        setAllTags(row.tags);
        show(values, row.tags);
      },
      reloadOn: [TaskProvider, TagTaskProvider, TagProvider, ReminderProvider],
      // Passed as a function so that the flag is looked up when it is needed, not fixed at render
      // time.
      held: () => saving.current,
    },
    [taskId],
  );

  /** What the person has in the form now. */
  const formValues = (): TaskFormValues => ({
    title: title.text,
    description: description.text,
    date: dateRef.current,
    priority: priorityRef.current,
    category: categoryRef.current,
    timeEstimation: timeEstimation.text,
    isDone: doneRef.current,
    isFavourite: favouriteRef.current,
    tagIds: chosenRef.current.map((t) => t.tagId ?? 0).sort((a, b) => a - b),
  });
  // The mirrors are needed because a callback that continues after an await still sees the state
  // of the render that created it. The text controllers are read directly and need no mirror.
  const dateRef = useRef(dateText);
  dateRef.current = dateText;
  const priorityRef = useRef(priority);
  priorityRef.current = priority;
  const categoryRef = useRef(category);
  categoryRef.current = category;
  const doneRef = useRef(isDone);
  doneRef.current = isDone;
  const favouriteRef = useRef(isFavourite);
  favouriteRef.current = isFavourite;
  // formValues sorts the ids by number, so picking tag 10 before tag 9 gives 9, 10 just as the
  // reverse order does. A tag without an id counts as 0.
  const chosenRef = useRef(chosenTags);
  chosenRef.current = chosenTags;

  // A date picked in the field also comes back as text through formatMoment, so it is parsed again
  // just like a stored one.
  const initialDate = useAsyncData(() => controller.parseInitialDate(dateText), [dateText]);
  useEffect(() => {
    // With no remount due the ref is null and equals no text, so a date the person picks leaves
    // the field mounted. Otherwise this waits until the parse is ready, because the new field
    // takes the parsed value as its initial date.
    if (initialDate.status !== "ready" || followedDate.current !== dateText) return;
    // Cleared before the key changes, so a later run of the effect does not remount the field
    // again for the same date.
    followedDate.current = null;
    setDateGeneration((n) => n + 1);
  }, [initialDate, dateText]);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      // The form key goes along instead of being validated here. The opened values are passed only
      // once a read has filled them, so updateTask can tell a form that was read from one that was
      // not.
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
        opened: opened.filled ? opened : undefined,
        reminderMinutes: reminder,
      });
      if (saved) route.close(true);
    } catch {
      context.toast(texts.authHandlerSomethingWentWrong);
    } finally {
      // Lets the person try again after a failure or a refused save, with the input still in
      // place.
      saving.current = false;
    }
  };

  // Stored words outside the lists still show (as themselves) instead of an empty choice.
  const priorities = getPriorityMap(texts);
  if (!priorities.has(priority)) priorities.set(priority, priority);
  const categories = getCategoryMap(texts);
  if (!categories.has(category)) categories.set(category, category);

  // A parse that finishes without a date is treated like a pending one: the spinner stays until
  // dateText changes to something that parses. Only a failed parse shows the error.
  let dateArea: React.ReactNode;
  if (initialDate.status === "failed") dateArea = <DateLoadFailed />;
  else if (initialDate.status === "pending" || initialDate.value == null)
    dateArea = <CircularProgress size={28} sx={{ alignSelf: "center" }} aria-label={texts.date} />;
  else
    dateArea = (
      <CustomDateTimeField
        key={dateGeneration}
        initialDate={initialDate.value}
        onDateChanged={(moment) => setDateText(formatMoment(moment))}
      />
    );

  // The reminder choice shows an unread reminder as null, while save passes the undefined itself.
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
        reminderArea={<ReminderChoice value={reminder ?? null} onChange={setReminder} />}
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
