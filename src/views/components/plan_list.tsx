/*
 * Turns the rows of a plan into a scrolling column of headings and task cards. PlanList deals with
 * the states that have no rows to draw and hands the rest to PlanRows, which sets up the
 * virtualizer and draws a row by its index. Each row is either a heading or a task, and its kind
 * decides both the estimated height and the markup.
 */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useMemo } from "react";
import type { PlanRow } from "../../controllers/plan_controller";
import { useNavigator } from "../../platform/navigation";
import { useTexts } from "../../platform/texts";
import type { AsyncData } from "../hooks/async_data";
import { ViewTask } from "../screens/tasks/view_task";
import { CardColumnRows, CenteredInColumn, columnPlaceholder, useCardColumn } from "./card_column";
import type { TagLoader } from "./tag_list";
import { taskCardStyles, taskCardVariables } from "./task_card_styles";
import { TaskListItem } from "./task_list_item";

export interface PlanListProps {
  pendingRows: AsyncData<PlanRow[]>;
  tagLoader: TagLoader;
  /** Shown when the plan holds no task at all. */
  emptyText: string;
}

/**
 * A plan (today's or the next days'): headings with their counts and the task cards under them, in one
 * virtualised column, so a long overdue list costs no more than a short one.
 */
export const PlanList = memo(function PlanList(props: PlanListProps) {
  const { pendingRows, tagLoader, emptyText } = props;
  const texts = useTexts();
  // The value is read only past this check; any other status is left to the shared column
  // placeholder.
  if (pendingRows.status !== "ready") return columnPlaceholder(pendingRows, texts.tasks);
  const rows = pendingRows.value;
  if (rows.length === 0) {
    return (
      <CenteredInColumn>
        <Typography align="center" data-testid="plan-empty">
          {emptyText}
        </Typography>
      </CenteredInColumn>
    );
  }
  return (
    <>
      {taskCardStyles}
      <PlanRows rows={rows} tagLoader={tagLoader} emptyText={emptyText} />
    </>
  );
});

/**
 * Kept apart from PlanList so that its hooks run only when there are rows; placed after the early
 * returns there, they would break React's rule that hooks run in the same order on every render.
 */
function PlanRows(props: { rows: PlanRow[]; tagLoader: TagLoader; emptyText: string }) {
  const { rows, tagLoader, emptyText } = props;
  const theme = useTheme();
  const texts = useTexts();
  const navigator = useNavigator();
  const variables = useMemo(() => taskCardVariables(theme), [theme]);
  // Keeps its identity until the navigator changes, so the cards are not handed a new function on
  // each render.
  const onOpen = useCallback(
    (taskId: number) => void navigator.push(<ViewTask taskId={taskId} />),
    [navigator],
  );
  // Identifies a row by its own key instead of its position, so it stays the same row when others
  // are inserted above it. Keys must be unique within the plan.
  const getItemKey = useCallback((index: number) => rows[index].key, [rows]);
  const { scrollRef, virtualizer } = useCardColumn({
    count: rows.length,
    getItemKey,
    // Starting guesses by kind. A heading with three tasks comes to 40 + 3 × 160, plus three gaps
    // of 8 and 8 of padding at each end, which is 560.
    estimateSize: (index) => (rows[index].kind === "heading" ? 40 : 160),
    overscan: 2,
    gap: 8,
    paddingStart: 8,
    paddingEnd: 8,
  });
  // Covers a plan that has headings but no task under them, which the length check in PlanList
  // lets through; the empty text then stands above the headings.
  const noTask = !rows.some((row) => row.kind === "task");
  return (
    <div ref={scrollRef} className="tv-scroll" data-testid="plan-list" style={variables}>
      {noTask && (
        <Typography align="center" sx={{ py: 1 }}>
          {emptyText}
        </Typography>
      )}
      <CardColumnRows
        virtualizer={virtualizer}
        renderRow={(index) => {
          const row = rows[index];
          // In the task branch, slice(11) drops the first eleven characters of the deadline's
          // date, so a text shaped like "yyyy-mm-dd hh:mm" leaves "hh:mm".
          return row.kind === "heading" ? (
            <Typography
              component="h2"
              variant="subtitle1"
              data-testid="plan-heading"
              sx={{ fontWeight: 600, display: "flex", justifyContent: "space-between", px: 1, pt: 1 }}
            >
              <span>{row.label}</span>
              <span data-testid="plan-count">{row.count}</span>
            </Typography>
          ) : (
            <Box data-testid="plan-task">
              {row.deadline && (
                <Typography variant="body2" sx={{ px: 1, pb: 0.5, fontWeight: 600 }}>
                  {`${texts.planDeadlineAt}${row.deadline.date.slice(11)}`}
                  {row.deadline.description ? ` · ${row.deadline.description}` : ""}
                </Typography>
              )}
              <TaskListItem task={row.task} tagLoader={tagLoader} listMode={0} onOpen={onOpen} />
            </Box>
          );
        }}
      />
    </div>
  );
}
