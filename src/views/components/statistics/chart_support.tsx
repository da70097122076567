import { Box, Typography } from "@mui/material";
import { legendClasses } from "@mui/x-charts/ChartsLegend";
import { CHART_HEIGHT } from "./chart_progress";

/** The fixed text a chart shows when its data could not be read; the same in every language. */
export const NO_DATA_TEXT = "Zadna data.";

export { CHART_HEIGHT, ChartProgress } from "./chart_progress";

/**
 * The month axis of the two column charts: slightly smaller labels and gaps than the charts' defaults, so all
 * twelve month abbreviations (the Czech ones too) stay on a 360-pixel-wide phone instead of every other one.
 */
export const monthAxisLabels = { tickLabelStyle: { fontSize: 11 }, tickLabelMinGap: 2 } as const;

/** The two done/undone colours of the monthly columns and of the year slices. */
export const chartColours = {
  doneColumn: "#43A047",
  undoneColumn: "#E53935",
  doneSlice: "#4CAF50",
  undoneSlice: "#F44336",
} as const;

/** One column of the tasks-by-month chart. */
export interface MonthPoint {
  month: string;
  count: number;
}

/** One stacked column of the done/undone-by-month chart. */
export interface MonthStatusPoint {
  month: string;
  done: number;
  undone: number;
}

/** Pairs the twelve month labels with the twelve counts, January first. */
export function monthPoints(labels: readonly string[], counts: readonly number[]): MonthPoint[] {
  return labels.slice(0, 12).map((month, i) => ({ month, count: counts[i] }));
}

/** Pairs the twelve month labels with the done and the undone count of each month. */
export function monthStatusPoints(
  labels: readonly string[],
  done: readonly number[],
  undone: readonly number[],
): MonthStatusPoint[] {
  return labels.slice(0, 12).map((month, i) => ({ month, done: done[i], undone: undone[i] }));
}

/** The two slices of the year: how many tasks are done, how many undone. */
export function yearPoints(
  doneCount: number,
  undoneCount: number,
  texts: { taskDone: string; taskUndone: string },
) {
  return [
    { id: "done", label: texts.taskDone, value: doneCount, color: chartColours.doneSlice },
    { id: "undone", label: texts.taskUndone, value: undoneCount, color: chartColours.undoneSlice },
  ];
}

/** Column labels shrink with the number of digits, so a three- or four-digit count still fits its column. */
export function columnLabelFontSize(counts: readonly number[]): number {
  const digits = String(Math.max(0, ...counts)).length;
  return digits <= 2 ? 14 : digits === 3 ? 12 : 10;
}

/** A count is labelled with its number; a zero gets no label at all. */
export function countLabel(value: number | null | undefined): string | null {
  return value ? String(value) : null;
}

/** What a chart shows when its data could not be read. */
export function ChartNoData() {
  return (
    <Box sx={{ height: CHART_HEIGHT, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography sx={{ textAlign: "center" }}>{NO_DATA_TEXT}</Typography>
    </Box>
  );
}

/** Charts on this page show no tooltips and no hover highlight. */
export const noTooltip = { tooltip: { trigger: "none" } } as const;

/** Legends on this page use 16 px text. */
export const legendText = {
  fontSize: 16,
  [`& .${legendClasses.label}`]: { fontSize: 16 },
} as const;
