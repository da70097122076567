// A form for the controller tests whose fields are the given rules, as the detail screens register them.
import { FormKey } from "../views/components/elements/form";

/** A form of the given field rules; `messages[i]` is what shows under field i after a validation. */
export function formOf(...rules: (() => string | null)[]): FormKey & { messages: (string | null)[] } {
  const key = new FormKey() as FormKey & { messages: (string | null)[] };
  key.messages = [];
  rules.forEach((rule, i) => {
    key.register({
      check: () => {
        key.messages[i] = rule();
        return key.messages[i] == null;
      },
      clear: () => {
        key.messages[i] = null;
      },
    });
  });
  return key;
}
