import AddTaskIcon from "@mui/icons-material/AddTask";
import CancelIcon from "@mui/icons-material/Cancel";
import { Box, Chip, CircularProgress, IconButton, InputAdornment, TextField } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, useEffect, useMemo, useRef, useState } from "react";

const SPINNER_AFTER_MS = 150;

/** A phrase of the typed text that was understood, with what it was read as. */
export interface ReadPart {
  start: number;
  end: number;
  /** Names the part; a removed part is passed back by it and left in the title. */
  key: string;
  /** What the chip says, for example "22/12/2026" or "#family (new tag)". */
  label: string;
}

export interface QuickAddReading {
  title: string;
  parts: ReadPart[];
}

export interface QuickAddFieldProps {
  label: string;
  buttonLabel: string;
  /** The label of a chip's remove button, before the chip's own label. */
  removeLabel?: string;
  /** Reads the text as typed, leaving out the removed parts; without it the whole text is the title. */
  read?: (text: string, removed: ReadonlySet<string>) => QuickAddReading;
  /** The message for a refused title (or text), or null when it may be saved. */
  validate: (title: string, text: string, removed: ReadonlySet<string>) => string | null;
  /** Saves a task from the text (and the parts removed from its reading); resolves once it is stored. */
  onAdd: (text: string, removed: ReadonlySet<string>) => Promise<void>;
}

const NOTHING_REMOVED: ReadonlySet<string> = new Set();

/**
 * A one-line field that makes a task from what is typed: Enter (or the button) saves it, empties the
 * field and keeps the keyboard up for the next one. A refused title stays with its message. With a
 * reader, the phrases it understood are marked in the field as they are typed and listed as chips
 * below it; removing a chip keeps that phrase as part of the title.
 */
export const QuickAddField = memo(function QuickAddField(props: QuickAddFieldProps) {
  const { label, buttonLabel, removeLabel, read, validate, onAdd } = props;
  const theme = useTheme();
  const [text, setText] = useState("");
  const [removed, setRemoved] = useState<ReadonlySet<string>>(NOTHING_REMOVED);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [scroll, setScroll] = useState(0);
  // Saves in flight, in the order they were asked for; the field is free for the next task meanwhile.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const inFlight = useRef(0);
  // The spinners' timers of saves still on their way; a field that goes away shows no spinner later.
  const spinnerTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = spinnerTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);
  const current = useRef({ text, removed });
  current.current = { text, removed };
  const input = useRef<HTMLInputElement>(null);
  const reading = useMemo(
    () => (read ? read(text, removed) : { title: text, parts: [] }),
    [read, text, removed],
  );

  const submit = () => {
    // A second Enter on the emptied field belongs to the task already on its way.
    if (text === "" && inFlight.current > 0) return;
    const message = validate(reading.title, text, removed);
    setError(message);
    if (message) return;
    const asked = { text, removed };
    // Emptied at once, so what is typed next is never wiped by this save's end. The write starts
    // before the render: the state updates are batched.
    setText("");
    setRemoved(NOTHING_REMOVED);
    inFlight.current++;
    // The spinner is for a save that takes a while: a quick one would only flash it.
    const slow = setTimeout(() => {
      spinnerTimers.current.delete(slow);
      setSaving(true);
    }, SPINNER_AFTER_MS);
    spinnerTimers.current.add(slow);
    const saved = queue.current.then(() => onAdd(asked.text, asked.removed));
    queue.current = saved.then(
      () => undefined,
      () => {
        // The caller has told the person; the text comes back for another try, unless a new one was begun.
        if (current.current.text === "") {
          setText(asked.text);
          setRemoved(asked.removed);
        }
      },
    );
    void queue.current.finally(() => {
      clearTimeout(slow);
      spinnerTimers.current.delete(slow);
      if (--inFlight.current === 0) setSaving(false);
      input.current?.focus();
    });
  };

  const mark = alpha(theme.palette.primary.main, theme.palette.mode === "dark" ? 0.45 : 0.22);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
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
          htmlInput: {
            enterKeyHint: "done",
            autoComplete: "off",
            "data-testid": "quick-add",
            // The marks follow the text when a long one scrolls in the field (typing or moving the caret).
            onScroll: (event: React.UIEvent<HTMLInputElement>) => setScroll(event.currentTarget.scrollLeft),
            onSelect: (event: React.SyntheticEvent<HTMLInputElement>) =>
              setScroll(event.currentTarget.scrollLeft),
            style: { position: "relative", zIndex: 1, background: "transparent" },
            "data-shortcut": "quick-add",
          },
          input: {
            startAdornment:
              reading.parts.length > 0 ? (
                <Marks text={text} parts={reading.parts} colour={mark} scroll={scroll} />
              ) : undefined,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" aria-label={buttonLabel} aria-busy={saving}>
                  {saving ? <CircularProgress size={20} aria-hidden /> : <AddTaskIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {reading.parts.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, pt: 0.5 }} data-testid="quick-add-parts">
          {reading.parts.map((part) => (
            <Chip
              key={part.key}
              size="small"
              color="primary"
              variant="outlined"
              label={part.label}
              onDelete={() => setRemoved(new Set([...removed, part.key]))}
              deleteIcon={<CancelIcon aria-label={`${removeLabel ?? ""} ${part.label}`.trim()} />}
            />
          ))}
        </Box>
      )}
    </Box>
  );
});

/**
 * The text again behind the input, in transparent letters, with the understood phrases on a tinted
 * ground: the input's own letters stand on top, so the marks sit exactly under their phrases.
 */
function Marks(props: { text: string; parts: ReadPart[]; colour: string; scroll: number }) {
  const { text, parts, colour, scroll } = props;
  const pieces: React.ReactNode[] = [];
  let at = 0;
  for (const part of parts) {
    pieces.push(text.slice(at, part.start));
    pieces.push(
      <mark key={part.key} style={{ background: colour, color: "transparent", borderRadius: 4 }}>
        {text.slice(part.start, part.end)}
      </mark>,
    );
    at = part.end;
  }
  pieces.push(text.slice(at));
  return (
    <Box
      aria-hidden
      data-testid="quick-add-marks"
      sx={{
        position: "absolute",
        inset: 0,
        // The input's own padding and font, so each letter lies where the input draws it.
        px: "14px",
        py: "8.5px",
        font: "inherit",
        whiteSpace: "pre",
        overflow: "hidden",
        color: "transparent",
        pointerEvents: "none",
      }}
    >
      <Box component="span" sx={{ display: "inline-block", transform: `translateX(${-scroll}px)` }}>
        {pieces}
      </Box>
    </Box>
  );
}
