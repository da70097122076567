import { useState, useSyncExternalStore } from "react";
import type { TableName } from "../../db/backup";
import { rowMoves } from "../../providers/row_moves";

/** The id of the row a screen was opened on, as it is now: a sync that moved the row moves the screen along. */
export function useFollowedId(table: TableName, id: number): number {
  const [since] = useState(() => rowMoves.generation);
  return useSyncExternalStore(
    (onChange) => {
      rowMoves.addListener(onChange);
      return () => rowMoves.removeListener(onChange);
    },
    () => rowMoves.current(table, id, since),
  );
}
