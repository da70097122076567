import AddIcon from "@mui/icons-material/Add";
import DescriptionIcon from "@mui/icons-material/Description";
import UpdateIcon from "@mui/icons-material/Update";
import { Box, Slider, Typography } from "@mui/material";
import { useId } from "react";
import {
  deadlineMomentRule,
  difficultyLevel,
  MAX_DIFFICULTY,
  MIN_DIFFICULTY,
} from "../../../controllers/deadlines_controller";
import type { TextController, ValueNotifier } from "../../../controllers/form_state";
import type { Deadline } from "../../../db/entities/deadline";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { GeneralButton } from "../elements/buttons/general_button";
import { CustomDateTimeField } from "../elements/custom_date_time_field";
import { CustomField } from "../elements/custom_field";
import { type FormKey, FormScope } from "../elements/form";
import { ReminderChoice } from "../reminders/reminder_choice";
import { useValue } from "./value_notifier";

/** Every level under the slider, so its scale shows without touching it. */
const difficultyMarks = Array.from({ length: MAX_DIFFICULTY - MIN_DIFFICULTY + 1 }, (_, i) => ({
  value: MIN_DIFFICULTY + i,
  label: String(difficultyLevel(MIN_DIFFICULTY + i)),
}));

/** The difficulty slider: redraws itself when the difficulty changes, the rest of the form does not. */
function DifficultySlider(props: { difficulty: ValueNotifier<number>; labelId: string }) {
  const value = useValue(props.difficulty);
  return (
    <Slider
      value={value}
      min={MIN_DIFFICULTY}
      max={MAX_DIFFICULTY}
      step={1}
      marks={difficultyMarks}
      valueLabelDisplay="on"
      valueLabelFormat={(v) => String(difficultyLevel(v))}
      onChange={(_, v) => {
        props.difficulty.value = Array.isArray(v) ? v[0] : v;
      }}
      slotProps={{ input: { "aria-labelledby": props.labelId } }}
    />
  );
}

/** The reminder choice: redraws itself when the reminder changes. */
function DeadlineReminder(props: { reminder: ValueNotifier<number | null> }) {
  const value = useValue(props.reminder);
  return (
    <ReminderChoice
      value={value}
      onChange={(minutes) => {
        props.reminder.value = minutes;
      }}
    />
  );
}

/** The date field, framed, starting at the selected moment and reporting each new one back to it. */
function DeadlineDateField(props: {
  formKey: FormKey;
  selectedMoment: ValueNotifier<Date>;
  validator: () => string | null;
}) {
  return (
    <Box sx={{ border: 1, borderColor: "grey.400", borderRadius: 2, px: 1.5, py: 0.5 }}>
      <CustomDateTimeField
        formKey={props.formKey}
        initialDate={props.selectedMoment.value}
        onDateChanged={(moment) => {
          props.selectedMoment.value = moment;
        }}
        validator={() => props.validator()}
      />
    </Box>
  );
}

/** The form of a deadline: date, description, difficulty level and the submit button. */
export function DeadlineForm(props: {
  formKey: FormKey;
  descriptionField: TextController;
  selectedMoment: ValueNotifier<Date>;
  /** The earliest moment allowed: the task's day at midnight. */
  taskDate: Date;
  difficulty: ValueNotifier<number>;
  onPressed: () => void;
  /** The deadline being edited; absent when creating. */
  deadline?: Deadline | null;
  /** The deadline's reminder, under its date. */
  reminder?: ValueNotifier<number | null>;
}) {
  const texts = useTexts();
  const labelId = useId();
  const editing = props.deadline != null;
  return (
    <FormScope initialFocus formKey={props.formKey}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5, p: 2.5 }}>
        <DeadlineDateField
          formKey={props.formKey}
          selectedMoment={props.selectedMoment}
          validator={() => deadlineMomentRule(props.selectedMoment.value, props.taskDate, texts)}
        />
        {props.reminder && <DeadlineReminder reminder={props.reminder} />}
        <CustomField
          controller={props.descriptionField}
          hintText={texts.deadlineDescription}
          icon={<DescriptionIcon />}
          validator={(v) => FieldValidation.validateTaskDescription(v, texts)}
        />
        <Box>
          <Typography id={labelId} sx={{ fontWeight: "bold" }}>
            {texts.deadlineImportance}
          </Typography>
          {/* Room above the slider for its value, which always shows. */}
          <Box sx={{ px: 1.5, pt: 4.5 }}>
            <DifficultySlider difficulty={props.difficulty} labelId={labelId} />
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <GeneralButton
            text={editing ? texts.deadlineUpdate : texts.deadlineCreate}
            icon={editing ? <UpdateIcon /> : <AddIcon />}
            onPressed={props.onPressed}
            height={50}
            width={350}
          />
        </Box>
      </Box>
    </FormScope>
  );
}
