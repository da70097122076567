/*
 * Lets the person choose how a task repeats and hands the choice back through onClose, without
 * storing anything itself. The fields start from the existing rule, or from "does not repeat" with
 * an interval of 1. The chosen frequency decides which further fields are shown and which values
 * go into the rule. Saving builds a new RepeatRule from the state, while cancelling closes without
 * a result.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { useState } from "react";
import { type RepeatFrequency, RepeatRule, repeatFrequencies } from "../../db/entities/repeat_rule";
import { useTexts } from "../../platform/texts";
import { frequencyLabel, weekdayNames } from "../../utils/repeat_texts";

export interface RepeatDialogProps {
  taskId: number;
  /** The day of the month of the task's date, kept as a monthly or yearly rule's day. */
  taskDay: number;
  /**
   * Null when the task has no rule yet. Read for the starting values on mount only, so a different
   * rule passed to an open dialog does not reset its fields.
   */
  rule: RepeatRule | null;
  /** Closes with the new rule, null for "does not repeat", or nothing when cancelled. */
  onClose: (result?: { rule: RepeatRule | null }) => void;
}

/**
 * The pattern in the validity check and the field's maxLength also stop at three digits, so a
 * higher limit needs all three changed.
 */
const MAX_INTERVAL = 999;

/** How a task repeats: never, daily, on weekdays, weekly on chosen days, monthly or yearly, every N. */
export function RepeatDialog(props: RepeatDialogProps) {
  const { taskId, taskDay, rule, onClose } = props;
  const texts = useTexts();
  const [frequency, setFrequency] = useState<RepeatFrequency | "none">(rule?.frequency ?? "none");
  // Kept as the typed text, so the field can be empty or half-finished while editing. The setter
  // hides the global timer function of the same name inside this component.
  const [interval, setInterval] = useState(String(rule?.intervalCount ?? 1));
  // Day numbers start at 1 in the order of weekdayNames: the toggle for names[0] carries 1, the
  // one for names[6] carries 7.
  const [weekDays, setWeekDays] = useState<number[]>(rule?.weekDays ?? []);
  const [fromDone, setFromDone] = useState(rule?.fromDone === 1);
  const count = Number(interval);
  // The pattern is needed besides the range because Number accepts more than plain digits: "1e2"
  // would count as 100. An empty text fails the pattern, "0" passes it but fails the lower bound,
  // and "007" is valid and counts as 7.
  const intervalValid = /^\d{1,3}$/.test(interval) && count >= 1 && count <= MAX_INTERVAL;
  const names = weekdayNames(texts);
  const longNames = weekdayNames(texts, "long");

  const save = () => {
    // An object holding a null rule means "remove the repetition"; it must stay distinct from
    // calling onClose with nothing, which means cancelled.
    if (frequency === "none") return onClose({ rule: null });
    if (!intervalValid) return;
    // The old id is carried over, so the result still refers to the existing rule; a new rule gets
    // null. Fields of other frequencies are cleared, so going from weekly to monthly drops the
    // days. An existing month day wins over the task's: a rule for day 31 on a task dated the 30th
    // keeps 31, while a former weekly rule without one takes 30.
    onClose({
      rule: new RepeatRule({
        repeatRuleId: rule?.repeatRuleId ?? null,
        frequency,
        intervalCount: count,
        weekDays: frequency === "weekly" ? weekDays : [],
        monthDay: frequency === "monthly" || frequency === "yearly" ? (rule?.monthDay ?? taskDay) : null,
        fromDone: fromDone ? 1 : 0,
        taskId,
      }),
    });
  };

  // Rendered open for as long as it is mounted, so the caller closes it by removing it. The arrow
  // functions around onClose keep the event from being passed on as a result.
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby="repeat-title">
      <DialogTitle id="repeat-title">{texts.repeat}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            select
            label={texts.repeat}
            value={frequency}
            onChange={(e) => setFrequency(e.target.value as RepeatFrequency | "none")}
          >
            <MenuItem value="none">{texts.repeatNone}</MenuItem>
            {repeatFrequencies.map((f) => (
              <MenuItem key={f} value={f}>
                {frequencyLabel(texts, f)}
              </MenuItem>
            ))}
          </TextField>
          {frequency !== "none" && frequency !== "weekdays" && (
            <TextField
              label={texts.repeatIntervalField}
              value={interval}
              error={!intervalValid}
              onChange={(e) => setInterval(e.target.value)}
              slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 3 } }}
            />
          )}
          {frequency === "weekly" && (
            <ToggleButtonGroup
              size="small"
              color="primary"
              value={weekDays}
              aria-label={texts.repeatOnDays}
              onChange={(_e, days: number[]) => setWeekDays(days)}
              sx={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))" }}
            >
              {names.map((name, i) => (
                <ToggleButton
                  key={name}
                  value={i + 1}
                  aria-label={longNames[i]}
                  sx={{ minWidth: 0, px: 0, minHeight: 44, textTransform: "none" }}
                >
                  {name}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          )}
          {frequency !== "none" && (
            <FormControlLabel
              control={<Switch checked={fromDone} onChange={(e) => setFromDone(e.target.checked)} />}
              label={texts.repeatFromDone}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 16 }} onClick={() => onClose()}>
          {texts.cancel}
        </Button>
        <Button sx={{ fontSize: 16 }} onClick={save} disabled={frequency !== "none" && !intervalValid}>
          {texts.repeatSet}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
