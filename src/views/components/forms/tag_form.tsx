/*
 * Shows a single tag text field and a submit button under one FormScope. The typed value lives in
 * the caller's TextController, and the validator given to the field words its message with the
 * current texts. Nothing here saves or clears the value.
 */
import LabelIcon from "@mui/icons-material/Label";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import type { TextController } from "../../../controllers/form_state";
import { useTexts } from "../../../platform/texts";
import { FieldValidation } from "../../../utils/field_validation";
import { GeneralButton } from "../elements/buttons/general_button";
import { CustomField } from "../elements/custom_field";
import { type FormKey, FormScope } from "../elements/form";

/** The form of a tag: its value and the submit button. */
export function TagForm(props: {
  formKey: FormKey;
  field: TextController;
  /**
   * Passed straight to the button without validating first, so a handler that needs a valid tag
   * has to run the check through formKey itself and read the value from the controller behind
   * field.
   */
  onPressed: () => void;
  buttonText: string;
  buttonIcon: ReactNode;
}) {
  const texts = useTexts();
  return (
    <FormScope initialFocus formKey={props.formKey}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2.5, p: 2.5 }}>
        <CustomField
          controller={props.field}
          hintText={texts.typeTagValue}
          icon={<LabelIcon />}
          validator={(v) => FieldValidation.validateTagValue(v, texts)}
        />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <GeneralButton
            text={props.buttonText}
            icon={props.buttonIcon}
            onPressed={props.onPressed}
            width={350}
            height={50}
          />
        </Box>
      </Box>
    </FormScope>
  );
}
