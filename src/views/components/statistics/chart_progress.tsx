import { Box, CircularProgress } from "@mui/material";

/** Height of the drawing of every chart on the statistics page. */
export const CHART_HEIGHT = 250;

/** The progress indicator a chart shows in its place while its data (or its code) is pending. */
export function ChartProgress({ label }: { label: string }) {
  return (
    <Box
      data-testid="chart-progress"
      sx={{ height: CHART_HEIGHT, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}
