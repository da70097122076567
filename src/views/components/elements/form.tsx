/**
 * Forms that are checked only when their submit button is pressed, with each rule's message under its field.
 *
 * API (used by every form of the app):
 * - `new FormKey()` / `useFormKey()`: the form's handle. `formKey.validate()` runs the rule of every field
 *   registered with it, shows each message under its field and returns true when all are valid. Nothing is
 *   checked while typing; a message stays until the next `validate()`. A language switch works a shown message
 *   out again, so it is never left in the old language.
 *   `formKey.clearMessages()` hides every message.
 * - `new TextController(initial)` / `useTextController(initial)`: a field's text holder (`.text`, read and
 *   write; observable). Controllers own them, so the text survives every rebuild of the screen.
 *   `useText(controller)` subscribes a component to it.
 * - `useFieldValidation(formKey, rule, anchor?)`: registers one field's rule (`() => string | null`, null = valid)
 *   and returns the message to show under that field (null until the form is validated). `CustomField` does this
 *   itself; use the hook for other inputs (drop-downs, date fields, switches with a rule). With an `anchor` (a ref
 *   to the field's box) a failed validation scrolls the topmost refused field into view.
 * - `<FormScope formKey={...}>`: optional `<form>` wrapper that keeps the browser's own validation and submit
 *   out of the way, lets the keyboard's action key move from one field to the next (`data-form-field`,
 *   `focusNextField`) and hands its key to the `CustomField`s inside that are given none.
 *
 * Controllers only need the two small interfaces `FormKeyLike` (`validate()`) and `TextHolder` (`text`), which
 * live with `TextController` in controllers/form_state.ts.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type FormKeyLike, TextController } from "../../../controllers/form_state";
import { useTexts } from "../../../platform/texts";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";

/** A rule of one field: the message to show, or null when the value is acceptable. */
export type FieldRule = () => string | null;

interface FieldEntry {
  check(): boolean;
  clear(): void;
  /** Where the field stands on the screen, when known: a failed validation brings the first such field into view. */
  element?(): HTMLElement | null;
}

/**
 * Scrolls the topmost of the refused fields into view once their messages are drawn, so a person who pressed
 * the button at the foot of a long form sees why nothing happened.
 */
function revealFirst(elements: HTMLElement[]): void {
  if (elements.length === 0 || typeof requestAnimationFrame !== "function") return;
  requestAnimationFrame(() => {
    const shown = elements.filter((el) => el.isConnected && el.offsetParent !== null);
    shown.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const first = shown[0];
    if (!first) return;
    // A little room between the field and the edge of the scrolling area.
    first.style.scrollMargin = "12px";
    first.scrollIntoView({ block: "nearest" });
  });
}

/** A form's handle: validating it runs every field's rule and shows each message under its field. */
export class FormKey implements FormKeyLike {
  private readonly fields = new Set<FieldEntry>();

  /** Adds a field; returns the function that removes it again. */
  register(entry: FieldEntry): () => void {
    this.fields.add(entry);
    return () => {
      this.fields.delete(entry);
    };
  }

  validate(): boolean {
    let valid = true;
    const refused: HTMLElement[] = [];
    // Every field is checked (no early stop), so all messages show at once.
    for (const field of [...this.fields]) {
      if (field.check()) continue;
      valid = false;
      const element = field.element?.();
      if (element) refused.push(element);
    }
    revealFirst(refused);
    return valid;
  }

  clearMessages(): void {
    for (const field of [...this.fields]) field.clear();
  }
}

export function useFormKey(): FormKey {
  return useState(() => new FormKey())[0];
}

/** A text holder made once, when the component first renders. */
export function useTextController(initial = ""): TextController {
  return useState(() => new TextController(initial))[0];
}

/** Subscribes the component to a text holder and returns its text. */
export function useText(controller: TextController): string {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.text,
    // The page's markup from the build holds the text a field starts with: the same on both sides.
    () => controller.text,
  );
}

/**
 * Registers a field's rule with its form. Returns the message shown under the field: null until the form is
 * validated, then the rule's answer. The message is worked out again on each render with the latest rule, so it
 * follows the language; the value it judges is the one of the last validation, not what is typed since.
 */
export function useFieldValidation(
  formKey: FormKey | undefined,
  rule: FieldRule,
  anchor?: { readonly current: HTMLElement | null },
  /**
   * A value chosen rather than typed (a date from the pickers): when it changes while a message is shown,
   * the rule judges it again, so a message never stands under a value it no longer fits.
   */
  chosenValue?: unknown,
): string | null {
  const ruleRef = useRef(rule);
  ruleRef.current = rule;
  const texts = useTexts();
  // The outcome of the last validation (null = no message) and the language it was worked out in.
  const [shown, setShown] = useState<{ message: string; texts: AppLanguageManager } | null>(null);
  const textsRef = useRef(texts);
  textsRef.current = texts;
  useEffect(() => {
    if (!formKey) return;
    return formKey.register({
      check: () => {
        const message = ruleRef.current();
        setShown(message == null ? null : { message, texts: textsRef.current });
        return message == null;
      },
      clear: () => setShown(null),
      element: () => anchor?.current ?? null,
    });
  }, [formKey, anchor]);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: judged again only when the chosen value changes
  useEffect(() => {
    if (!shownRef.current) return;
    const message = ruleRef.current();
    setShown(message == null ? null : { message, texts: textsRef.current });
  }, [chosenValue]);
  if (!shown) return null;
  // After a language switch the shown message is worked out again, so it is never left in the old language.
  if (shown.texts !== texts) return ruleRef.current();
  return shown.message;
}

const FormKeyContext = createContext<FormKey | undefined>(undefined);

/** The form key of the nearest `FormScope`, for fields that are not given one. */
export function useScopeFormKey(): FormKey | undefined {
  return useContext(FormKeyContext);
}

/**
 * A `<form>` without the browser's own checks: pressing Enter never submits it; each field moves focus to the
 * next. Fields inside it that are given no `formKey` register with the scope's.
 */
export function FormScope(props: {
  formKey?: FormKey;
  children: ReactNode;
  className?: string;
  style?: React.CSSProperties;
  "aria-label"?: string;
  /** The screen that opens with this form puts the cursor in its first field. */
  initialFocus?: boolean;
}) {
  return (
    <FormKeyContext.Provider value={props.formKey}>
      <form
        noValidate
        className={props.className}
        style={props.style}
        aria-label={props["aria-label"]}
        data-initial-focus={props.initialFocus ? "" : undefined}
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={sendOnCtrlEnter}
      >
        {props.children}
      </form>
    </FormKeyContext.Provider>
  );
}

/** Ctrl+Enter (Cmd+Enter on a Mac) sends the form from any of its fields, through its own button. */
function sendOnCtrlEnter(event: React.KeyboardEvent<HTMLFormElement>): void {
  if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
  const submit = event.currentTarget.querySelector<HTMLElement>("[data-form-submit]");
  if (!submit) return;
  event.preventDefault();
  submit.click();
}

/**
 * Moves the focus from `input` to the next form field of the same form (the keyboard's action key);
 * on the last field the keyboard is closed.
 */
export function focusNextField(input: HTMLElement): void {
  const scope: ParentNode = input.closest("form") ?? document;
  const fields = [...scope.querySelectorAll<HTMLElement>("[data-form-field]")].filter(
    (el) => !el.hasAttribute("disabled") && el.offsetParent !== null,
  );
  const index = fields.indexOf(input);
  const next = index >= 0 ? fields[index + 1] : undefined;
  if (next) {
    next.focus();
    return;
  }
  // The last field sends the form, through its own button (which guards against a second send).
  const submit = input.closest("form")?.querySelector<HTMLElement>("[data-form-submit]");
  if (submit) submit.click();
  else input.blur();
}

/** True when Enter in this field sends its form rather than moving on: it is the form's last field. */
export function isLastField(input: HTMLElement): boolean {
  const scope: ParentNode = input.closest("form") ?? document;
  const fields = [...scope.querySelectorAll<HTMLElement>("[data-form-field]")].filter(
    (el) => !el.hasAttribute("disabled") && el.offsetParent !== null,
  );
  return (
    fields[fields.length - 1] === input && input.closest("form")?.querySelector("[data-form-submit]") != null
  );
}
