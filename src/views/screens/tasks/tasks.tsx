/*
 * Draws the main task screen and decides when its lists are read. The controller holds the search
 * text and the filter choices outside React state, so a change to them reaches the list through
 * the reloads counter, while done state and sort order are React state and start a load
 * themselves. Store versions trigger the same load after data, language or theme changes. The
 * filter chips come from a snapshot taken as a load starts. Quick-add text goes through one parser
 * for its chips, its validation and the created task.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CalendarIcon from "@mui/icons-material/CalendarMonth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import CloseIcon from "@mui/icons-material/Close";
import FilterListIcon from "@mui/icons-material/FilterList";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { AppBar, Box, Button, IconButton, ToggleButton, ToggleButtonGroup, Toolbar } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { PlanController, type PlanView } from "../../../controllers/plan_controller";
import { TasksController } from "../../../controllers/tasks_controller";
import {
  nextStatusFilter,
  requireUid,
  type StatusFilter,
  TasksLoadController,
} from "../../../controllers/tasks_load_controller";
import type { Tag } from "../../../db/entities/tag";
import { whenIdle } from "../../../platform/lazy_screen";
import { useScreenContext } from "../../../platform/screen_context";
import { useStoresVersion } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { TagProvider } from "../../../providers/tag_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { getCategoryMap, getPriorityMap } from "../../../utils/constants";
import { CustomTheme } from "../../../utils/custom_theme";
import { FieldValidation } from "../../../utils/field_validation";
import { Language } from "../../../utils/language";
import type { AppLanguageManager } from "../../../utils/localization/app_language_manager";
import { parseQuickAdd, prepareQuickAddReading } from "../../../utils/quick_add_parser";
import { barStateColours } from "../../../utils/state_colours";
import { CustomSearchBar } from "../../components/elements/custom_search_bar";
import { QuickAddField } from "../../components/elements/quick_add_field";
import { PlanList } from "../../components/plan_list";
import { TaskList } from "../../components/task_list";
import { labelOrStored } from "../../components/task_list_item";
import { useAsyncData } from "../../hooks/async_data";
import { CreateTask } from "./create_task";
import { FilterDialog } from "./filter_dialog";
import { quickAddReading } from "./quick_add_reading";
import { ViewTask } from "./view_task";

/**
 * The quick-add field's patterns are compiled while the main screen is idle, not at the first task's Enter. Only
 * once the screen is shown: its code loads while the login form waits for the person, whose first taps and
 * keys must not wait for this.
 */
let quickAddPrepared = false;
/**
 * Runs after the first commit of Tasks. The module-level flag outlives the component, so leaving
 * the screen and coming back does not queue the work again.
 */
function prepareQuickAddWhenIdle(): void {
  if (quickAddPrepared) return;
  // Set before the work is queued, so a second mount during the wait does not queue it twice.
  quickAddPrepared = true;
  whenIdle(async () => prepareQuickAddReading());
}

/** The first tab: the account's tasks with search, done-state, year and month filters and sort order. */
export function Tasks() {
  const context = useScreenContext();
  const { texts, navigator } = context;
  // The initializer form creates one controller for the life of the screen. It is a mutable
  // object: writing a filter into it causes no redraw and no load, so such a write must be
  // followed by reload to show.
  const [controller] = useState(() => new TasksLoadController());
  // An index: 0 shows all tasks, 1 the done ones, 2 those not done. TasksTitleBar uses the same
  // numbers to pick its text, icon and colour.
  const [statusFilter, setStatusFilter] = useState<StatusFilter>(0);
  // False means newest first, which is the order the screen starts with.
  const [sortAscending, setSortAscending] = useState(false);
  // Bumped by every search edit and by "Apply" in the filter dialog.
  const [reloads, setReloads] = useState(0);
  // A counter rather than a flag, because a load needs a changed dependency: two reloads in a row
  // count 1, 2 and both are noticed. The empty dependency list keeps the function's identity
  // stable.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  useEffect(prepareQuickAddWhenIdle, []);

  // A new language or theme puts both selections back on "All" (in the new language) before the load.
  const preferences = useStoresVersion([Language, CustomTheme]);
  // Starts at null, which equals no version number, so the first render also runs the reset and
  // gives the controller its starting values.
  const seenPreferences = useRef<number | null>(null);
  // Done while rendering, not in an effect, because the snapshot and the load below read the
  // controller and must not see an "All" in the previous language. Storing the version makes it
  // happen once per change.
  if (seenPreferences.current !== preferences) {
    controller.resetFilters(context);
    seenPreferences.current = preferences;
  }

  // Every task or tag change reads the tasks again; an overtaken load never replaces a newer one.
  const dataVersion = useStoresVersion([TaskProvider, TagProvider]);
  // The year and month the shown list was loaded with (the dialog's choices apply only on a load).
  const applied = useRef<AppliedFilters>(appliedFilters(controller));
  // Loads whichever view is showing, since view is not among the dependencies. The search text and
  // filters are read from the controller inside the load, and reloads stands in for them in the
  // dependency list.
  const tasks = useAsyncData(() => {
    // Taken at the start of the load, so choices made in the dialog but not yet applied do not
    // appear as chips over a list that ignores them.
    applied.current = appliedFilters(controller);
    return controller.loadTasks(context, statusFilter, sortAscending);
  }, [dataVersion, statusFilter, sortAscending, reloads, preferences, context]);
  // The account's tags: the tag filter offers them, and the quick-add chips tell an existing tag from a new one.
  const tagVersion = useStoresVersion([TagProvider]);
  // Depends on the tag version alone, so an edited task does not cause the tags to be read again.
  const knownTags = useAsyncData(
    () => context.stores.get(TagProvider).getAllUserTags(requireUid()),
    [tagVersion, context],
  );
  // Stays empty while the tags are not ready. A tag filter in force then shows as "#?" until its
  // name can be found.
  const tagList = knownTags.status === "ready" ? knownTags.value : [];
  // Built from the snapshot and not from the controller, so the chips describe the list on screen.
  const filterChips = activeFilterChips(applied.current, texts, tagList);
  // Puts a single filter back to its neutral value and reloads; the others stay in force.
  const clearOne = useCallback(
    (name: keyof AppliedFilters) => {
      // Year and month are neutral at the translated "All" text, the other three at null. The last
      // branch takes whatever name remains, so a filter added to AppliedFilters needs its own
      // branch here.
      if (name === "year") controller.selectedYear = context.texts.filterAll;
      else if (name === "month") controller.selectedMonth = context.texts.filterAll;
      else if (name === "tagId") controller.selectedTagId = null;
      else if (name === "priority") controller.selectedPriority = null;
      else controller.selectedCategory = null;
      // Changing the controller alone would leave both the list and the chip as they were.
      reload();
    },
    [controller, context, reload],
  );
  const searched = controller.searchController.text.length > 0;
  // "No match" needs two things: the last load had tasks, and a search, chip or done state narrows
  // the list. With lastLoadHadTasks false, the text is noTasksYet even when something is typed in
  // the search.
  const emptyText =
    controller.lastLoadHadTasks && (searched || filterChips.length > 0 || statusFilter !== 0)
      ? texts.noTaskMatches
      : texts.noTasksYet;

  // "all": the list with its search and filters; "today" and "upcoming": the plans beside it.
  const [view, setView] = useState<"all" | PlanView>("all");
  const [planner] = useState(() => new PlanController());
  // Deadlines are watched here as well, unlike for the full list, so a changed deadline renews the
  // plans.
  const planVersion = useStoresVersion([TaskProvider, TagProvider, DeadlineProvider]);
  // While the full list is showing this resolves to an empty array without asking the planner. The
  // view is a dependency, so switching to a plan loads it then.
  const planRows = useAsyncData(
    () =>
      view === "today"
        ? planner.loadToday(context)
        : view === "upcoming"
          ? planner.loadUpcoming(context)
          : Promise.resolve([]),
    [planVersion, view, preferences, context],
  );

  const [creator] = useState(() => new TasksController());
  // Produces the chips while the text is being edited. It uses the same parser and the same set of
  // removed parts as the creation below, so that the chips agree with the task made. Tag names are
  // lowercased because quickAddReading looks them up that way; until the tags are ready, typed
  // tags are labelled as new.
  const readQuickAdd = useCallback(
    (text: string, removed: ReadonlySet<string>) =>
      quickAddReading(
        parseQuickAdd(text, new Date(), removed),
        knownTags.status === "ready" ? knownTags.value.map((t) => t.value.toLocaleLowerCase()) : [],
        context.texts,
      ),
    [knownTags, context],
  );
  // Parses the text afresh instead of taking over the last reading, so a date is worked out from
  // the moment of adding. A result of false ends quietly, without an announcement.
  const quickAdd = useCallback(
    async (text: string, removed: ReadonlySet<string>) => {
      let created: boolean;
      try {
        created = await creator.quickCreateRead(context, parseQuickAdd(text, new Date(), removed));
      } catch (error) {
        // The person is told here, and the error is then thrown on so that the caller's promise
        // rejects instead of looking like a successful add.
        context.toast(context.texts.authHandlerSomethingWentWrong);
        throw error;
      }
      if (created) {
        // The callback opens the new task by its id if the announcement calls it.
        creator.announceCreated(
          context,
          (taskId) => void context.navigator.push(<ViewTask taskId={taskId} />),
        );
      }
    },
    [creator, context],
  );
  // The title without the phrases read, and each tag it names (a new one is made with it).
  const validateQuickTitle = useCallback(
    (title: string, text: string, removed: ReadonlySet<string>) => {
      // Parsed with the same removed parts as the creation, so a tag whose chip was taken away is
      // not validated as a tag.
      const tags = parseQuickAdd(text, new Date(), removed).tags;
      const tagMessage = tags
        .map((tag) => FieldValidation.validateTagValue(tag, context.texts))
        .find((m) => m);
      // One message at most is returned. A fault in the title comes first, then the first tag that
      // fails, and null means the text can be added.
      return FieldValidation.validateTaskName(title, context.texts) ?? tagMessage ?? null;
    },
    [context],
  );
  // Both the full list and the plan list get their tags per task through this; useCallback keeps
  // its identity stable between renders.
  const tagLoader = useCallback(
    (taskId: number) => controller.loadTagTasks(context, taskId),
    [controller, context],
  );

  // Reads the years first, since the dialog needs them to open, and then waits for its answer.
  const showFilterDialog = useCallback(async () => {
    let years: string[];
    try {
      years = [context.texts.filterAll, ...(await controller.getAllPossibleTaskYears(context))];
    } catch {
      // When the years cannot be read, the function ends here and no dialog opens.
      return;
    }
    // Asked for at each opening, so the month names follow the language in use.
    const months = controller.getCurrentLanguageMonths(context);
    const apply = await context.navigator.showDialog<boolean>((close) => (
      <FilterDialog controller={controller} years={years} months={months} tags={tagList} onClose={close} />
    ));
    // Closing without Apply gives no true value and starts no load. The choices are already in the
    // controller, though, so the next load, for example after a search edit, uses them.
    if (apply) reload();
  }, [context, controller, reload, tagList]);
  // The updater form reads the current value from React, so this and nextStatus need no
  // dependencies and stay the same function, which spares the memoized title bar a redraw.
  const flipSort = useCallback(() => setSortAscending((a) => !a), []);
  const nextStatus = useCallback(() => setStatusFilter((s) => nextStatusFilter(s)), []);
  const create = useCallback(() => void navigator.push(<CreateTask />), [navigator]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <TasksTitleBar
        statusFilter={statusFilter}
        sortAscending={sortAscending}
        onFilter={showFilterDialog}
        onSort={flipSort}
        onStatus={nextStatus}
        onCreate={create}
      />
      {/* On a tablet the column keeps a reading width instead of stretching its cards across the screen. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          pt: 1,
          width: "100%",
          maxWidth: 760,
          mx: "auto",
        }}
      >
        <Box sx={{ px: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          <QuickAddField
            label={texts.quickAddLabel}
            buttonLabel={texts.quickAddButton}
            removeLabel={texts.quickAddRemovePart}
            read={readQuickAdd}
            validate={validateQuickTitle}
            onAdd={quickAdd}
          />
          <PlanSegment view={view} onChange={setView} />
          {view === "all" && (
            <CustomSearchBar
              controller={controller.searchController}
              onChanged={reload}
              label={texts.searchByName}
            />
          )}
          {view === "all" && filterChips.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, justifyContent: "center" }}>
              {filterChips.map((chip) => (
                <Button
                  key={chip.name}
                  variant="outlined"
                  size="small"
                  endIcon={<CloseIcon />}
                  onClick={() => clearOne(chip.name)}
                  aria-label={`${texts.clearFilter}: ${chip.text}`}
                  data-testid="active-filter"
                  sx={{ borderRadius: 24, minHeight: 48, textTransform: "none" }}
                >
                  {chip.text}
                </Button>
              ))}
            </Box>
          )}
        </Box>
        {view === "all" ? (
          <TaskList pendingTasks={tasks} tagLoader={tagLoader} listMode={0} emptyText={emptyText} />
        ) : (
          <PlanList
            pendingRows={planRows}
            tagLoader={tagLoader}
            emptyText={view === "today" ? texts.planNothingToday : texts.planNothingUpcoming}
          />
        )}
      </Box>
    </Box>
  );
}

/** The whole list, today's plan or the next days'; redrawn only when the choice changes. */
const PlanSegment = memo(function PlanSegment(props: {
  view: "all" | PlanView;
  onChange: (view: "all" | PlanView) => void;
}) {
  const texts = useTexts();
  // Fixes the order of the buttons and pairs each stored view with its translated label.
  const views: Array<["all" | PlanView, string]> = [
    ["all", texts.planAllTasks],
    ["today", texts.planToday],
    ["upcoming", texts.planUpcoming],
  ];
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      value={props.view}
      aria-label={texts.planViews}
      onChange={(_event, next: "all" | PlanView | null) => {
        // An exclusive group reports null when the button already chosen is pressed. Ignoring it
        // keeps one view selected at all times.
        if (next) props.onChange(next);
      }}
    >
      {views.map(([value, label]) => (
        <ToggleButton key={value} value={value} sx={{ minHeight: 48, textTransform: "none" }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});

/** The four buttons: filters, sort order, done state and a new task. Redrawn only when they change. */
const TasksTitleBar = memo(function TasksTitleBar(props: {
  statusFilter: StatusFilter;
  sortAscending: boolean;
  onFilter: () => void;
  onSort: () => void;
  onStatus: () => void;
  onCreate: () => void;
}) {
  const texts = useTexts();
  // The state colours differ between light and dark mode, so they are looked up from the theme
  // when the bar is drawn.
  const colours = barStateColours(useTheme().palette.mode === "dark");
  const { statusFilter, sortAscending } = props;
  // Indexed by statusFilter, like the text and icon lists below. The three must keep the same
  // order: index 2, for instance, gives the undone colour, the undone text and the empty circle.
  const statusColours = [colours.off, colours.on, colours.undone];
  const statusText = [texts.filterAll, texts.taskDone, texts.taskUndone][statusFilter];
  // All: an outlined check; done: a filled one; not done: an empty circle.
  const StatusIcon = [CheckCircleOutlineIcon, CheckCircleIcon, RadioButtonUncheckedIcon][statusFilter];
  // Upwards stands for oldest first, downwards for newest first, matching the button's spoken
  // label.
  const SortArrow = sortAscending ? ArrowUpwardIcon : ArrowDownwardIcon;
  return (
    <AppBar component="div" position="static" color="primary" elevation={0} enableColorOnDark>
      <Toolbar sx={{ justifyContent: "flex-end", gap: 0.5 }}>
        <IconButton color="inherit" aria-label={texts.filterTitle} onClick={props.onFilter}>
          <FilterListIcon />
        </IconButton>
        <IconButton
          aria-label={`${texts.date}: ${sortAscending ? texts.sortOldestFirst : texts.sortNewestFirst}`}
          data-sort={sortAscending ? "ascending" : "descending"}
          onClick={props.onSort}
        >
          {/* The arrow tells the order apart by its shape, not only by the colour. */}
          <Box component="span" sx={{ position: "relative", display: "inline-flex" }}>
            <CalendarIcon data-state-icon sx={{ color: sortAscending ? colours.on : colours.off }} />
            <SortArrow
              data-state-icon
              sx={{
                position: "absolute",
                right: -9,
                bottom: -6,
                fontSize: 16,
                color: sortAscending ? colours.on : colours.off,
              }}
            />
          </Box>
        </IconButton>
        <IconButton
          aria-label={`${texts.taskIsDone}: ${statusText}`}
          data-status={statusFilter}
          onClick={props.onStatus}
        >
          <StatusIcon data-state-icon sx={{ color: statusColours[statusFilter] }} />
        </IconButton>
        <IconButton color="inherit" aria-label={texts.createTask} onClick={props.onCreate}>
          <AddIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

/** The filters a shown list was loaded with. */
interface AppliedFilters {
  /**
   * Year and month count as unset when they are empty or equal to the translated "All"; the
   * remaining fields are unset at null.
   */
  year: string;
  month: string;
  /**
   * The tag's id, not its name, so a renamed tag keeps its filter and the chip shows the new name.
   */
  tagId: number | null;
  priority: string | null;
  category: string | null;
}

/**
 * Copies the five choices into a new object. Returning the controller itself would let later edits
 * in the dialog show through in the chips before a load has used them.
 */
function appliedFilters(controller: TasksLoadController): AppliedFilters {
  return {
    year: controller.selectedYear,
    month: controller.selectedMonth,
    tagId: controller.selectedTagId,
    priority: controller.selectedPriority,
    category: controller.selectedCategory,
  };
}

/** One chip per filter in force ("Year 2024", "#family", "Priority: High"), each removing only its own. */
function activeFilterChips(
  applied: AppliedFilters,
  texts: AppLanguageManager,
  tags: readonly Tag[],
): { name: keyof AppliedFilters; text: string }[] {
  // Filled in a fixed order: year, month, tag, priority, category. A year of "2024" with no other
  // filter gives a single chip.
  const chips: { name: keyof AppliedFilters; text: string }[] = [];
  // The comparison is with "All" in the current language, which is why Tasks resets the filters on
  // a language change: a leftover "All" from another language would be shown as a real year.
  if (applied.year !== "" && applied.year !== texts.filterAll)
    chips.push({ name: "year", text: `${texts.activeFilterYear} ${applied.year}` });
  if (applied.month !== "" && applied.month !== texts.filterAll)
    chips.push({ name: "month", text: `${texts.activeFilterMonth} ${applied.month}` });
  if (applied.tagId !== null) {
    // The tag may be absent, because the tags are still loading or it was deleted. The chip is
    // still made, with "?" for a name, so the filter remains visible and can be removed.
    const tag = tags.find((t) => t.tagId === applied.tagId);
    chips.push({ name: "tagId", text: `#${tag?.value ?? "?"}` });
  }
  if (applied.priority !== null)
    chips.push({
      name: "priority",
      text: `${texts.taskPriority}: ${labelOrStored(getPriorityMap(texts), applied.priority)}`,
    });
  if (applied.category !== null)
    chips.push({
      name: "category",
      text: `${texts.taskCategory}: ${labelOrStored(getCategoryMap(texts), applied.category)}`,
    });
  // An empty array means that no filter is in force; the screen then leaves out the chip row.
  return chips;
}
