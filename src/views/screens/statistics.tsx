import { Box, Divider, MenuItem, Select, Typography } from "@mui/material";
import { type ReactNode, useEffect, useId, useState } from "react";
import { SettingsStatisticsController } from "../../controllers/settings_statistics_controller";
import { useScreenContext } from "../../platform/screen_context";
import { useStoresVersion } from "../../platform/stores";
import { CommentProvider } from "../../providers/comment_provider";
import { DeadlineProvider } from "../../providers/deadline_provider";
import { StepProvider } from "../../providers/step_provider";
import { TagProvider } from "../../providers/tag_provider";
import { TagTaskProvider } from "../../providers/tag_task_provider";
import { TaskProvider } from "../../providers/task_provider";
import { ChartProgress } from "../components/statistics/chart_progress";
import {
  TasksByMonthsBarChart,
  TasksByYearPieChart,
  TasksStatusByMonthsBarChart,
} from "../components/statistics/lazy_charts";
import { StatisticsBox } from "../components/statistics/statistics_box";
import { firstChartYears, statisticsCounters } from "../components/statistics/statistics_data";

/** Every data store the page shows something of; a change in any of them redraws the page. */
const DATA_STORES = [
  CommentProvider,
  TaskProvider,
  DeadlineProvider,
  TagProvider,
  TagTaskProvider,
  StepProvider,
];

type ChartKey = "byMonths" | "status" | "byYear";

/** The statistics tab: six counters of the user's data and three charts, each with its own year. */
export function Statistics() {
  const context = useScreenContext();
  const { texts, stores } = context;
  const [controller] = useState(() => new SettingsStatisticsController());
  const version = useStoresVersion(DATA_STORES);
  const [chartYears, setChartYears] = useState(() => firstChartYears([], new Date().getFullYear()));
  const [yearChoices, setYearChoices] = useState<number[]>([]);
  // The charts wait for the year list (one short query) so they draw the right year at once
  // instead of drawing the current year first and the earliest year right after.
  const [yearsSettled, setYearsSettled] = useState(false);
  // Picking a year redraws the whole page: every counter and chart reads again.
  const [picks, setPicks] = useState(0);
  const refresh = `${version}:${picks}`;

  // The year choices are loaded once, when the page is made.
  useEffect(() => {
    let live = true;
    controller.loadTaskYears({ stores }).then(
      (years) => {
        if (!live) return;
        // An empty list changes nothing: the charts stay at the current year.
        if (years.length > 0) {
          setChartYears(firstChartYears(years, new Date().getFullYear()));
          setYearChoices(years);
        }
        setYearsSettled(true);
      },
      // A failed year query leaves the lists empty and the charts at the current year.
      () => live && setYearsSettled(true),
    );
    return () => {
      live = false;
    };
  }, [controller, stores]);

  const pickYear = (chart: ChartKey, year: number) => {
    setChartYears((years) => ({ ...years, [chart]: year }));
    setPicks((n) => n + 1);
  };

  const uid = controller.uid;
  const counters = statisticsCounters(texts, stores, uid);

  const chartOrWait = (title: string, chart: ReactNode) =>
    yearsSettled ? chart : <ChartProgress label={title} />;

  return (
    // The tab page does not scroll itself: this page scrolls vertically on its own.
    <Box
      data-testid="statistics-page"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pt: 2, pb: 10 }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 2 }}>
        {counters.map(({ label, count }) => (
          <StatisticsBox key={label} label={label} count={count} refresh={refresh} />
        ))}
      </Box>

      {yearsSettled && yearChoices.length === 0 && (
        <Typography color="text.secondary" align="center" sx={{ mb: 2 }} data-testid="statistics-hint">
          {texts.noStatisticsHint}
        </Typography>
      )}
      {/* On a wide window the charts stand side by side, two to a row. */}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "repeat(2, minmax(0, 1fr))" },
          columnGap: 4,
        }}
      >
        <ChartSection
          title={texts.taskByMonthsYear}
          chooseYear={texts.chooseYear}
          choices={yearChoices}
          year={chartYears.byMonths}
          onPick={(year) => pickYear("byMonths", year)}
          testId="year-row-by-months"
        >
          {chartOrWait(
            texts.taskByMonthsYear,
            <TasksByMonthsBarChart uid={uid} year={chartYears.byMonths} refresh={refresh} />,
          )}
        </ChartSection>

        <ChartSection
          title={texts.taskDoneUndoneGraphMonth}
          chooseYear={texts.chooseYear}
          choices={yearChoices}
          year={chartYears.status}
          onPick={(year) => pickYear("status", year)}
          testId="year-row-status"
        >
          {chartOrWait(
            texts.taskDoneUndoneGraphMonth,
            <TasksStatusByMonthsBarChart uid={uid} year={chartYears.status} refresh={refresh} />,
          )}
        </ChartSection>

        <ChartSection
          title={texts.taskDoneUndoneGraphYear}
          chooseYear={texts.chooseYear}
          choices={yearChoices}
          year={chartYears.byYear}
          onPick={(year) => pickYear("byYear", year)}
          testId="year-row-by-year"
        >
          {chartOrWait(
            texts.taskDoneUndoneGraphYear,
            <TasksByYearPieChart uid={uid} year={chartYears.byYear} refresh={refresh} />,
          )}
        </ChartSection>
      </Box>
    </Box>
  );
}

interface ChartSectionProps {
  title: string;
  chooseYear: string;
  choices: number[];
  year: number;
  onPick: (year: number) => void;
  testId: string;
  children: ReactNode;
}

/** A divider, the bold centred title, the year row and the chart. */
function ChartSection({ title, chooseYear, choices, year, onPick, testId, children }: ChartSectionProps) {
  const titleId = useId();
  const labelId = useId();
  const empty = choices.length === 0;
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ mb: 2 }}>
      <Divider sx={{ mb: 2 }} />
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: "center" }}>
        {title}
      </Typography>
      <Box
        data-testid={testId}
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", my: 1 }}
      >
        <Typography id={labelId} component="span" sx={{ fontSize: 16, whiteSpace: "pre" }}>
          {chooseYear}
        </Typography>
        <Select
          variant="standard"
          value={empty ? "" : year}
          disabled={empty}
          onChange={(e) => onPick(Number(e.target.value))}
          inputProps={{ "aria-labelledby": `${labelId} ${titleId}` }}
          SelectDisplayProps={{ "aria-labelledby": `${labelId} ${titleId}` }}
          // 48 px tall for a finger, the underline right below the year.
          sx={{ minWidth: 88, fontSize: 16, "& .MuiSelect-select": { pt: "13px", pb: "12px" } }}
        >
          {choices.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {choice}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {children}
    </Box>
  );
}
