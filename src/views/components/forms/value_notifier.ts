import { useState, useSyncExternalStore } from "react";
import { ValueNotifier } from "../../../controllers/form_state";

/** Subscribes the calling component to the value and returns it. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.value,
    () => notifier.value,
  );
}

/** A value notifier made once, when the screen opens. */
export function useValueNotifier<T>(initial: T): ValueNotifier<T> {
  return useState(() => new ValueNotifier(initial))[0];
}
