import { type DependencyList, useEffect, useRef, useState } from "react";

export type Pending<T> =
  | { status: "pending"; value?: undefined; error?: undefined }
  | { status: "done"; value: T; error?: undefined }
  | { status: "error"; value?: undefined; error: unknown };

/**
 * Shows a pending result: "pending" until the first result arrives; afterwards the last
 * result stays on screen while a newer request runs, and a result older than the newest
 * request is dropped, so an overtaken load never overwrites a newer one.
 */
export function usePending<T>(load: () => Promise<T>, deps: DependencyList): Pending<T> {
  const [state, setState] = useState<Pending<T>>({ status: "pending" });
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    let promise: Promise<T>;
    try {
      promise = load();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (generation.current === mine) setState({ status: "done", value });
      },
      (error: unknown) => {
        if (generation.current === mine) setState({ status: "error", error });
      },
    );
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the dependencies
  }, deps);
  return state;
}

/** The text a failed pending result shows in place of its content. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
