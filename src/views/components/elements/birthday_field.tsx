/*
 * Shows a day held as text in a controller and lets the user change it only through a calendar
 * dialog. A click, Enter or Space sets the open state, and while it is set the text is parsed into
 * a starting day and the dialog is mounted. Accepting writes the formatted day back to the
 * controller, which supplies the displayed text; cancelling or dismissing just closes the dialog.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import { Dialog, InputAdornment, TextField, ThemeProvider, useTheme } from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { isValid } from "date-fns";
import { useMemo, useState } from "react";
import type { TextController } from "../../../controllers/form_state";
import { formatDay, parseDay } from "../../../db/entities/stored_date";
import { useTexts } from "../../../platform/texts";
import { pickerLanguage } from "./custom_date_time_field";
import { useText } from "./form";

/**
 * Months count from 0 here, so this is 1 January at local midnight.
 */
const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/**
 * When both texts are given, label wins: the hint is then used neither as placeholder nor as
 * accessible name.
 */
export interface BirthdayFieldProps {
  controller: TextController;
  /** Shown inside the empty field (registration) ... */
  hintText?: string;
  /** ... or as a floating label (profile editor). */
  label?: string;
  /** The date the picker opens on when the field is empty. */
  initialWhenEmpty: () => Date;
}

/**
 * A read-only date field in the outlined look; tapping it opens a date picker (1 Jan 1900 to 1 Jan 2100) drawn in
 * a light colour scheme on the app's primary colour, in the app's language. The chosen date lands in the text
 * holder as "dd/MM/yyyy".
 */
export function BirthdayField(props: BirthdayFieldProps) {
  const text = useText(props.controller);
  // Czech or English picker by the app's language.
  const language = pickerLanguage(useTexts().locale.languageCode);
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Keyed on the colour string alone, so the theme is rebuilt when the primary colour changes, not
  // on each render.
  const pickerTheme = useMemo(
    () => createTheme({ palette: { mode: "light", primary: { main: primary } } }),
    [primary],
  );
  const name = props.label ?? props.hintText ?? "";
  // Text that parseDay gives no day for falls back to initialWhenEmpty, just as an empty field
  // does. While the dialog is closed this stays null and initialWhenEmpty is not called.
  const initial = open ? (parseDay(props.controller.text.trim()) ?? props.initialWhenEmpty()) : null;
  return (
    <>
      <TextField
        fullWidth
        value={text}
        label={props.label}
        placeholder={props.label ? undefined : props.hintText}
        onClick={() => setOpen(true)}
        slotProps={{
          inputLabel: props.label ? { shrink: text !== "" ? true : undefined } : undefined,
          htmlInput: {
            readOnly: true,
            "aria-label": name,
            "aria-haspopup": "dialog",
            "data-form-field": "",
            onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
              // A read-only input does not open anything on these keys by itself. preventDefault
              // keeps Enter from submitting a surrounding form and Space from scrolling the page.
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                setOpen(true);
              }
            },
            style: { cursor: "pointer" },
          },
          input: {
            sx: { borderRadius: "5px", fontSize: 16 },
            startAdornment: (
              <InputAdornment position="start" sx={{ color: "primary.main" }}>
                <CalendarMonthIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {open && initial && (
        <ThemeProvider theme={pickerTheme}>
          <LocalizationProvider
            dateAdapter={AdapterDateFns}
            adapterLocale={language.dateLocale}
            localeText={language.localeText}
          >
            <Dialog open onClose={() => setOpen(false)} aria-label={name}>
              <StaticDatePicker
                defaultValue={initial}
                referenceDate={initial}
                minDate={FIRST_DAY}
                maxDate={LAST_DAY}
                displayStaticWrapperAs="mobile"
                onAccept={(value) => {
                  // A null or invalid day leaves the old text in place, and the dialog still
                  // closes.
                  if (value && isValid(value)) props.controller.text = formatDay(value);
                  setOpen(false);
                }}
                onClose={() => setOpen(false)}
                slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
              />
            </Dialog>
          </LocalizationProvider>
        </ThemeProvider>
      )}
    </>
  );
}
