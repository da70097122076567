// A small screen context for the task-detail controller tests (a stand-in until the shared one exists).
import type { ReactElement } from "react";
import type { Navigator } from "../platform/navigation";
import type { ScreenContext } from "../platform/screen_context";
import { StoreRegistry } from "../platform/store_registry";
import { CommentProvider } from "../providers/comment_provider";
import { DeadlineProvider } from "../providers/deadline_provider";
import { StepProvider } from "../providers/step_provider";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { enGB } from "../utils/language";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { FormKey } from "../views/components/elements/form";

/**
 * What a test gets to act on and to inspect. toasts and navigation are the very arrays the fake
 * context appends to, so they can be read after an action without asking again.
 */
export interface FakeContext {
  ctx: ScreenContext;
  registry: StoreRegistry;
  toasts: string[];
  navigation: { kind: "push" | "pop" | "dialog"; element?: ReactElement }[];
}

export function fakeContext(): FakeContext {
  const registry = new StoreRegistry()
    .register(TaskProvider)
    .register(TagProvider)
    .register(TagTaskProvider)
    .register(CommentProvider)
    .register(DeadlineProvider)
    .register(StepProvider);
  const toasts: string[] = [];
  const navigation: FakeContext["navigation"] = [];
  const navigator: Navigator = {
    push(element) {
      navigation.push({ kind: "push", element });
      return Promise.resolve(undefined);
    },
    // Neither replace nor pushAndRemoveAll leaves a trace in navigation, so a test cannot detect
    // them there.
    replace() {},
    pushAndRemoveAll() {},
    pop() {
      navigation.push({ kind: "pop" });
    },
    // Resolves at once with undefined, so code awaiting the dialog continues with no result; the
    // dialog's element is not kept.
    showDialog() {
      navigation.push({ kind: "dialog" });
      return Promise.resolve(undefined);
    },
    depth: 1,
  };
  const ctx: ScreenContext = {
    texts: AppLanguageManager.forLocale(enGB),
    stores: registry,
    navigator,
    // Keeps the message alone; a position passed along with it is dropped.
    toast: (message) => {
      toasts.push(message);
    },
  };
  return { ctx, registry, toasts, navigation };
}

/** A form whose fields are the given rules, as the screens register them; `messages` holds what shows. */
export function formOf(...rules: (() => string | null)[]): FormKey & { messages: (string | null)[] } {
  // The cast promises a messages array that a new FormKey does not have yet, so the next line must
  // fill it in before any rule runs.
  const key = new FormKey() as FormKey & { messages: (string | null)[] };
  key.messages = [];
  // Each rule writes to the slot of its own index, so messages follows the order of the arguments.
  // A rule returning null passes; with two rules where just the second fails, messages becomes
  // [null, "its text"].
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
