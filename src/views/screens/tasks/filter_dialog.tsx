import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { TasksLoadController } from "../../../controllers/tasks_load_controller";
import { useTexts } from "../../../platform/texts";

export interface FilterDialogProps {
  controller: TasksLoadController;
  /** "All" followed by the years of the account's tasks. */
  years: string[];
  /** "All" followed by the twelve month abbreviations. */
  months: string[];
  /** Closes the dialog; true means "apply". */
  onClose: (apply?: boolean) => void;
}

function FilterRow(props: {
  id: string;
  label: string;
  value: string;
  options: string[];
  onChange: (value: string) => void;
}) {
  return (
    <Box sx={{ display: "contents" }}>
      <Typography component="label" id={`${props.id}-label`} sx={{ alignSelf: "center" }}>
        {props.label}
      </Typography>
      <Select
        labelId={`${props.id}-label`}
        id={props.id}
        size="small"
        // A 48-pixel touch target, still lower than a full-size field so the dialog stays compact.
        sx={{ flex: 1, minWidth: 0, minHeight: 48 }}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      >
        {props.options.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The year and month filters. A choice is written into the controller at once, so it holds even
 * when the dialog is left without "Apply"; the list applies it at its next reload.
 */
export function FilterDialog(props: FilterDialogProps) {
  const { controller, months, onClose } = props;
  const texts = useTexts();
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((r) => r + 1);
  // A year whose last task has gone is still the filter in force, so it stays choosable.
  const years = props.years.includes(controller.selectedYear)
    ? props.years
    : [...props.years, controller.selectedYear];

  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby="filter-title">
      <DialogTitle id="filter-title">{texts.filterTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "grid", gridTemplateColumns: "auto minmax(0, 1fr)", gap: "10px", pt: 1 }}>
          <FilterRow
            id="filter-year"
            label={texts.filterSelectYear}
            value={controller.selectedYear}
            options={years}
            onChange={(value) => {
              controller.selectedYear = value;
              rebuild();
            }}
          />
          <FilterRow
            id="filter-month"
            label={texts.filterSelectMonth}
            value={controller.selectedMonth}
            options={months}
            onChange={(value) => {
              controller.selectedMonth = value;
              rebuild();
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          sx={{ fontSize: 16 }}
          onClick={() => {
            controller.selectedYear = texts.filterAll;
            controller.selectedMonth = texts.filterAll;
            rebuild();
          }}
        >
          {texts.filterReset}
        </Button>
        <Button sx={{ fontSize: 16 }} onClick={() => onClose(true)}>
          {texts.filterApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
