/*
 * Draws one column per month with the number of the user's tasks in that month. The twelve counts
 * are read asynchronously, and the status of that read decides whether a progress sign, the
 * no-data message or the chart appears. The year travels with the counts it was read for, so the
 * drawn chart is marked with the year of its own data.
 */
import { Box, useTheme } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { useStoreRegistry } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { getCurrentLanguageMonths } from "../../../utils/constants";
import { useAsyncData } from "../../hooks/async_data";
import {
  CHART_HEIGHT,
  ChartNoData,
  ChartProgress,
  columnLabelFontSize,
  countLabel,
  monthAxisLabels,
  monthPoints,
  noTooltip,
} from "./chart_support";
import { tasksPerMonth } from "./statistics_data";

export interface TasksByMonthsBarChartProps {
  uid: string;
  year: number;
  /** Changes on every rebuild of the page: the counts are then read again. */
  refresh: number | string;
}

/** Room above the tallest column for its label, which sits on top of the column. */
function withLabelRoom(counts: readonly number[]): number {
  // The counts must not be empty, since Math.max of nothing is -Infinity; the chart calls this
  // only after its check for twelve counts.
  const highest = Math.max(...counts);
  // A highest count of 10 gives 11.5, rounded up to an axis end of 12. A year without tasks gets
  // 1, so the axis still has a height.
  return highest > 0 ? Math.ceil(highest * 1.15) : 1;
}

/** How many of the user's tasks fall in each month of the year: one column per month. */
export function TasksByMonthsBarChart({ uid, year, refresh }: TasksByMonthsBarChartProps) {
  const texts = useTexts();
  const theme = useTheme();
  const stores = useStoreRegistry();
  const answer = useAsyncData(async () => {
    const counts = await tasksPerMonth(stores, uid, year);
    return { year, counts };
  }, [stores, uid, year, refresh]);

  if (answer.status === "pending") return <ChartProgress label={texts.taskByMonthsYear} />;
  // A shorter answer is treated like a failed read, because each of the twelve months needs its
  // own count.
  if (answer.status === "failed" || answer.value.counts.length < 12) {
    return (
      <Box data-testid="tasks-by-months-chart" data-state="error" data-year={year}>
        <ChartNoData />
      </Box>
    );
  }

  const points = monthPoints(getCurrentLanguageMonths(texts), answer.value.counts);
  return (
    <Box data-testid="tasks-by-months-chart" data-state="done" data-year={answer.value.year}>
      <BarChart
        height={CHART_HEIGHT}
        dataset={points as unknown as Record<string, string | number>[]}
        xAxis={[{ scaleType: "band", dataKey: "month", ...monthAxisLabels }]}
        yAxis={[{ tickMinStep: 1, width: 40, max: withLabelRoom(answer.value.counts) }]}
        series={[
          {
            dataKey: "count",
            color: theme.palette.primary.main,
            barLabel: (item) => countLabel(item.value),
            barLabelPlacement: "outside",
          },
        ]}
        hideLegend
        axisHighlight={{ x: "none", y: "none" }}
        slotProps={{
          ...noTooltip,
          barLabel: { style: { fontSize: columnLabelFontSize(answer.value.counts) } },
        }}
        margin={{ top: 20, right: 8, bottom: 0, left: 0 }}
      />
    </Box>
  );
}
