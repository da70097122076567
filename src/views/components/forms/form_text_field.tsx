import { InputAdornment, type SxProps, TextField, type Theme } from "@mui/material";
import { type ReactNode, useRef } from "react";
import type { TextController } from "../../../controllers/form_state";
import { type FormKey, focusNextField, useFieldValidation, useText } from "../elements/form";

/**
 * An outlined text field of a form (one line, or several with `multiline`), checked only when its form is validated, with its icon in
 * front and its message under it. With a `label` the field is labelled instead of hinted.
 */
export function FormTextField(props: {
  formKey: FormKey;
  controller: TextController;
  hintText: string;
  icon?: ReactNode;
  validator?: (value: string) => string | null;
  label?: string;
  sx?: SxProps<Theme>;
  /** Grows with its text (a comment): Enter starts a new line instead of moving on. */
  multiline?: boolean;
  autoFocus?: boolean;
}) {
  const text = useText(props.controller);
  const box = useRef<HTMLDivElement>(null);
  const message = useFieldValidation(
    props.formKey,
    () => props.validator?.(props.controller.text) ?? null,
    box,
  );
  return (
    <TextField
      ref={box}
      fullWidth
      multiline={props.multiline}
      minRows={props.multiline ? 3 : undefined}
      maxRows={props.multiline ? 12 : undefined}
      autoFocus={props.autoFocus}
      value={text}
      onChange={(e) => {
        props.controller.text = e.target.value;
      }}
      label={props.label}
      placeholder={props.label ? undefined : props.hintText}
      error={message != null}
      helperText={message ?? undefined}
      sx={props.sx}
      slotProps={{
        htmlInput: {
          "aria-label": props.label ? undefined : props.hintText,
          enterKeyHint: props.multiline ? "enter" : "next",
          "data-form-field": "",
          onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
            if (e.key === "Enter" && !props.multiline) {
              e.preventDefault();
              focusNextField(e.currentTarget);
            }
          },
        },
        input: {
          sx: { borderRadius: "5px", fontSize: 16 },
          startAdornment: props.icon ? (
            <InputAdornment position="start" sx={{ color: "primary.main" }}>
              {props.icon}
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
