import { type DependencyList, useEffect, useRef, useState } from "react";
import type { StoreClass } from "../../platform/store_registry";
import { useStoresVersion } from "../../platform/stores";
import type { ChangeNotifier } from "../../providers/change_notifier";

/** Data a screen reads asynchronously: pending until the first answer, then its value or its error. */
export type AsyncData<T> =
  | { status: "pending"; value?: undefined; error?: undefined }
  | { status: "ready"; value: T; error?: undefined }
  | { status: "failed"; value?: undefined; error: unknown };

const PENDING = { status: "pending" } as const;

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Reads data for a screen: "pending" until the first answer; afterwards the last answer stays on
 * screen while a newer read runs, and an answer older than the newest read is dropped, so an
 * overtaken read never overwrites a newer one. A new read starts when `deps` change and after every
 * notification of a store in `reloadOn`. The read starts while the component renders rather than
 * after it has been painted, so the database works while the screen is drawn.
 */
export function useAsyncData<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  reloadOn: readonly StoreClass<ChangeNotifier>[] = [],
): AsyncData<T> {
  const version = useStoresVersion(reloadOn);
  const key = [...deps, version];
  const current = useRef<{ key: DependencyList; request: Promise<T> } | null>(null);
  if (!current.current || !sameDeps(current.current.key, key)) {
    let request: Promise<T>;
    try {
      request = load();
    } catch (error) {
      request = Promise.reject(error);
    }
    // A render that React throws away must not leave an unhandled failure behind.
    request.catch(() => undefined);
    current.current = { key, request };
  }
  const request = current.current.request;

  const [state, setState] = useState<AsyncData<T>>(PENDING);
  useEffect(() => {
    // Cleared once a newer read replaces this one: its answer is then dropped.
    let newest = true;
    request.then(
      (value) => {
        if (newest) setState({ status: "ready", value });
      },
      (error: unknown) => {
        if (newest) setState({ status: "failed", error });
      },
    );
    return () => {
      newest = false;
    };
  }, [request]);
  return state;
}

/** The text a failed read shows in place of its content. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
