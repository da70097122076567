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
import type { Tag } from "../../../db/entities/tag";
import { useScreenContext } from "../../../platform/screen_context";
import { useTexts } from "../../../platform/texts";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";

export interface FilterDialogProps {
  controller: TasksLoadController;
  /** "All" followed by the years of the account's tasks. */
  years: string[];
  /** "All" followed by the twelve month abbreviations. */
  months: string[];
  /** The account's tags, offered by the tag filter. */
  tags?: readonly Tag[];
  /** Closes the dialog; true means "apply". */
  onClose: (apply?: boolean) => void;
}

function FilterRow(props: {
  id: string;
  label: string;
  value: string;
  /** The entries: a text that is its own value, or a value with its label. */
  options: ReadonlyArray<string | { value: string; label: string }>;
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
        {props.options.map((option) => {
          const { value, label } = typeof option === "string" ? { value: option, label: option } : option;
          return (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          );
        })}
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
  const context = useScreenContext();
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
          <FilterRow
            id="filter-tag"
            label={texts.filterSelectTag}
            value={controller.selectedTagId === null ? "" : String(controller.selectedTagId)}
            options={[
              { value: "", label: texts.filterAll },
              ...(props.tags ?? []).map((tag) => ({ value: String(tag.tagId), label: tag.value })),
            ]}
            onChange={(value) => {
              controller.selectedTagId = value === "" ? null : Number(value);
              rebuild();
            }}
          />
          <FilterRow
            id="filter-priority"
            label={texts.filterSelectPriority}
            value={controller.selectedPriority ?? ""}
            options={[
              { value: "", label: texts.filterAll },
              ...[...getPriorityMap(texts)].map(([value, label]) => ({ value, label })),
            ]}
            onChange={(value) => {
              controller.selectedPriority = value === "" ? null : value;
              rebuild();
            }}
          />
          <FilterRow
            id="filter-category"
            label={texts.filterSelectCategory}
            value={controller.selectedCategory ?? ""}
            options={[
              { value: "", label: texts.filterAll },
              ...[...getCategoryMap(texts)].map(([value, label]) => ({ value, label })),
            ]}
            onChange={(value) => {
              controller.selectedCategory = value === "" ? null : value;
              rebuild();
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          sx={{ fontSize: 16 }}
          onClick={() => {
            controller.resetAllFilters(context);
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
