import { type DependencyList, useEffect, useRef } from "react";
import type { OpenedValues } from "../../controllers/form_state";
import type { StoreClass } from "../../platform/store_registry";
import { useStoresVersion } from "../../platform/stores";
import type { ChangeNotifier } from "../../providers/change_notifier";

/** How an edit form reads its row and shows it. */
export interface FollowedRow<T extends Record<string, unknown>, R> {
  /** What the form was opened with; it works out what the form shows after each read. */
  opened: OpenedValues<T>;
  /** Reads the row as stored now. */
  read: () => Promise<R>;
  /** The row as the form's values. */
  values: (row: R) => T;
  /** What the form shows now (asked for only once it was filled). */
  current: () => T;
  /** Puts what the form should show into its fields. */
  show: (values: T, row: R) => void;
  /** The stores whose changes (own writes, or rows a sync brought in) read the row again. */
  reloadOn: readonly StoreClass<ChangeNotifier>[];
  /** True while the fields must stay as they are (a save is being written). */
  held?: () => boolean;
  /** Called when the first read fails; a later read that fails leaves the form as it is. */
  onFirstReadFailed?: (error: unknown) => void;
}

/**
 * Keeps an open edit form in step with its stored row: the row is read when the form opens, again when
 * `deps` change, and after every change of the stores in `reloadOn`. A field the person has not touched
 * follows the row (a change that arrived from another phone shows at once); a touched one keeps what was
 * typed; saving with `opened.changed` writes only the touched fields. An overtaken read is dropped.
 */
export function useFollowedRow<T extends Record<string, unknown>, R>(
  row: FollowedRow<T, R>,
  deps: DependencyList,
): void {
  const latest = useRef(row);
  latest.current = row;
  const version = useStoresVersion(row.reloadOn);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again when the deps or the stores change
  useEffect(() => {
    let newest = true;
    const first = !latest.current.opened.filled;
    latest.current.read().then(
      (stored) => {
        const now = latest.current;
        if (!newest || now.held?.()) return;
        const shown = now.opened.follow(now.values(stored), now.opened.filled ? now.current() : null);
        now.show(shown, stored);
      },
      (error: unknown) => {
        if (newest && first) latest.current.onFirstReadFailed?.(error);
      },
    );
    return () => {
      newest = false;
    };
  }, [...deps, version]);
}
