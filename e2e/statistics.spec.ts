/*
 * Drives the statistics tab through its screens and compares the numbers drawn there with a small
 * set of tasks whose totals are known beforehand. Tasks are created by hand through the form, then
 * the tab is opened and its counters, year choices and chart labels are read, but only after each
 * chart's data attributes say it has settled. The first test walks through years, languages and
 * themes on healthy data. The second patches the page's database worker so that chosen selects
 * fail, which must happen before the tab is opened, and checks what is shown instead. Screenshots
 * are taken along the way and compared with nothing.
 */
import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page, test, type Worker } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/a11y";
import { chooseDay, openTab, registerAndLogin, setLanguage, toggleDark } from "./support/app";

// The statistics tab with a handful of tasks in two years (2021 and 2023, none in 2022), driven at a phone size.

const SHOTS = "/tmp/shots/stats";

interface SeedTask {
  title: string;
  /**
   * Months count from 0 in the Date constructor, so `new Date(2021, 1, 10)` is 10 February 2021.
   */
  date: Date;
  done: boolean;
}

/**
 * The expected labels below are worked out from these rows, so a changed date or done flag changes
 * them too. 2021 has three tasks, two of them done; 2023 has two in March, one done. The failure
 * test creates the first row alone.
 */
const seedTasks: SeedTask[] = [
  { title: "Plan the trip", date: new Date(2021, 1, 10), done: true },
  { title: "Book the hotel", date: new Date(2021, 1, 20), done: false },
  { title: "Pay the deposit", date: new Date(2021, 11, 5), done: true },
  { title: "Renew the passport", date: new Date(2023, 2, 14), done: false },
  { title: "Pack the bags", date: new Date(2023, 2, 18), done: true },
];

/** Opens a date field's pickers and chooses the day (year view, then the month by the arrows); keeps the time. */
async function pickDate(page: Page, field: Locator, date: Date): Promise<void> {
  await field.click();
  const picker = page.locator('[data-picker="date"]').getByRole("dialog");
  await expect(picker).toBeVisible();
  await chooseDay(picker, date);
  // Confirming the day does not finish the choice: the time picker follows and needs its own OK,
  // which accepts the time already there.
  await picker.getByRole("button", { name: "OK" }).click();
  const timePicker = page.locator('[data-picker="time"]').getByRole("dialog");
  await expect(timePicker).toBeVisible();
  await timePicker.getByRole("button", { name: "OK" }).click();
  // The caller goes on to click in the form, so the dialog has to be gone first.
  await expect(timePicker).toBeHidden();
}

async function createTask(page: Page, task: SeedTask): Promise<void> {
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill(task.title);
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("1");
  await pickDate(page, page.getByRole("textbox", { name: "Date" }), task.date);
  // A new task starts as not done, so the switch is touched only for done ones.
  if (task.done) await page.getByRole("switch", { name: "Task is done" }).check();
  await page.getByRole("button", { name: "Create", exact: true }).click();
  // Seeing the title in the list shows the task was saved before the next one is begun. `first()`
  // keeps the check valid if more than one list item contains the text.
  await expect(page.getByRole("listitem").filter({ hasText: task.title }).first()).toBeVisible();
}

function statisticsPage(page: Page): Locator {
  return page.getByTestId("statistics-page");
}

type ChartId = "tasks-by-months-chart" | "tasks-status-by-months-chart" | "tasks-by-year-chart";
const CHARTS: ChartId[] = ["tasks-by-months-chart", "tasks-status-by-months-chart", "tasks-by-year-chart"];
const ROWS = ["year-row-by-months", "year-row-status", "year-row-by-year"];

function chart(page: Page, id: ChartId): Locator {
  return statisticsPage(page).getByTestId(id);
}

/** The data labels a chart shows (the numbers on its columns or slices), empty ones left out. */
async function dataLabels(page: Page, id: ChartId): Promise<string[]> {
  // One selector serves both bar and pie charts. `allTextContents` reads once and does not wait,
  // so a caller needs the chart settled beforehand, as `settledLabels` does.
  const texts = await chart(page, id).locator(".MuiBarChart-label, .MuiPieChart-arcLabel").allTextContents();
  return texts.map((t) => t.trim()).filter((t) => t !== "");
}

/** Waits until the chart shows the given year's data, then returns its labels. */
async function settledLabels(page: Page, id: ChartId, year: number): Promise<string[]> {
  await expect(chart(page, id)).toHaveAttribute("data-state", "done");
  // The year is checked as well as the state: right after another year is picked, a chart could
  // still be "done" with the old year's numbers.
  await expect(chart(page, id)).toHaveAttribute("data-year", String(year));
  return dataLabels(page, id);
}

async function openStatistics(page: Page): Promise<void> {
  await openTab(page, "statistics");
  await expect(statisticsPage(page)).toBeVisible();
  await expect(statisticsPage(page).getByTestId("statistics-box")).toHaveCount(6);
  // An error counts as settled too, because the failure test opens the page through here with
  // charts that cannot load.
  for (const id of CHARTS) await expect(chart(page, id)).toHaveAttribute("data-state", /done|error/);
}

/** The whole statistics page at the phone's width: a tall window for the picture, then back. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // `viewportSize()` is null when no fixed viewport is set; the fallback gives the later
  // arithmetic and the restore a size to work with.
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  const height = await statisticsPage(page).evaluate((el) => el.scrollHeight);
  // The screenshot covers the viewport only, so the window is made taller than the content: a
  // scroll height of 1400 gives a window of 1600.
  await page.setViewportSize({ width: size.width, height: height + 200 });
  // Let the charts take their new room and finish their entry animation.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.setViewportSize(size);
}

test("statistics: counters, year choices and charts, a year per chart, English and Czech, light and dark", async ({
  page,
}) => {
  // Five tasks go through the whole form and both pickers, and the page is opened several times,
  // so the time limit is raised to three minutes.
  test.setTimeout(180_000);
  await registerAndLogin(page);
  for (const task of seedTasks) await createTask(page, task);

  await openStatistics(page);
  const boxes = statisticsPage(page).getByTestId("statistics-box");
  // Given an array, `toHaveText` checks number and order as well as text, so the tasks counter has
  // to be the last box; later checks rely on that with `last()`.
  await expect(boxes).toHaveText([
    "Comments: 0",
    "Deadlines: 0",
    "Steps: 0",
    "Tags: 0",
    "Attached tags: 0",
    "Tasks: 5",
  ]);

  // Every chart starts at the earliest year; the choices are exactly the years with tasks.
  for (const row of ROWS)
    await expect(statisticsPage(page).getByTestId(row).getByRole("combobox")).toHaveText("2021");
  await statisticsPage(page).getByTestId("year-row-status").getByRole("combobox").click();
  await expect(page.getByRole("option")).toHaveText(["2021", "2023"]);
  // Escape closes the list without choosing, so the row stays at 2021 for the checks that follow.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("listbox")).toBeHidden();

  // 2021: February 2 (one done, one not), December 1 (done).
  expect(await settledLabels(page, "tasks-by-months-chart", 2021)).toEqual(["2", "1"]);
  // Done and undone are separate columns: February gives one of each and December one done, hence
  // three labels of 1.
  expect(await settledLabels(page, "tasks-status-by-months-chart", 2021)).toEqual(["1", "1", "1"]);
  // This chart splits the whole year by status: two done, one undone.
  expect(await settledLabels(page, "tasks-by-year-chart", 2021)).toEqual(["2", "1"]);
  const months = chart(page, "tasks-by-months-chart").locator(
    ".MuiChartsAxis-directionX .MuiChartsAxis-tickLabel",
  );
  // All twelve months stand on the axis, though only February and December have tasks in 2021.
  await expect(months).toHaveText([
    "Jan",
    "Feb",
    "Mar",
    "Apr",
    "May",
    "Jun",
    "Jul",
    "Aug",
    "Sep",
    "Oct",
    "Nov",
    "Dec",
  ]);
  await expect(chart(page, "tasks-status-by-months-chart")).toContainText("Done");
  await expect(chart(page, "tasks-status-by-months-chart")).toContainText("Undone");
  await expectNoSeriousA11yViolations(page);
  await shoot(page, "statistics-en-light");

  // Picking 2023 in the second row changes that chart only.
  await statisticsPage(page).getByTestId("year-row-status").getByRole("combobox").click();
  await page.getByRole("option", { name: "2023", exact: true }).click();
  await expect(statisticsPage(page).getByTestId("year-row-status").getByRole("combobox")).toHaveText("2023");
  // Both 2023 tasks fall in March, one done and one not, so one column of each series is left.
  expect(await settledLabels(page, "tasks-status-by-months-chart", 2023)).toEqual(["1", "1"]);
  expect(await settledLabels(page, "tasks-by-months-chart", 2021)).toEqual(["2", "1"]);
  expect(await settledLabels(page, "tasks-by-year-chart", 2021)).toEqual(["2", "1"]);
  await expect(statisticsPage(page).getByTestId("year-row-by-months").getByRole("combobox")).toHaveText(
    "2021",
  );
  await expect(statisticsPage(page).getByTestId("year-row-by-year").getByRole("combobox")).toHaveText("2021");

  // Czech: months, series and headings follow the language.
  await setLanguage(page, "cs");
  await openStatistics(page);
  await expect(
    statisticsPage(page).getByRole("heading", { name: "Úkoly podle měsíců v roce", exact: true }),
  ).toBeVisible();
  await expect(statisticsPage(page).getByTestId("statistics-box").last()).toHaveText("Úkoly: 5");
  await expect(
    chart(page, "tasks-by-months-chart").locator(".MuiChartsAxis-directionX .MuiChartsAxis-tickLabel"),
  ).toHaveText(["Led", "Úno", "Bře", "Dub", "Kvě", "Čer", "Čvc", "Srp", "Zář", "Říj", "Lis", "Pro"]);
  await expect(chart(page, "tasks-status-by-months-chart")).toContainText("Hotové");
  await expect(chart(page, "tasks-status-by-months-chart")).toContainText("Nehotové");
  await expect(chart(page, "tasks-by-year-chart")).toContainText("Hotové");
  expect(await settledLabels(page, "tasks-by-months-chart", 2021)).toEqual(["2", "1"]);
  await shoot(page, "statistics-cs-light");

  await toggleDark(page);
  await openStatistics(page);
  expect(await settledLabels(page, "tasks-by-year-chart", 2021)).toEqual(["2", "1"]);
  await expectNoSeriousA11yViolations(page);
  await shoot(page, "statistics-cs-dark");
  await setLanguage(page, "en");
  await openStatistics(page);
  // The 2023 picked earlier does not last: after the language changes and reopening, this chart is
  // back at the earliest year.
  expect(await settledLabels(page, "tasks-status-by-months-chart", 2021)).toEqual(["1", "1", "1"]);
  await shoot(page, "statistics-en-dark");
});

/** The app's database worker. */
async function databaseWorker(page: Page): Promise<Worker> {
  // The worker starts some time after the page, so its presence is polled before it is looked up.
  await expect.poll(() => page.workers().some((w) => /sqlite_worker/.test(w.url()))).toBe(true);
  const worker = page.workers().find((w) => /sqlite_worker/.test(w.url()));
  if (!worker) throw new Error("no database worker");
  return worker;
}

/**
 * Makes the database worker answer the selects whose text contains all of `parts` with an SQLite error,
 * as a damaged file would; the app sees an ordinary failed statement.
 */
async function failSelects(worker: Worker, rules: string[][]): Promise<void> {
  // Sent as source text, with the rules embedded as JSON. The worker's handler is wrapped once; a
  // later call finds `__failing` set and only replaces the rules, so it must repeat those still
  // wanted. A select fails when every part of at least one rule occurs in its SQL. The reply
  // carries the request's id so that the app can match it to its call, and everything else goes on
  // to the original handler, which must already be installed.
  await worker.evaluate(`(() => {
    const g = self;
    g.__failRules = ${JSON.stringify(rules)};
    if (g.__failing) return;
    g.__failing = true;
    const handler = g.onmessage;
    g.onmessage = (event) => {
      const r = event.data;
      if (r && r.op === "select" && g.__failRules.some((parts) => parts.every((p) => r.sql.includes(p)))) {
        g.postMessage({ id: r.id, ok: false, error: { name: "SqliteError", message: "disk I/O error", code: "SQLITE_IOERR" } });
        return;
      }
      handler(event);
    };
  })()`);
}

test("statistics: a failed count, a failed monthly query and a failed done/undone query say so in both languages", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await registerAndLogin(page);
  await createTask(page, seedTasks[0]);
  await failSelects(await databaseWorker(page), [
    ["as tasks_count", "FROM Task"],
    ["GROUP BY month", "is_done = 1"],
  ]);

  await openStatistics(page);
  const boxes = statisticsPage(page).getByTestId("statistics-box");
  await expect(boxes.last()).toHaveText("Tasks: Zadna data.");
  await expect(boxes.last()).toHaveAttribute("data-state", "error");
  // The other counters match no rule, so one failed count leaves its neighbours intact.
  await expect(boxes.first()).toHaveText("Comments: 0");
  // The done/undone columns fail; the two other charts are drawn.
  await expect(chart(page, "tasks-status-by-months-chart")).toHaveAttribute("data-state", "error");
  await expect(chart(page, "tasks-status-by-months-chart")).toHaveText("Zadna data.");
  // The only task is a done one in February 2021, so both remaining charts carry a single label of
  // 1.
  expect(await settledLabels(page, "tasks-by-months-chart", 2021)).toEqual(["1"]);
  expect(await settledLabels(page, "tasks-by-year-chart", 2021)).toEqual(["1"]);
  await expectNoSeriousA11yViolations(page);

  // Now the monthly count fails too (the count of all tasks, without a done condition).
  await failSelects(await databaseWorker(page), [
    ["as tasks_count", "FROM Task"],
    ["GROUP BY month", "is_done = 1"],
    ["GROUP BY month", "user_id = ? AND substr"],
  ]);
  // The worker now holds the wider rules, and opening the page again after the language change
  // runs the queries against them.
  await setLanguage(page, "cs");
  await openStatistics(page);
  await expect(chart(page, "tasks-by-months-chart")).toHaveText("Zadna data.");
  await expect(chart(page, "tasks-status-by-months-chart")).toHaveText("Zadna data.");
  // The counter's name is translated while the failure text is the same in both languages.
  await expect(statisticsPage(page).getByTestId("statistics-box").last()).toHaveText("Úkoly: Zadna data.");
  await expect(
    statisticsPage(page).getByRole("heading", { name: "Úkoly podle měsíců v roce", exact: true }),
  ).toBeVisible();
  await shoot(page, "statistics-failures-cs-light");
});
