/*
 * Draws a pie of the user's done against undone tasks in one year. Two one-value sequences are
 * read side by side and joined into a pair, and the sizes of the two lists become the slices.
 * Until both have answered a progress sign stands in, and a failure of either shows the no-data
 * message.
 */
import { Box } from "@mui/material";
import { PieChart, pieClasses } from "@mui/x-charts/PieChart";
import { useStoreRegistry } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { firstValue } from "../../../providers/one_shot";
import { useAsyncData } from "../../hooks/async_data";
import {
  CHART_HEIGHT,
  ChartNoData,
  ChartProgress,
  countLabel,
  legendText,
  noTooltip,
  yearPoints,
} from "./chart_support";
import { statusInYearSequences } from "./statistics_data";

export interface TasksByYearPieChartProps {
  uid: string;
  year: number;
  /** Changes on every rebuild of the page: both sequences are then made anew. */
  refresh: number | string;
}

/** Done against undone tasks over the whole year. */
export function TasksByYearPieChart({ uid, year, refresh }: TasksByYearPieChartProps) {
  const texts = useTexts();
  const stores = useStoreRegistry();
  const answer = useAsyncData(async () => {
    const [done, undone] = statusInYearSequences(stores, uid, year);
    // Promise.all rejects as soon as one of the two reads fails, so a pie is never drawn from half
    // of the pair.
    return { year, pair: await Promise.all([firstValue(done), firstValue(undone)]) };
  }, [stores, uid, year, refresh]);

  if (answer.status === "pending") return <ChartProgress label={texts.taskDoneUndoneGraphYear} />;
  if (answer.status === "failed") {
    // The done or the undone tasks could not be read: the same message as the monthly chart.
    return (
      <Box data-testid="tasks-by-year-chart" data-state="error" data-year={year}>
        <ChartNoData />
      </Box>
    );
  }

  // These are lists of tasks, not numbers: 3 done and 5 undone tasks pass 3 and 5 on to the pie.
  // Two empty lists are a valid answer and do not lead to the error message.
  const [done, undone] = answer.value.pair;
  return (
    <Box
      data-testid="tasks-by-year-chart"
      data-state="done"
      data-year={answer.value.year}
      sx={{ border: "0.3px solid #000000" }}
    >
      <PieChart
        height={CHART_HEIGHT}
        series={[
          {
            data: yearPoints(done.length, undone.length, texts),
            // The fallback turns a missing label into an empty string, so that slice carries no
            // text.
            arcLabel: (item) => countLabel(item.value) ?? "",
          },
        ]}
        slotProps={{
          ...noTooltip,
          legend: { sx: { ...legendText, overflowY: "auto", maxHeight: CHART_HEIGHT } },
        }}
        sx={{ [`& .${pieClasses.arcLabel}`]: { fill: "#000000", fontSize: 16, fontWeight: 600 } }}
      />
    </Box>
  );
}
