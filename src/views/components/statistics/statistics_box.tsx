import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, CircularProgress, Paper, Typography, useTheme } from "@mui/material";
import { TaskProvider } from "../../../providers/task_provider";
import { useAsyncData } from "../../hooks/async_data";
import { NO_DATA_TEXT } from "./chart_support";

export interface StatisticsBoxProps {
  label: string;
  /** Returns the count; called again on every rebuild of the page and on every task change. */
  count: () => Promise<number>;
  /** Changes whenever the page rebuilds, so the count is queried again. */
  refresh: number | string;
}

/**
 * One counter: a small card reading "Label: count". A failed count shows the label with the
 * page's no-data text on an error-coloured card, so it is never mistaken for a real number.
 */
export function StatisticsBox({ label, count, refresh }: StatisticsBoxProps) {
  const theme = useTheme();
  // Re-query on every rebuild of the page and, each counter on its own, on every change of the task store.
  const result = useAsyncData(count, [refresh], [TaskProvider]);

  if (result.status === "pending") {
    return (
      <Box
        data-testid="statistics-box"
        data-state="pending"
        sx={{ minWidth: 48, minHeight: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress size={24} aria-label={label} />
      </Box>
    );
  }

  const failed = result.status === "failed";
  const background = failed ? theme.palette.error.main : theme.palette.secondary.main;
  return (
    <Paper
      data-testid="statistics-box"
      data-state={failed ? "error" : "done"}
      elevation={2}
      sx={{
        bgcolor: background,
        // White on the light accent; on the dark theme's yellow, white would be unreadable.
        color: theme.palette.getContrastText(background),
        px: 1.5,
        py: 1,
        borderRadius: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
      }}
    >
      {failed && <ErrorOutline fontSize="small" aria-hidden />}
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 500, whiteSpace: "nowrap" }}>
        {`${label}: ${failed ? NO_DATA_TEXT : result.value}`}
      </Typography>
    </Paper>
  );
}
