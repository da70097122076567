import CalendarIcon from "@mui/icons-material/CalendarMonth";
import ClearIcon from "@mui/icons-material/Clear";
import { Button, Dialog, DialogActions, IconButton, InputAdornment, TextField } from "@mui/material";
import {
  createTheme,
  darken,
  getContrastRatio,
  type Theme,
  ThemeProvider,
  useTheme,
} from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { csCZ as pickersCs, enUS as pickersEn } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { cs, enGB } from "date-fns/locale";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { formatMoment } from "../../../db/entities/stored_date";
import { useNavigator } from "../../../platform/navigation";
import { useTexts } from "../../../platform/texts";
import { type FormKey, useFieldValidation, useScopeFormKey } from "./form";

/** The first and the last day the date picker offers. */
export const FIRST_DAY = new Date(1900, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

export interface PickerLanguage {
  dateLocale: typeof cs;
  localeText: NonNullable<typeof pickersEn.components.MuiLocalizationProvider.defaultProps.localeText>;
}

/** Czech pickers when the app speaks Czech, English ones for every other language code. */
export function pickerLanguage(languageCode: string): PickerLanguage {
  const czech = languageCode === "cs";
  const texts = (czech ? pickersCs : pickersEn).components.MuiLocalizationProvider.defaultProps.localeText;
  return { dateLocale: czech ? cs : enGB, localeText: texts };
}

/** A moment the date picker can open on: one outside its range opens on the nearest end of it. */
export function clampToPickerRange(date: Date): Date {
  if (date < FIRST_DAY) return new Date(FIRST_DAY);
  if (date > LAST_DAY) return new Date(LAST_DAY);
  return date;
}

/**
 * The app's primary colour, darkened where needed until white text on it, and it as text on white,
 * are readable (the dark theme's orange is too light for either).
 */
export function readableOnWhite(colour: string): string {
  let result = colour;
  for (let step = 0; step < 20 && getContrastRatio(result, "#ffffff") < 4.5; step++)
    result = darken(result, 0.05);
  return result;
}

/** The pickers are light in every theme: the app's primary colour on white surfaces. */
function pickerTheme(appTheme: Theme): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: readableOnWhite(appTheme.palette.primary.main), contrastText: "#ffffff" },
      background: { default: "#ffffff", paper: "#ffffff" },
    },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    },
  });
}

function PickerFrame(props: { theme: Theme; language: PickerLanguage; children: ReactNode }) {
  return (
    <ThemeProvider theme={props.theme}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={props.language.dateLocale}
        localeText={props.language.localeText}
      >
        {props.children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

function PickerDialog(props: {
  kind: "date" | "time";
  initial: Date;
  theme: Theme;
  language: PickerLanguage;
  onClose: (value?: Date) => void;
}) {
  const [value, setValue] = useState<Date>(props.initial);
  const { localeText } = props.language;
  const title = props.kind === "date" ? localeText.datePickerToolbarTitle : localeText.timePickerToolbarTitle;
  return (
    <PickerFrame theme={props.theme} language={props.language}>
      <Dialog
        open
        onClose={() => props.onClose()}
        data-picker={props.kind}
        slotProps={{ paper: { "aria-label": title } as object }}
      >
        {props.kind === "date" ? (
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            value={value}
            minDate={FIRST_DAY}
            maxDate={LAST_DAY}
            onChange={(next) => next && setValue(next)}
            slotProps={{ actionBar: { actions: [] } }}
          />
        ) : (
          <StaticTimePicker
            displayStaticWrapperAs="mobile"
            ampm={false}
            value={value}
            onChange={(next) => next && setValue(next)}
            slotProps={{ actionBar: { actions: [] } }}
          />
        )}
        <DialogActions>
          <Button onClick={() => props.onClose()}>{localeText.cancelButtonLabel}</Button>
          <Button onClick={() => props.onClose(value)}>{localeText.okButtonLabel}</Button>
        </DialogActions>
      </Dialog>
    </PickerFrame>
  );
}

export interface CustomDateTimeFieldProps {
  /** The moment shown when the field is first shown; later changes of it are not taken. */
  initialDate: Date;
  /** Told the field's moment after every change (after a clear: the last moment it held). */
  onDateChanged: (date: Date) => void;
  /** The form's check of the field, given its current value (null after a clear). */
  validator?: (value: Date | null) => string | null;
  /** The form it belongs to; defaults to the enclosing FormScope's. */
  formKey?: FormKey;
}

/**
 * A read-only date-and-time field: tapping it opens a date picker and then a time picker, in Czech
 * or English after the app's language; it shows the moment as "dd/MM/yyyy HH:mm".
 */
export function CustomDateTimeField(props: CustomDateTimeFieldProps) {
  const texts = useTexts();
  const appTheme = useTheme();
  const navigator = useNavigator();
  const scopeKey = useScopeFormKey();
  const formKey = props.formKey ?? scopeKey;
  // The last moment the field held; never taken from initialDate again.
  const selected = useRef<Date>(props.initialDate);
  const [value, setValue] = useState<Date | null>(props.initialDate);
  const valueRef = useRef(value);
  valueRef.current = value;
  const [focused, setFocused] = useState(false);
  const running = useRef(false);
  const message = useFieldValidation(
    formKey,
    () => props.validator?.(valueRef.current) ?? null,
    undefined,
    value,
  );
  const theme = useMemo(() => pickerTheme(appTheme), [appTheme]);
  const text = value ? formatMoment(value) : "";

  const changed = (next: Date | null) => {
    if (next) selected.current = next;
    setValue(next);
    valueRef.current = next;
    props.onDateChanged(selected.current);
  };

  const pick = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const language = pickerLanguage(texts.locale.languageCode);
      const start = valueRef.current ?? selected.current;
      const day = await navigator.showDialog<Date>((close) => (
        <PickerDialog
          kind="date"
          initial={clampToPickerRange(start)}
          theme={theme}
          language={language}
          onClose={close}
        />
      ));
      if (!day) return;
      const time = await navigator.showDialog<Date>((close) => (
        <PickerDialog kind="time" initial={start} theme={theme} language={language} onClose={close} />
      ));
      const result = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        time ? time.getHours() : 0,
        time ? time.getMinutes() : 0,
        0,
        0,
      );
      if (formatMoment(result) === (valueRef.current ? formatMoment(valueRef.current) : "")) return;
      changed(result);
    } finally {
      running.current = false;
    }
  };

  return (
    <TextField
      fullWidth
      variant="standard"
      label={texts.date}
      value={text}
      error={message != null}
      helperText={message ?? undefined}
      onClick={() => void pick()}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{
        htmlInput: {
          readOnly: true,
          "aria-haspopup": "dialog",
          onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              void pick();
            }
          },
        },
        input: {
          disableUnderline: true,
          sx: { fontSize: 16, cursor: "pointer" },
          startAdornment: (
            <InputAdornment position="start">
              <CalendarIcon color="primary" />
            </InputAdornment>
          ),
          endAdornment:
            text || focused ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label={pickerLanguage(texts.locale.languageCode).localeText.fieldClearLabel}
                  onClick={(e) => {
                    e.stopPropagation();
                    changed(null);
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
