/*
 * Lays out the fields of a step inside one FormScope and leaves every piece of state with the
 * caller. The two texts live in the TextControllers passed in, and the completed flag is a plain
 * prop that changes only when the caller renders again with a new value. The button is handed
 * onPressed as it is, with no check of the fields run here first, so any validation through
 * formKey is up to that callback.
 */
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import DescriptionIcon from "@mui/icons-material/Description";
import { Box, FormControlLabel, Switch } from "@mui/material";
import type { ReactNode } from "react";
import type { TextController } from "../../../controllers/form_state";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { GeneralButton } from "../elements/buttons/general_button";
import { CustomField } from "../elements/custom_field";
import { type FormKey, FormScope } from "../elements/form";

/** The form of a step: goal, description, the completed switch and the submit button. */
export function StepForm(props: {
  goalField: TextController;
  descriptionField: TextController;
  formKey: FormKey;
  /**
   * The switch shows this value and keeps none of its own: a tap while it is false calls
   * onCompletedChanged(true), and the switch stays off until true comes back in here.
   */
  completed: boolean;
  onPressed: () => void;
  onCompletedChanged: (value: boolean) => void;
  /**
   * Text and icon come ready from the caller, because this form is not told whether the step is
   * new or being edited.
   */
  buttonText: string;
  buttonIcon: ReactNode;
}) {
  const texts = useTexts();
  return (
    <FormScope initialFocus formKey={props.formKey}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5, p: 2.5 }}>
        <CustomField
          controller={props.goalField}
          hintText={`${texts.stepGoal} (*)`}
          icon={<CheckBoxIcon />}
          validator={(v) => FieldValidation.validateStepGoal(v, texts)}
        />
        <CustomField
          controller={props.descriptionField}
          hintText={`${texts.stepDescription} (*)`}
          icon={<DescriptionIcon />}
          validator={(v) => FieldValidation.validateStepDescription(v, texts)}
        />
        <FormControlLabel
          sx={{ mx: 0, justifyContent: "space-between", minHeight: 48 }}
          labelPlacement="start"
          label={texts.stepIsCompleted}
          control={
            <Switch checked={props.completed} onChange={(e) => props.onCompletedChanged(e.target.checked)} />
          }
        />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <GeneralButton
            text={props.buttonText}
            icon={props.buttonIcon}
            onPressed={props.onPressed}
            height={50}
            width={350}
          />
        </Box>
      </Box>
    </FormScope>
  );
}
