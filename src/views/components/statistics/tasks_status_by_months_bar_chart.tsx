import { Box } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { useStoreRegistry } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { firstValue } from "../../../providers/one_shot";
import { getCurrentLanguageMonths } from "../../../utils/constants";
import { useAsyncData } from "../../hooks/async_data";
import {
  CHART_HEIGHT,
  ChartNoData,
  ChartProgress,
  chartColours,
  columnLabelFontSize,
  countLabel,
  legendText,
  monthAxisLabels,
  monthStatusPoints,
  noTooltip,
} from "./chart_support";
import { statusPerMonthSequences } from "./statistics_data";

export interface TasksStatusByMonthsBarChartProps {
  uid: string;
  year: number;
  /** Changes on every rebuild of the page: both sequences are then made anew. */
  refresh: number | string;
}

/** A label needs this much column height to be read; a thinner segment carries none. */
const MIN_LABEL_HEIGHT = 14;

/** Done and undone tasks of each month of the year, stacked: done at the bottom, undone on top. */
export function TasksStatusByMonthsBarChart({ uid, year, refresh }: TasksStatusByMonthsBarChartProps) {
  const texts = useTexts();
  const stores = useStoreRegistry();
  const answer = useAsyncData(async () => {
    const [done, undone] = statusPerMonthSequences(stores, uid, year);
    return { year, pair: await Promise.all([firstValue(done), firstValue(undone)]) };
  }, [stores, uid, year, refresh]);

  if (answer.status === "pending") return <ChartProgress label={texts.taskDoneUndoneGraphMonth} />;
  const [done, undone] = answer.value?.pair ?? [[], []];
  if (answer.status === "failed" || done.length < 12 || undone.length < 12) {
    // The done or the undone counts could not be read: the same message as the monthly chart.
    return (
      <Box data-testid="tasks-status-by-months-chart" data-state="error" data-year={year}>
        <ChartNoData />
      </Box>
    );
  }

  const points = monthStatusPoints(getCurrentLanguageMonths(texts), done, undone);
  const label = (item: { value: number | null }, context: { bar: { height: number } }) =>
    context.bar.height < MIN_LABEL_HEIGHT ? null : countLabel(item.value);
  return (
    <Box data-testid="tasks-status-by-months-chart" data-state="done" data-year={answer.value.year}>
      <BarChart
        height={CHART_HEIGHT + 48}
        dataset={points as unknown as Record<string, string | number>[]}
        xAxis={[{ scaleType: "band", dataKey: "month", ...monthAxisLabels }]}
        // An empty year still gets a readable axis from 0 to 1.
        yAxis={[
          { tickMinStep: 1, width: 40, max: points.some((p) => p.done + p.undone > 0) ? undefined : 1 },
        ]}
        series={[
          {
            dataKey: "done",
            label: texts.taskDone,
            color: chartColours.doneColumn,
            stack: "status",
            barLabel: label,
          },
          {
            dataKey: "undone",
            label: texts.taskUndone,
            color: chartColours.undoneColumn,
            stack: "status",
            barLabel: label,
          },
        ]}
        axisHighlight={{ x: "none", y: "none" }}
        slotProps={{
          ...noTooltip,
          legend: {
            position: { vertical: "bottom", horizontal: "center" },
            direction: "horizontal",
            sx: legendText,
          },
          barLabel: {
            style: { fill: "#000000", fontWeight: 600, fontSize: columnLabelFontSize([...done, ...undone]) },
          },
        }}
        margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      />
    </Box>
  );
}
