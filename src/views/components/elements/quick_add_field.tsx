import AddTaskIcon from "@mui/icons-material/AddTask";
import { Box, CircularProgress, IconButton, InputAdornment, TextField } from "@mui/material";
import { memo, useRef, useState } from "react";

const SPINNER_AFTER_MS = 150;

export interface QuickAddFieldProps {
  label: string;
  buttonLabel: string;
  /** The message for a refused title, or null when it may be saved. */
  validate: (title: string) => string | null;
  /** Saves a task with this title; resolves once it is stored. */
  onAdd: (title: string) => Promise<void>;
}

/**
 * A one-line field that makes a task from its title: Enter (or the button) saves it, empties the
 * field and keeps the keyboard up for the next one. A refused title stays with its message.
 */
export const QuickAddField = memo(function QuickAddField(props: QuickAddFieldProps) {
  const { label, buttonLabel, validate, onAdd } = props;
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  const submit = async () => {
    // A second Enter while the first task is still being written would make it twice.
    if (busy.current) return;
    const message = validate(text);
    setError(message);
    if (message) return;
    busy.current = true;
    // The spinner is for a save that takes a while: a quick one would only flash it, and drawing it
    // first would hold the write back by a render.
    const slow = setTimeout(() => setSaving(true), SPINNER_AFTER_MS);
    try {
      await onAdd(text);
      setText("");
    } catch {
      // The caller has told the person; the title stays for another try.
    } finally {
      clearTimeout(slow);
      busy.current = false;
      setSaving(false);
      input.current?.focus();
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <TextField
        fullWidth
        size="small"
        label={label}
        value={text}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          if (error) setError(null);
        }}
        inputRef={input}
        slotProps={{
          htmlInput: { enterKeyHint: "done", autoComplete: "off", "data-testid": "quick-add" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" aria-label={buttonLabel} disabled={saving}>
                  {saving ? <CircularProgress size={20} aria-hidden /> : <AddTaskIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});
