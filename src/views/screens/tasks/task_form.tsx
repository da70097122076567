/*
 * Draws the fields for entering a task and reports changes through callbacks. TaskForm keeps no
 * field values itself: texts live in the controllers passed in, and the other choices arrive as
 * props and leave through handlers. TagChoice opens its dialog through the navigator, shares the
 * current tag list with it through a value notifier, and waits for the ticked tags. The ticks are
 * local to the dialog, so cancelling it leaves the form's choice as it was.
 */
import AssignmentIcon from "@mui/icons-material/Assignment";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import DescriptionIcon from "@mui/icons-material/Description";
import PriorityIcon from "@mui/icons-material/LowPriority";
import MenuIcon from "@mui/icons-material/Menu";
import TimerIcon from "@mui/icons-material/Timer";
import TitleIcon from "@mui/icons-material/Title";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  Typography,
} from "@mui/material";
import { type MouseEvent, type ReactNode, useEffect, useId, useState } from "react";
import type { TextController, ValueNotifier } from "../../../controllers/form_state";
import type { Tag } from "../../../db/entities/tag";
import { useNavigator } from "../../../platform/navigation";
import { useTexts } from "../../../platform/texts";
import { GeneralButton } from "../../components/elements/buttons/general_button";
import { CustomField } from "../../components/elements/custom_field";
import { type FormKey, FormScope } from "../../components/elements/form";
import { useValue, useValueNotifier } from "../../components/forms/value_notifier";

/** A bordered box around one choice of the form. */
export function FormBox(props: {
  children: ReactNode;
  /**
   * Without a value the box is as high as its content and padding.
   */
  minHeight?: number;
  /** A tap anywhere on the box (not only on the control inside) runs this. */
  onTap?: () => void;
}) {
  // With no handler the box gets neither a click listener nor the pointer cursor, so it does not
  // look tappable where a tap would do nothing.
  const { onTap } = props;
  return (
    <Box
      onClick={
        onTap
          ? (event: MouseEvent<HTMLDivElement>) => {
              // Clicks in a menu opened from the box bubble here through its portal: not a tap on the box.
              if (event.currentTarget.contains(event.target as Node)) onTap();
            }
          : undefined
      }
      sx={{
        cursor: onTap ? "pointer" : undefined,
        border: 1,
        borderColor: "grey.500",
        borderRadius: "8px",
        px: 1.5,
        py: 1,
        minHeight: props.minHeight,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A labelled select inside a FormBox. The open state is held here rather than in the Select,
 * because a tap on the icon or the padding has to open the menu too. Picking an entry reports its
 * stored key, not its label; the shown value changes when the parent passes the new one back.
 */
function ChoiceBox(props: {
  label: string;
  icon: ReactNode;
  /**
   * Should be one of the keys of entries, since the Select finds the label to show by matching
   * this value.
   */
  value: string;
  /**
   * Maps the stored value to its label. A Map iterates in insertion order, so that is also the
   * order of the menu.
   */
  entries: Map<string, string>;
  onChange: (value: string) => void;
}) {
  // The form holds two of these boxes, so the label id has to be unique per instance for the
  // select to be tied to its own label.
  const id = useId();
  const [open, setOpen] = useState(false);
  return (
    <FormBox onTap={() => setOpen(true)}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ color: "primary.main", display: "flex" }} aria-hidden>
          {props.icon}
        </Box>
        <FormControl variant="standard" fullWidth>
          <InputLabel id={`${id}-label`}>{props.label}</InputLabel>
          <Select
            labelId={`${id}-label`}
            open={open}
            onOpen={() => setOpen(true)}
            onClose={() => setOpen(false)}
            value={props.value}
            disableUnderline
            onChange={(e) => props.onChange(e.target.value)}
            sx={{ fontSize: 16 }}
          >
            {[...props.entries].map(([stored, label]) => (
              <MenuItem key={stored} value={stored} sx={{ fontSize: 15 }}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
    </FormBox>
  );
}

/**
 * A multi-select list of tags with its own draft of the choice. Ticks go into a local set of ids,
 * and the form hears of them when Apply passes the matching tags to onClose.
 */
function TagChoiceDialog(props: {
  /**
   * A notifier instead of an array, so that the open dialog can follow tags that arrive later.
   */
  tags: ValueNotifier<Tag[]>;
  chosen: Tag[];
  /**
   * Apply passes the ticked tags in list order, not in the order of ticking: ticking "beta" and
   * then "alpha" in a list of alpha, beta gives alpha, beta. Cancel and dismissal pass nothing.
   */
  onClose: (chosen?: Tag[]) => void;
}) {
  const texts = useTexts();
  // The form reads the tags when it opens: a dialog opened before they came in shows them as they come.
  const allTags = useValue(props.tags);
  // Filled once, when the dialog mounts. Ids are kept rather than Tag objects, so ticks survive
  // when the list is replaced by newly read objects with the same ids.
  const [ids, setIds] = useState(() => new Set(props.chosen.map((t) => t.tagId)));
  const toggle = (tagId: number | null) =>
    setIds((current) => {
      // The set is copied because React compares state by identity: changing the current set in
      // place would return the same object and the row would not be redrawn.
      const next = new Set(current);
      if (next.has(tagId)) next.delete(tagId);
      else next.add(tagId);
      return next;
    });
  return (
    <Dialog open onClose={() => props.onClose()} fullWidth maxWidth="xs" aria-labelledby="tag-choice-title">
      <DialogTitle id="tag-choice-title">{texts.tags}</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <List dense disablePadding>
          {allTags.map((tag) => {
            const chosen = ids.has(tag.tagId);
            // Ties the row to its text, which gives the checkbox its accessible name; the tag id
            // keeps it distinct per row.
            const labelId = `tag-choice-${tag.tagId}`;
            return (
              <ListItem key={tag.tagId} disablePadding>
                <ListItemButton
                  onClick={() => toggle(tag.tagId)}
                  role="checkbox"
                  aria-checked={chosen}
                  aria-labelledby={labelId}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {chosen ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon />}
                  </ListItemIcon>
                  <ListItemText
                    id={labelId}
                    primary={tag.value}
                    slotProps={{
                      primary: {
                        sx: {
                          color: chosen ? "primary.main" : undefined,
                          fontWeight: chosen ? 600 : undefined,
                        },
                      },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{texts.cancel}</Button>
        <Button onClick={() => props.onClose(allTags.filter((t) => ids.has(t.tagId)))}>
          {texts.filterApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The tag choice: a button opening a multi-select dialog, and the chosen tags as chips below it. */
export function TagChoice(props: { allTags: Tag[]; chosen: Tag[]; onChosen: (tags: Tag[]) => void }) {
  const texts = useTexts();
  const navigator = useNavigator();
  // What the dialog lists: the form's tags as they are now, not as they were when it opened.
  const tags = useValueNotifier(props.allTags);
  // Forwards a new tag list to a dialog that is already open. It runs as an effect because the
  // write can update the dialog, and React does not want one component updating another while
  // rendering.
  useEffect(() => {
    tags.value = props.allTags;
  }, [tags, props.allTags]);
  const open = async () => {
    // Placeholders of deleted tags are not offered, so they are not shown as chosen either.
    const offered = new Set(props.allTags.map((t) => t.tagId));
    const chosen = props.chosen.filter((t) => offered.has(t.tagId));
    // The element is created once per opening, so a plain array given here would stay as it was at
    // that moment. The notifier stays live, while the initial choice is deliberately a one-time
    // value.
    const result = await navigator.showDialog<Tag[]>((close) => (
      <TagChoiceDialog tags={tags} chosen={chosen} onClose={close} />
    ));
    // A dismissed dialog yields undefined and keeps the old choice. An empty array is truthy, so
    // unticking every tag and applying does clear the choice.
    if (result) props.onChosen(result);
  };
  // Matches by id, not by object, because the two lists may hold different Tag objects for the
  // same tag. With chosen ids 1 and 9 and known ids 1 and 2, one chip is drawn, for 1.
  const shown = props.chosen.filter((t) => props.allTags.some((a) => a.tagId === t.tagId));
  return (
    <FormBox minHeight={55}>
      <Button
        startIcon={<MenuIcon />}
        onClick={() => void open()}
        sx={{ alignSelf: "flex-start", textTransform: "none", fontSize: 16 }}
        aria-haspopup="dialog"
      >
        {texts.taskChooseTags}
      </Button>
      {shown.length > 0 && (
        <Box
          component="ul"
          aria-label={texts.attachedTags}
          sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, m: 0, p: 0, pt: 0.5, listStyle: "none" }}
        >
          {shown.map((tag) => (
            <li key={tag.tagId}>
              <Chip label={tag.value} color="primary" size="small" />
            </li>
          ))}
        </Box>
      )}
    </FormBox>
  );
}

/**
 * What the creation and edit screens must supply. The owner holds the values and has to pass a
 * changed one back in, or the control keeps showing the old one.
 */
export interface TaskFormProps {
  formKey: FormKey;
  /**
   * The three text controllers hold the typed text, so the form has no change callbacks for these
   * fields.
   */
  title: TextController;
  timeEstimation: TextController;
  description: TextController;
  /**
   * Returns the message to show, or null when the text is acceptable; the same holds for the other
   * two validators.
   */
  titleValidator: (value: string) => string | null;
  timeEstimationValidator: (value: string) => string | null;
  descriptionValidator: (value: string) => string | null;
  timeEstimationHint: string;
  /**
   * Has to be a key of priorities, not a translated label; category relates to categories in the
   * same way.
   */
  priority: string;
  onPriority: (value: string) => void;
  priorities: Map<string, string>;
  category: string;
  onCategory: (value: string) => void;
  categories: Map<string, string>;
  /** The date area: the date field, or what stands in its place while it cannot be shown. */
  dateArea: ReactNode;
  /** The reminder at the task's time, under the date. */
  reminderArea?: ReactNode;
  /**
   * May be empty at first and filled later; an open tag dialog follows the change.
   */
  allTags: Tag[];
  /**
   * May contain tags that are not in allTags. Those get no chip.
   */
  chosenTags: Tag[];
  /**
   * Receives the complete new choice, which replaces the old one rather than adding to it.
   */
  onChosenTags: (tags: Tag[]) => void;
  isDone: boolean;
  /**
   * Receives the new switch position, so the owner stores it as given and does not flip its own
   * value.
   */
  onDone: (value: boolean) => void;
  isFavourite: boolean;
  onFavourite: (value: boolean) => void;
  /**
   * Serves as the button text and also as the accessible name of the whole form.
   */
  submitText: string;
  submitIcon: ReactNode;
  /**
   * Called straight from the button; this component puts no validation step before it.
   */
  onSubmit: () => void;
}

/** The form shared by the creation and the edit screen. */
export function TaskForm(props: TaskFormProps) {
  const texts = useTexts();
  return (
    <FormScope initialFocus formKey={props.formKey} aria-label={props.submitText}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px", p: 2, maxWidth: 600, mx: "auto" }}>
        <CustomField
          controller={props.title}
          hintText={`${texts.taskName} (*)`}
          icon={<TitleIcon />}
          keyboardType="text"
          validator={props.titleValidator}
        />
        <CustomField
          controller={props.timeEstimation}
          hintText={props.timeEstimationHint}
          icon={<TimerIcon />}
          keyboardType="number"
          validator={props.timeEstimationValidator}
        />
        <CustomField
          controller={props.description}
          hintText={texts.taskDescription}
          icon={<DescriptionIcon />}
          keyboardType="text"
          maxLines={3}
          validator={props.descriptionValidator}
        />
        <ChoiceBox
          label={texts.taskPriority}
          icon={<PriorityIcon sx={{ fontSize: 28 }} />}
          value={props.priority}
          entries={props.priorities}
          onChange={props.onPriority}
        />
        <ChoiceBox
          label={texts.taskCategory}
          icon={<AssignmentIcon sx={{ fontSize: 28 }} />}
          value={props.category}
          entries={props.categories}
          onChange={props.onCategory}
        />
        <FormBox>{props.dateArea}</FormBox>
        {props.reminderArea}
        <TagChoice allTags={props.allTags} chosen={props.chosenTags} onChosen={props.onChosenTags} />
        <Box>
          <FormControlLabel
            sx={{ display: "flex", justifyContent: "space-between", mx: 0, minHeight: 48 }}
            labelPlacement="start"
            label={texts.taskIsDone}
            control={<Switch checked={props.isDone} onChange={(_, v) => props.onDone(v)} color="primary" />}
          />
          <FormControlLabel
            sx={{ display: "flex", justifyContent: "space-between", mx: 0, minHeight: 48 }}
            labelPlacement="start"
            label={texts.taskSetFavourite}
            control={
              <Switch checked={props.isFavourite} onChange={(_, v) => props.onFavourite(v)} color="primary" />
            }
          />
        </Box>
        {/* The button stays at the foot of the screen while the form scrolls under it, so it is never out of sight. */}
        <Box
          sx={{
            mt: "5px",
            display: "flex",
            flexDirection: "column",
            position: "sticky",
            bottom: 0,
            zIndex: 1,
            py: 1,
            bgcolor: "background.default",
          }}
        >
          <GeneralButton
            text={props.submitText}
            icon={props.submitIcon}
            onPressed={props.onSubmit}
            height={50}
          />
        </Box>
      </Box>
    </FormScope>
  );
}

/** Shown in the date area while the stored date cannot be read. */
export function DateLoadFailed() {
  const texts = useTexts();
  return <Typography color="error">{texts.editTaskDateLoadFailed}</Typography>;
}
