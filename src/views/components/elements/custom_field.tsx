import { FormControl, FormHelperText, InputAdornment, InputLabel, OutlinedInput } from "@mui/material";
import { type ReactNode, useId, useRef } from "react";
import type { TextController } from "../../../controllers/form_state";
import {
  type FormKey,
  focusNextField,
  isLastField,
  useFieldValidation,
  useScopeFormKey,
  useText,
} from "./form";

/** The on-screen keyboard a field asks for. */
export type KeyboardType = "email" | "visiblePassword" | "name" | "phone" | "number" | "text";

const keyboards: Record<
  KeyboardType,
  { inputMode: React.HTMLAttributes<HTMLInputElement>["inputMode"]; autoCapitalize: string }
> = {
  email: { inputMode: "email", autoCapitalize: "none" },
  visiblePassword: { inputMode: "text", autoCapitalize: "none" },
  name: { inputMode: "text", autoCapitalize: "words" },
  phone: { inputMode: "tel", autoCapitalize: "none" },
  number: { inputMode: "decimal", autoCapitalize: "none" },
  text: { inputMode: "text", autoCapitalize: "sentences" },
};

export interface CustomFieldProps {
  /** Holds the field's text; the caller owns it and reads the text from it. */
  controller: TextController;
  /** Shown inside the empty field; also the field's accessible name. */
  hintText: string;
  /** Shown at the start of the field, in the theme's primary colour. */
  icon: ReactNode;
  keyboardType?: KeyboardType;
  /** Called with the field's text when the form is validated; a message, or null when acceptable. */
  validator?: (value: string) => string | null;
  /** Hides the typed characters (password fields). */
  obscureText?: boolean;
  /** Visible lines: 1 for every field but long descriptions. */
  maxLines?: number;
  /** The form it belongs to; defaults to the enclosing FormScope's. */
  formKey?: FormKey;
  /** The browser's autofill hint ("email", "current-password", "new-password", "given-name", ...). */
  autoComplete?: string;
  /** A floating label instead of the hint. */
  label?: string;
  id?: string;
}

/**
 * The text field of nearly every form: outlined with rounded corners, its icon first, the hint while empty,
 * the rule's message under it once the form is validated.
 */
export function CustomField(props: CustomFieldProps) {
  const scopeKey = useScopeFormKey();
  const formKey = props.formKey ?? scopeKey;
  const text = useText(props.controller);
  const box = useRef<HTMLDivElement>(null);
  const message = useFieldValidation(formKey, () => props.validator?.(props.controller.text) ?? null, box);
  const maxLines = props.maxLines ?? 1;
  const keyboard = keyboards[props.keyboardType ?? "text"];
  const ownId = useId();
  const id = props.id ?? ownId;
  const helperId = `${id}-helper-text`;
  // The outlined field from its parts rather than TextField, whose select mode brings menus and popovers into
  // every screen with a form, the login screen among them.
  return (
    <FormControl ref={box} fullWidth error={message != null}>
      {props.label && <InputLabel htmlFor={id}>{props.label}</InputLabel>}
      <OutlinedInput
        id={id}
        value={text}
        onChange={(e) => {
          props.controller.text = e.target.value;
        }}
        type={props.obscureText ? "password" : props.keyboardType === "phone" ? "tel" : "text"}
        label={props.label}
        placeholder={props.label ? undefined : props.hintText}
        multiline={maxLines > 1}
        rows={maxLines > 1 ? maxLines : undefined}
        autoComplete={props.autoComplete ?? "off"}
        aria-describedby={message != null ? helperId : undefined}
        sx={(theme) => ({
          borderRadius: "5px",
          fontSize: 16,
          caretColor: theme.palette.text.primary,
        })}
        startAdornment={
          <InputAdornment position="start" sx={{ color: "primary.main" }}>
            {props.icon}
          </InputAdornment>
        }
        inputProps={{
          "aria-label": props.label ?? props.hintText,
          "data-form-field": "",
          inputMode: keyboard.inputMode,
          autoCapitalize: keyboard.autoCapitalize,
          autoCorrect: "off",
          spellCheck: false,
          enterKeyHint: maxLines > 1 ? undefined : "next",
          // The keyboard's action key says what Enter does here: move on, or send the form.
          onFocus: (e: React.FocusEvent<HTMLInputElement>) => {
            if (maxLines <= 1) e.currentTarget.enterKeyHint = isLastField(e.currentTarget) ? "go" : "next";
          },
          onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
            if (e.key === "Enter" && maxLines <= 1) {
              e.preventDefault();
              focusNextField(e.currentTarget);
            }
          },
        }}
      />
      {message != null && <FormHelperText id={helperId}>{message}</FormHelperText>}
    </FormControl>
  );
}
