/**
 * Planning the day at a phone viewport: quick add that reads days, times and tags in both languages, the
 * Today and Upcoming views, a weekly task coming back when done (and going again with Undo), and filters.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { openTab, registerAndLogin, setLanguage, toggleDark } from "./support/app";
import { back, card, list, openDetail, settledA11y } from "./tasks_helpers";

const shots = "/tmp/shots/plan";
// Runs when the module loads, before any test takes a screenshot. With `recursive` an existing
// directory is no error, so repeated runs and several workers can share it.
mkdirSync(shots, { recursive: true });

const pad = (n: number) => String(n).padStart(2, "0");
/** The stored day text of the day `days` from today. */
const dayFromNow = (days: number) => {
  const d = new Date();
  // `setDate` rolls over month and year ends: on 31 January, one day ahead sets day 32, which
  // becomes 1 February. Counting calendar days rather than adding 24 hours also keeps the day
  // right across a clock change.
  d.setDate(d.getDate() + days);
  // Day first, both parts padded, and the month raised by one because `getMonth()` counts from 0:
  // day 5 of month index 2 starts with `05/03/`.
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/**
 * Adds one task through the quick-add field, whose label depends on the language. It returns only
 * when the field is empty again, so a following call cannot type over text that is still being
 * taken in.
 */
async function quickAdd(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: label });
  await field.fill(text);
  await field.press("Enter");
  await expect(field).toHaveValue("");
}

test("quick add reads a day, a time and a new tag in English and in Czech", async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await registerAndLogin(page);
  await openTab(page, "tasks");
  const field = page.getByRole("textbox", { name: "Quick add: task name" });
  await field.fill("Call mum tomorrow 18:00 #family");
  // Before Enter: the phrases are marked in the field and listed as chips.
  const chips = page.getByTestId("quick-add-parts");
  // A list given to `toHaveText` fixes both the number and the order of the chips. The tag is
  // marked as new because a fresh account has none; once this task exists, the same `#family`
  // appears below without that note.
  await expect(chips.locator(".MuiChip-label")).toHaveText([dayFromNow(1), "18:00", "#family (new tag)"]);
  await expect(page.getByTestId("quick-add-marks").locator("mark")).toHaveText([
    "tomorrow",
    "18:00",
    "#family",
  ]);
  await page.screenshot({ path: `${shots}/quick-add-chips-412-en-light.png` });
  await field.press("Enter");
  // The card is sought by what is left of the text once the day, time and tag have been taken out.
  const created = card(page, "Call mum");
  await expect(created).toContainText(`${dayFromNow(1)} 18:00`);
  await expect(created.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText(["family"]);

  // A text longer than the field: the mark stays under its phrase when the field scrolls.
  await field.fill("Call the insurance company about the broken kitchen window tomorrow");
  // Moves the caret to the end, which scrolls the text inside the narrow field and brings
  // "tomorrow" into view.
  await field.press("End");
  // The marks are a separate element that has to follow the field's scrolling, so the measurement
  // is repeated until the two agree instead of being taken once.
  await expect(async () => {
    const [markRight, fieldRight] = await Promise.all([
      page
        .getByTestId("quick-add-marks")
        .locator("mark")
        .evaluate((m) => m.getBoundingClientRect().right),
      field.evaluate((f) => f.getBoundingClientRect().right),
    ]);
    // The mark may end at the field's right edge at most; the extra pixel allows for fractional
    // positions. A mark that did not scroll along would lie beyond the edge.
    expect(markRight).toBeLessThanOrEqual(fieldRight + 1);
  }).toPass();
  await page.screenshot({ path: `${shots}/quick-add-long-412-en-light.png` });

  // A removed chip leaves its phrase in the title.
  await field.fill("Water plants today #family");
  await expect(chips.locator(".MuiChip-label")).toHaveText([dayFromNow(0), "#family"]);
  // The chip is named by the date it stands for, not by the typed word, so "today" is removed
  // through its DD/MM/YYYY text.
  await page.getByLabel(`Remove ${dayFromNow(0)}`, { exact: true }).click();
  await expect(chips.locator(".MuiChip-label")).toHaveText(["#family"]);
  await field.press("Enter");
  // "today" is plain text again and part of the name, while `#family` was still read as a tag and
  // left out of it.
  await expect(card(page, "Water plants today")).toBeVisible();

  await page.setViewportSize({ width: 360, height: 740 });
  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  const czech = page.getByRole("textbox", { name: "Rychlé přidání: název úkolu" });
  // Adds a fourth kind of phrase to the Czech words: `!1` must come out as high priority, both as
  // a chip and on the card.
  await czech.fill("Zavolat mámě zítra 18:00 #rodina !1");
  await expect(chips.locator(".MuiChip-label")).toHaveText([
    dayFromNow(1),
    "18:00",
    "#rodina (nový tag)",
    "Priorita: Vysoká",
  ]);
  await page.screenshot({ path: `${shots}/quick-add-chips-360-cs-dark.png` });
  await czech.press("Enter");
  const czechCard = card(page, "Zavolat mámě");
  await expect(czechCard).toContainText(`${dayFromNow(1)} 18:00`);
  await expect(czechCard).toContainText("Vysoká");
  await expect(czechCard.getByRole("list", { name: "Tagy" }).getByRole("listitem")).toHaveText(["rodina"]);
  await settledA11y(page);
});

test("Today lists the overdue task first, then today's; Upcoming groups the next days with counts", async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await registerAndLogin(page);
  await openTab(page, "tasks");
  const label = "Quick add: task name";
  // Due at 23:59 so that it still counts as today, not overdue, at whatever hour the test runs.
  await quickAdd(page, label, "Send the report today 23:59");
  await quickAdd(page, label, "Pay the electricity yesterday 9:00");
  // Entered before the passport task but due a day after it, so the order expected under Upcoming
  // can only come from the dates, not from the order of entry.
  await quickAdd(page, label, "Book the dentist in 2 days");
  await quickAdd(page, label, "Renew the passport tomorrow 8:00");
  await quickAdd(page, label, "Old and done yesterday 7:00");
  // A finished task from yesterday is the counterexample: if done tasks were listed, the heading
  // below would read "Overdue2".
  await card(page, "Old and done").getByRole("button", { name: "Mark as done" }).click();
  await expect(card(page, "Old and done")).toHaveAttribute("data-done", "true");

  await page.getByRole("button", { name: "Today", exact: true }).click();
  const plan = page.getByTestId("plan-list");
  // The heading and its count are separate pieces of text with no space between them, hence
  // "Overdue1".
  await expect(plan.getByTestId("plan-heading")).toHaveText(["Overdue1", "Today1"]);
  await expect(plan.locator("article h3")).toHaveText(["Pay the electricity", "Send the report"]);
  await page.screenshot({ path: `${shots}/today-412-en-light.png` });

  await page.getByRole("button", { name: "Upcoming", exact: true }).click();
  const headings = plan.getByTestId("plan-heading");
  // One heading for each of the next seven days, starting with tomorrow. Empty days stay with a
  // count of 0, so the tasks due in one and two days give 1, 1 and then five zeros.
  await expect(headings).toHaveCount(7);
  await expect(headings.first()).toHaveText("Tomorrow1");
  await expect(plan.getByTestId("plan-count")).toHaveText(["1", "1", "0", "0", "0", "0", "0"]);
  await expect(plan.locator("article h3")).toHaveText(["Renew the passport", "Book the dentist"]);
  await page.screenshot({ path: `${shots}/upcoming-412-en-light.png` });
  await settledA11y(page);

  // Done from the plan: it leaves Today.
  await page.getByRole("button", { name: "Today", exact: true }).click();
  await card(page, "Send the report").getByRole("button", { name: "Mark as done" }).click();
  await expect(plan.locator("article h3")).toHaveText(["Pay the electricity"]);

  await page.setViewportSize({ width: 360, height: 740 });
  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Nadcházející", exact: true }).click();
  await expect(page.getByTestId("plan-heading").first()).toHaveText("Zítra1");
  await page.screenshot({ path: `${shots}/upcoming-360-cs-dark.png` });
  await page.getByRole("button", { name: "Dnes", exact: true }).click();
  // With the report done, the group for today disappears altogether, unlike the empty days under
  // Upcoming, which keep their headings.
  await expect(page.getByTestId("plan-heading")).toHaveText(["Po termínu1"]);
  await page.screenshot({ path: `${shots}/today-360-cs-dark.png` });
});

test("a weekly task marked done comes back a week later with its steps reset; Undo takes it back", async ({
  page,
}) => {
  await registerAndLogin(page);
  await openTab(page, "tasks");
  await quickAdd(page, "Quick add: task name", "Water the plants today 19:00 every week");
  // The due time must be carried over along with the weekly step: both texts end in 19:00 and lie
  // seven days apart.
  const today = `${dayFromNow(0)} 19:00`;
  const nextWeek = `${dayFromNow(7)} 19:00`;
  await expect(card(page, "Water the plants")).toContainText(today);
  await openDetail(page, "Water the plants");
  await expect(page.getByTestId("task-detail")).toContainText("Weekly");
  await page.getByRole("button", { name: "Steps", exact: true }).click();
  await page.getByRole("button", { name: "Create step" }).click();
  await page.getByRole("textbox", { name: "Goal (*)" }).fill("Fill the can");
  await page.getByRole("textbox", { name: "Description (*)" }).fill("Rain water");
  // The step is completed from the start; otherwise the check that the next occurrence has it
  // reset would pass without any reset.
  await page.getByRole("switch", { name: "Step is completed" }).check();
  // This button has the same name as the one that opened the form, but here it saves the step. The
  // row count confirms the save before the screen is left.
  await page.getByRole("button", { name: "Create step" }).click();
  await expect(page.getByTestId("step-row")).toHaveCount(1);
  // Two steps back: from the steps to the task's detail, then to the list.
  await back(page);
  await back(page);

  await card(page, "Water the plants").getByRole("button", { name: "Mark as done" }).click();
  const toast = page.getByRole("status").filter({ hasText: `Task done · next on ${nextWeek}` });
  await expect(toast).toBeVisible();
  // Matches by title, so after completion it covers both the finished task and its successor. The
  // expectations below tell them apart by the date on the card.
  const cards = card(page, "Water the plants");
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: nextWeek })).toHaveAttribute("data-done", "false");
  await expect(cards.filter({ hasText: today })).toHaveAttribute("data-done", "true");

  // The next one's step is not completed.
  await cards.filter({ hasText: nextWeek }).getByRole("button", { name: "Water the plants" }).click();
  await page.getByRole("button", { name: "Steps", exact: true }).click();
  await expect(page.getByTestId("step-row")).toContainText("Fill the can");
  await expect(
    page.getByTestId("step-row").getByRole("button", { name: "Step is completed" }),
  ).toHaveAttribute("aria-pressed", "false");
  await back(page);
  await back(page);

  // The toast was raised before the detail and steps screens were visited, so it has to outlast
  // that navigation for Undo to be reachable.
  await toast.getByRole("button", { name: "Undo" }).click();
  // Undo has two effects to check: the successor is gone, and the original with today's date is
  // open again.
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText(today);
  await expect(cards).toHaveAttribute("data-done", "false");
  // The list's own count covers tasks of whatever title, so a leftover that the title locator
  // would miss shows up here.
  await expect(list(page)).toHaveAttribute("data-count", "1");
});

test("a tag filter combines with a year filter; each chip removes its own; nothing found says so", async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await registerAndLogin(page);
  await openTab(page, "tasks");
  const label = "Quick add: task name";
  const thisYear = String(new Date().getFullYear());
  // The three tasks separate the two filters: this one fits both, the reunion fits the tag but
  // falls in next year, and the fence has another tag. With both filters on, only this one may
  // remain. It has no day in its text, yet is expected under the current year.
  await quickAdd(page, label, "Call mum #family");
  await quickAdd(page, label, "Plan the reunion in 1 year #family");
  await quickAdd(page, label, "Paint the fence #home");
  await expect(list(page)).toHaveAttribute("data-count", "3");

  await page.getByRole("button", { name: "Filter Options" }).click();
  const dialog = page.getByRole("dialog", { name: "Filter Options" });
  await dialog.getByRole("combobox", { name: "Select tag:" }).click();
  // The option is sought on the page and not inside the dialog, because Material UI renders a
  // select's menu in a layer of its own outside it.
  await page.getByRole("option", { name: "family", exact: true }).click();
  await dialog.getByRole("combobox", { name: "Select year:" }).click();
  await page.getByRole("option", { name: thisYear, exact: true }).click();
  await page.screenshot({ path: `${shots}/filter-dialog-412-en-light.png` });
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect(list(page).locator("article h3")).toHaveText(["Call mum"]);
  const chips = page.getByTestId("active-filter");
  await expect(chips).toHaveText([`Year ${thisYear}`, "#family"]);
  await page.screenshot({ path: `${shots}/filter-chips-412-en-light.png` });
  await settledA11y(page);

  // The year chip goes alone: both family tasks are back.
  await page.getByRole("button", { name: `Clear filter: Year ${thisYear}` }).click();
  await expect(chips).toHaveText(["#family"]);
  // Without the year the reunion returns beside "Call mum"; the fence stays hidden because the tag
  // filter still applies.
  await expect(list(page)).toHaveAttribute("data-count", "2");

  // A search that finds nothing says so, not that the account is empty (the search stays case-sensitive).
  await page.getByRole("searchbox", { name: "Search by task name ..." }).fill("call mum");
  await expect(page.getByText("No task matches.", { exact: true })).toBeVisible();
  await expect(page.getByText("You haven't added any task yet.")).toHaveCount(0);
  await page.getByRole("searchbox", { name: "Search by task name ..." }).fill("Call mum");
  // The tag filter was never cleared, so the search works together with it. Correcting the capital
  // letter is enough to find the task again.
  await expect(list(page).locator("article h3")).toHaveText(["Call mum"]);

  await page.setViewportSize({ width: 360, height: 740 });
  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  await page.getByRole("searchbox", { name: "Hledat podle názvu úkolu ..." }).fill("nic takového");
  await expect(page.getByText("Žádný úkol neodpovídá.", { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/no-match-360-cs-dark.png` });
});

test("the task detail shows its tags and the counts behind its buttons", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await registerAndLogin(page);
  await openTab(page, "tasks");
  await quickAdd(page, "Quick add: task name", "Fix the bike tomorrow #garage #weekend every 2 weeks");
  await openDetail(page, "Fix the bike");
  const detail = page.getByTestId("task-detail");
  // Given a single string, `toHaveText` compares the element's whole text. The tags follow each
  // other without a separator, so the expected value is "garageweekend".
  await expect(detail.getByTestId("detail-tags")).toHaveText(["garage", "weekend"].join(""));
  // The counts are exposed as accessible descriptions, apart from the names, so the buttons can
  // still be found by their exact names while the numbers change.
  await expect(page.getByRole("button", { name: "Steps", exact: true })).toHaveAccessibleDescription("0/0");
  await expect(page.getByRole("button", { name: "Comments", exact: true })).toHaveAccessibleDescription("0");
  await expect(page.getByRole("button", { name: "Repeat", exact: true })).toHaveAccessibleDescription(
    "Weekly · every 2",
  );
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await page.getByRole("textbox", { name: "Comment value (*)" }).fill("Buy a new chain");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  // The new row is awaited before leaving, so the count of 1 on the detail is read after the
  // comment exists.
  await expect(page.getByTestId("comment-row")).toHaveCount(1);
  await back(page);
  await expect(page.getByRole("button", { name: "Comments", exact: true })).toHaveAccessibleDescription("1");

  // The repeat is changed from the detail: weekly on Saturdays, counted from the day it is done.
  await page.getByRole("button", { name: "Repeat", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Repeat" });
  // An interval of 1 goes unmentioned in the summary: "Weekly · every 2" becomes "Weekly · Sat"
  // once the weekday is set. Counting from the day it is done does not show there either.
  await dialog.getByRole("textbox", { name: "Repeat every (number)" }).fill("1");
  await dialog.getByRole("button", { name: "Saturday" }).click();
  await dialog.getByRole("switch", { name: "Count from the day it is done" }).check();
  await page.screenshot({ path: `${shots}/repeat-dialog-360-en-light.png` });
  await dialog.getByRole("button", { name: "Set" }).click();
  await expect(page.getByRole("button", { name: "Repeat", exact: true })).toHaveAccessibleDescription(
    "Weekly · Sat",
  );
  await page.screenshot({ path: `${shots}/detail-360-en-light.png` });
  await settledA11y(page);
  await back(page);

  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Fix the bike", exact: true }).click();
  // The same saved repeat, now worded in Czech: the summary follows the current language and is
  // not kept as the text it was set with.
  await expect(page.getByRole("button", { name: "Opakování", exact: true })).toHaveAccessibleDescription(
    "Týdně · so",
  );
  // A screenshot takes in only the viewport by default, so the buttons are scrolled into view
  // first.
  await page
    .getByTestId("task-detail")
    .getByRole("button", { name: "Kroky", exact: true })
    .scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/detail-360-cs-dark.png` });
});
