import { lazyScreen } from "../../../platform/lazy_screen";
import { useTexts } from "../../../platform/texts";
import { ChartProgress } from "./chart_progress";
import type { TasksByMonthsBarChartProps } from "./tasks_by_months_bar_chart";
import type { TasksByYearPieChartProps } from "./tasks_by_year_pie_chart";
import type { TasksStatusByMonthsBarChartProps } from "./tasks_status_by_months_bar_chart";

// The charting library is the largest code of the app: it loads when the statistics page opens or the main
// screen is idle, never with the login screen.

function ChartCodeLoading() {
  return <ChartProgress label={useTexts().statistics} />;
}

const placeholder = <ChartCodeLoading />;

export const TasksByMonthsBarChart = lazyScreen<TasksByMonthsBarChartProps>(
  () => import("./tasks_by_months_bar_chart").then((m) => m.TasksByMonthsBarChart),
  { placeholder },
);

export const TasksStatusByMonthsBarChart = lazyScreen<TasksStatusByMonthsBarChartProps>(
  () => import("./tasks_status_by_months_bar_chart").then((m) => m.TasksStatusByMonthsBarChart),
  { placeholder },
);

export const TasksByYearPieChart = lazyScreen<TasksByYearPieChartProps>(
  () => import("./tasks_by_year_pie_chart").then((m) => m.TasksByYearPieChart),
  { placeholder },
);

/** Fetches the charts' code ahead of the statistics page. */
export function preloadCharts(): void {
  for (const chart of [TasksByMonthsBarChart, TasksStatusByMonthsBarChart, TasksByYearPieChart])
    void chart.preload().catch(() => undefined);
}
