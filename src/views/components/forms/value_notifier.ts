import { useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../../providers/change_notifier";

/** One observable value: the parts of a form that show it redraw when it changes, the rest do not. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Subscribes the calling component to the value and returns it. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.value,
  );
}

/** A value notifier made once, when the screen opens. */
export function useValueNotifier<T>(initial: T): ValueNotifier<T> {
  return useState(() => new ValueNotifier(initial))[0];
}
