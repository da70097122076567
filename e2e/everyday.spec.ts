/**
 * Everyday use at a phone viewport: quick capture, time at a glance, one tap to done with undo, words that
 * say what happened, and the small things a narrow screen shows.
 */
import { mkdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  login,
  logout,
  openTab,
  registerAndLogin,
  setLanguage,
  submitLogin,
  tabBar,
  toggleDark,
} from "./support/app";
import {
  createTask,
  expectTaskDetails,
  openDetail as openDetailAt,
  writeTaskDetails,
} from "./task_details_helpers";
import { addToBackup, back, card, createTags, list, newTask, openDetail, settledA11y } from "./tasks_helpers";

const shots = "/tmp/shots/everyday";
// With `recursive` the call also succeeds when the directory already exists, so repeated runs and
// several workers loading this module do not fail here.
mkdirSync(shots, { recursive: true });

test("at 360 px the profile e-mail wraps at its dots and its @, never inside a word", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // The base-36 time makes the address differ between runs, so the registration does not meet an
  // account left by an earlier one. The long first name and domain are what force a wrap at 360
  // px.
  const email = `averyveryverylongfirstname.surname${Date.now().toString(36)}@longexampledomain.com`;
  await registerAndLogin(page, { email });
  await openTab(page, "profile");
  // A match on the start of the address is enough to find the element; the loop below then reads
  // all of its text nodes.
  const value = page.getByText("averyveryverylongfirstname", { exact: false });
  await expect(value).toBeVisible();
  await page.screenshot({ path: `${shots}/profile-email-360.png` });
  const lines = await value.evaluate((element) => {
    // Each piece between break chances must lie on one line.
    const result: { piece: string; lines: number }[] = [];
    // Only text nodes are measured. Elements between them carry no text of their own to check, so
    // each text node stands for one piece that must stay whole.
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range over a text node gives a rectangle for each line it touches, so the number of
      // different tops is the number of lines. A piece split over two lines gives two tops and is
      // reported with `lines: 2`; rounding keeps fractions of a pixel from counting as another
      // line.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      result.push({ piece: node.textContent, lines: tops.size });
    }
    return result;
  });
  // Joining the pieces must give back the whole address. Without this, text nested deeper than the
  // direct children would be missed and the next check would pass without having measured it.
  expect(lines.map((l) => l.piece).join("")).toBe(email);
  expect(lines.filter((l) => l.lines > 1)).toEqual([]);
  // The address did need more than one line here, so the breaks were tested.
  const height = await value.evaluate((el) => el.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(30);
});

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * The date form that cards show and backup rows hold: day first, two digits each, four for the
 * year. `new Date(2023, 4, 5, 10, 0)` gives "05/05/2023 10:00", as months count from 0. The first
 * ten characters are the date alone.
 */
const stored = (d: Date) =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
/**
 * Moves by calendar days in local time, not by 24-hour steps, and then sets the hour. `setDate`
 * carries over month ends: -2 on 1 March of a common year gives 27 February at 12:00.
 */
const daysFromNow = (days: number, hours = 12) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hours, 0, 0, 0);
  return d;
};

test("quick add makes a task from its title in one step; the list shows it, marks it and offers to open it", async ({
  page,
}) => {
  await registerAndLogin(page);
  await openTab(page, "tasks");
  const field = page.getByRole("textbox", { name: "Quick add: task name" });

  // A title the full form would refuse is refused here too, and stays.
  await field.fill("Abc");
  // "Abc" has three characters, one short of the minimum in the message. The account is new, so an
  // empty list afterwards proves that no task was made.
  await field.press("Enter");
  await expect(page.getByText("Task name needs to be at least 4 characters long.")).toBeVisible();
  await expect(field).toHaveValue("Abc");
  await expect(list(page)).toHaveCount(0);

  // Taken before the title is sent, and only its date part is compared below: the minute may turn
  // between this line and the moment the app stamps the task.
  const typedAt = new Date();
  await field.fill("Buy oat milk");
  await field.press("Enter");
  const created = card(page, "Buy oat milk");
  await expect(created).toBeVisible();
  // The marker is an attribute with an empty value, so the check asks for "" and not for "true".
  await expect(created).toHaveAttribute("data-new", "");
  await expect(field).toHaveValue("");
  // Focus must stay in the field so that the next title can be typed without another tap.
  await expect(field).toBeFocused();
  // The full form's defaults: now, "Unspecified" priority and category, 0 hours.
  await expect(created).toContainText(stored(typedAt).slice(0, 10));
  await expect(created).toContainText("0.0h");
  await expect(created.getByText("Unspecified")).toHaveCount(2);
  await expect(created.getByTestId("relative-date")).toHaveText(/^Today \d\d:\d\d$/);
  // Several toasts can stand at once, so each one is picked by its text before its button is
  // pressed.
  const toast = page.getByRole("status").filter({ hasText: "Task created" });
  await expect(toast).toBeVisible();
  await page.screenshot({ path: `${shots}/quick-add-412-en-light.png` });
  await toast.getByRole("button", { name: "Open" }).click();
  await expect(page.getByTestId("task-detail")).toContainText("Buy oat milk");
  await back(page);

  // With the list scrolled away, a new task is brought into view.
  for (let i = 1; i <= 7; i++) {
    // Each title is seen as a card before the next is typed, so no submission overtakes another.
    // With the first task this makes eight cards to scroll through.
    await field.fill(`Errand number ${i}`);
    await field.press("Enter");
    await expect(card(page, `Errand number ${i}`)).toHaveCount(1);
  }
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await field.fill("Water the garden");
  await field.press("Enter");
  await expect(card(page, "Water the garden")).toBeInViewport();
  await settledA11y(page);

  // Czech and dark at 360 px: the field and the new card, announced in Czech.
  await page.setViewportSize({ width: 360, height: 640 });
  // From here on the English locator `field` no longer matches, since it looks for the accessible
  // name. The Czech field therefore gets a locator of its own.
  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  const czechField = page.getByRole("textbox", { name: "Rychlé přidání: název úkolu" });
  await czechField.fill("Koupit chleba");
  await czechField.press("Enter");
  await expect(card(page, "Koupit chleba")).toHaveAttribute("data-new", "");
  await expect(page.getByRole("status").filter({ hasText: "Úkol vytvořen" })).toBeVisible();
  await expect(card(page, "Koupit chleba").getByTestId("relative-date")).toHaveText(/^Dnes \d\d:\d\d$/);
  await page.screenshot({ path: `${shots}/quick-add-360-cs-dark.png` });
  await settledA11y(page);
});

test("the full form's creation is shown and announced too", async ({ page }) => {
  await registerAndLogin(page);
  await newTask(page, "Renew the library card", "1");
  // The same marker and the same announcement as after a quick add are expected, so both ways of
  // creating a task must end alike.
  await expect(card(page, "Renew the library card")).toHaveAttribute("data-new", "");
  await expect(page.getByRole("status").filter({ hasText: "Task created" })).toBeVisible();
});

test("one tap marks a card done, with undo; a deleted task comes back with its details on undo", async ({
  page,
}) => {
  await registerAndLogin(page);
  await writeTaskDetails(page, "Fix the roof");
  const roof = card(page, "Fix the roof");
  // `roof` is a locator and is looked up again at each use, so it keeps working when the card is
  // drawn anew after the tap and after the undo.
  await roof.getByRole("button", { name: "Mark as done" }).click();
  await expect(roof).toHaveAttribute("data-done", "true");
  await expect(roof.locator("h3")).toHaveCSS("text-decoration-line", "line-through");
  const doneToast = page.getByRole("status").filter({ hasText: "Task done" });
  // A pointer over the toast holds it: a screenshot taken slowly on a busy machine must not outlast its Undo.
  await doneToast.hover();
  await page.screenshot({ path: `${shots}/done-412-en-light.png` });
  await doneToast.getByRole("button", { name: "Undo" }).click();
  await expect(roof).toHaveAttribute("data-done", "false");
  await expect(roof.getByRole("button", { name: "Mark as done" })).toBeVisible();

  // The detail's switch offers the same undo, and shows the flag it puts back.
  await openDetail(page, "Fix the roof");
  // The switch must follow the stored flag in both directions: on after the click, and off again
  // after an undo that is pressed in the toast, not on the switch.
  const doneSwitch = page.getByRole("switch", { name: "Task is done" });
  await doneSwitch.click();
  await expect(doneSwitch).toBeChecked();
  await page
    .getByRole("status")
    .filter({ hasText: "Task done" })
    .getByRole("button", { name: "Undo" })
    .click();
  await expect(doneSwitch).not.toBeChecked();

  // Favourites have the done control too, with the same undo.
  await page.getByRole("button", { name: "Set as favourite" }).click();
  await back(page);
  await openTab(page, "favourites");
  const favourite = page.locator("article").filter({ hasText: "Fix the roof" });
  // Here the button is called "Done" in both states and `aria-pressed` alone carries the flag, so
  // the same locator serves before the tap, after it and after the undo.
  await favourite.getByRole("button", { name: "Done", exact: true }).click();
  await expect(favourite.getByRole("button", { name: "Done", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page
    .getByRole("status")
    .filter({ hasText: "Task done" })
    .getByRole("button", { name: "Undo" })
    .click();
  await expect(favourite.getByRole("button", { name: "Done", exact: true })).toHaveAttribute(
    "aria-pressed",
    "false",
  );

  // Deleting still asks first; Undo puts the task back with its step, deadlines and comment.
  await openTab(page, "tasks");
  await openDetail(page, "Fix the roof");
  await page.getByRole("button", { name: "Delete task" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  // The card has to be gone before Undo is pressed. Otherwise the visibility check after it could
  // pass on a card that had not been removed yet.
  await expect(card(page, "Fix the roof")).toHaveCount(0);
  await page.getByRole("status").filter({ hasText: "Deleted" }).getByRole("button", { name: "Undo" }).click();
  await expect(card(page, "Fix the roof")).toBeVisible();
  // When the delete was backed up before the undo, the rows put back keep their ids in the next backup
  // too: the details are looked at once that backup is done.
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Settings" }).click();
  // The status gets up to 30 seconds to begin with "Backed up". Going on earlier would compare the
  // details before that backup had finished.
  await expect(page.getByTestId("backup-status")).toHaveText(/^Backed up/, { timeout: 30_000 });
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expectTaskDetails(page, "Fix the roof");
});

test("cards say where their moment lies; an overdue undone task says so in red; the year and month filter shows and clears in one tap", async ({
  page,
}) => {
  // The account is registered and logged out first, so its backup can be filled while the app is
  // not signed in to it. The later login brings the rows in. Quick add could not make them, as it
  // dates a task now.
  const account = await registerAndLogin(page);
  await logout(page);
  // Title, moment and done flag (0 or 1). Both "Pay the rent" and "Send the letter" lie in the
  // past, and only the flag decides between "Overdue" and a plain "Yesterday".
  const tasks: [string, Date, number][] = [
    ["Pay the rent", daysFromNow(-2), 0],
    ["Send the letter", daysFromNow(-1), 1],
    ["Call grandma", daysFromNow(1), 0],
    ["Book the flight", daysFromNow(3), 0],
    ["Old done one", new Date(2023, 4, 5, 10, 0), 1],
  ];
  // The rows are built in a callback because each one carries the id of its owner, which is handed
  // in as `uid`.
  await addToBackup(account.email, account.password, (uid) => ({
    Task: tasks.map(([title, date, done], i) => ({
      task_id: i + 1,
      title,
      description: "",
      date: stored(date),
      priority: "Nízká",
      category: "Práce",
      time_estimation: 1,
      is_favourite: 0,
      is_done: done,
      user_id: uid,
    })),
  }));
  await login(page, account.email, account.password);
  await openTab(page, "tasks");
  const label = (title: string) => card(page, title).getByTestId("relative-date");
  await expect(label("Pay the rent")).toHaveText("Overdue");
  await expect(label("Pay the rent")).toHaveCSS("color", "rgb(198, 40, 40)");
  await expect(label("Send the letter")).toHaveText("Yesterday");
  await expect(label("Call grandma")).toHaveText("Tomorrow");
  // The text must be the same at whatever hour the test runs, so days count by calendar. At 23:00
  // the noon three days on is only 61 hours away, about two and a half days, yet the label says 3.
  await expect(label("Book the flight")).toHaveText("in 3 days");
  await expect(card(page, "Send the letter")).toHaveAttribute("data-done", "true");
  // Years away, the date alone says it.
  await expect(label("Old done one")).toHaveCount(0);
  await page.screenshot({ path: `${shots}/relative-412-en-light.png` });

  // A year filter shows on the list and one tap clears it.
  await page.getByRole("button", { name: "Filter Options" }).click();
  await page.getByRole("combobox").first().click();
  await page.getByRole("option", { name: "2023", exact: true }).click();
  await page.getByRole("button", { name: "Apply" }).click();
  // Only "Old done one" is dated 2023, so the count falls from 5 to 1. Clearing the filter below
  // has to bring all 5 back.
  await expect(list(page)).toHaveAttribute("data-count", "1");
  const active = page.getByTestId("active-filter");
  await expect(active).toHaveText("Year 2023");
  await page.screenshot({ path: `${shots}/filter-412-en-light.png` });
  await settledA11y(page);
  await active.click();
  await expect(active).toHaveCount(0);
  await expect(list(page)).toHaveAttribute("data-count", "5");

  // Czech and dark, at 360 px.
  await page.setViewportSize({ width: 360, height: 640 });
  await setLanguage(page, "cs");
  await toggleDark(page);
  await openTab(page, "tasks");
  await expect(label("Pay the rent")).toHaveText("Po termínu");
  // The dark theme uses a lighter red than the `rgb(198, 40, 40)` checked in the light one.
  await expect(label("Pay the rent")).toHaveCSS("color", "rgb(229, 115, 115)");
  // Czech takes "dny" for two to four days, so 3 also checks the plural form.
  await expect(label("Book the flight")).toHaveText("za 3 dny");
  await expect(label("Call grandma")).toHaveText("Zítra");
  await page.screenshot({ path: `${shots}/relative-360-cs-dark.png` });
  await settledA11y(page);
});

test("the login shows progress while it runs, is sent once, and a retry clears the old error", async ({
  page,
}) => {
  const { email, password } = await registerAndLogin(page);
  await logout(page);
  await submitLogin(page, email, "not-the-password");
  // The error is looked for inside the toast container, so the later check that it is hidden
  // speaks of the old toast and not of other text on the page.
  const oldError = page.locator(".notistack-SnackbarContainer").getByText("Wrong password.", { exact: true });
  await expect(oldError).toBeVisible();

  // A slow answer: the button is busy meanwhile and a second tap sends nothing.
  let sent = 0;
  // The promise below runs its callback at once, so `answer` already holds the real resolver when
  // the route is set up. The empty function only gives the variable a value until then.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // The route is added after the failed attempt, so that request is not counted. Whatever is sent
  // from here on waits until `answer` is called.
  await page.route("**/accounts:signInWithPassword*", async (route) => {
    // Counted before the wait, so a second request would show up even while the first is still
    // held back.
    sent++;
    await answered;
    await route.continue();
  });
  await page.getByLabel("Password", { exact: true }).fill(password);
  const button = page.getByRole("button", { name: "Login", exact: true });
  await button.click();
  // The answer is still held here, so it is the start of the retry that removes the old error, not
  // its success.
  await expect(oldError).toBeHidden();
  await expect(button).toHaveAttribute("aria-busy", "true");
  // `includeHidden` lets the query find the spinner even when it is kept out of the accessibility
  // tree.
  await expect(button.getByRole("progressbar", { includeHidden: true })).toHaveCount(1);
  await page.screenshot({ path: `${shots}/login-busy-412-en-light.png` });
  // A second tap on the busy button (announced as disabled, so the tap is forced).
  await button.click({ force: true });
  answer();
  await expect(tabBar(page)).toBeVisible();
  expect(sent).toBe(1);
});

test("Enter moves to the next field and on the last one sends the form: login, then a comment", async ({
  page,
}) => {
  const { email, password } = await registerAndLogin(page);
  await logout(page);
  const emailField = page.getByLabel("Email address", { exact: true });
  await emailField.fill(email);
  await emailField.press("Enter");
  const passwordField = page.getByLabel("Password", { exact: true });
  // Enter in the first field may only move the focus. Had it sent the form, the login would have
  // run with an empty password.
  await expect(passwordField).toBeFocused();
  await expect(passwordField).toHaveAttribute("enterkeyhint", "go");
  await passwordField.fill(password);
  await passwordField.press("Enter");
  await expect(tabBar(page)).toBeVisible();

  await openTab(page, "tasks");
  const quick = page.getByRole("textbox", { name: "Quick add: task name" });
  await quick.fill("Plan the trip");
  await quick.press("Enter");
  await openDetail(page, "Plan the trip");
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  const comment = page.getByRole("textbox", { name: "Comment value (*)" });
  await comment.fill("Ask about the night train");
  await comment.press("Enter");
  // Given a list, `toHaveText` asks for exactly as many rows as entries, so Enter must have saved
  // the comment once and once only.
  await expect(page.getByTestId("comment-row")).toHaveText(["Ask about the night train"]);
});

test("Undo after deleting a step, a deadline, a comment or a tag puts it back; in Czech the toast speaks Czech", async ({
  page,
}) => {
  await registerAndLogin(page);
  await createTags(page, ["garden"]);
  // This task carries the tag, so that deleting the tag further down also removes an assignment
  // that the undo has to restore.
  await createTask(page, "Weed the garden", ["garden"]);
  await writeTaskDetails(page, "Mend the fence");
  // Message and button label are both parameters, because the last part of the test presses the
  // same kind of undo in Czech.
  const undo = (message: string, action: string) =>
    page.getByRole("status").filter({ hasText: message }).getByRole("button", { name: action });

  await openDetailAt(page, "Mend the fence", "Steps");
  await page.getByTestId("step-row").getByRole("button", { name: "Delete step" }).click();
  await page.getByRole("dialog", { name: "Delete step" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("step-row")).toHaveCount(0);
  await undo("Deleted", "Undo").click();
  await expect(page.getByTestId("step-row")).toContainText("Check the roof");
  // The step has to return with its completed flag as well as its name; a step put back as a fresh
  // one would fail here.
  await expect(
    page.getByTestId("step-row").getByRole("button", { name: "Step is completed" }),
  ).toHaveAttribute("aria-pressed", "true");
  await back(page);

  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  const deadlines = page.getByTestId("deadline-row");
  await deadlines
    .filter({ hasText: "Gutter check" })
    .getByRole("button", { name: "Delete deadline" })
    .click();
  await page.getByRole("dialog", { name: "Delete deadline" }).getByRole("button", { name: "Delete" }).click();
  // The row was chosen by its text, so one deadline must stay. After the undo the test asks for
  // two rows with "Gutter check" among them once, which rules out a duplicate.
  await expect(deadlines).toHaveCount(1);
  await undo("Deleted", "Undo").click();
  await expect(deadlines).toHaveCount(2);
  await expect(deadlines.filter({ hasText: "Gutter check" })).toHaveCount(1);
  await back(page);
  await back(page);

  // The tag comes back with its assignment: the card shows its chip again.
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Tags", exact: true }).click();
  await page.getByTestId("tag-row").getByRole("button", { name: "Delete tag" }).click();
  await page.getByRole("dialog", { name: "Delete tag" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("tag-row")).toHaveCount(0);
  await undo("Deleted", "Undo").click();
  await expect(page.getByTestId("tag-row")).toHaveText(["garden"]);
  await back(page);
  await openTab(page, "tasks");
  // The exact match matters: the title "Weed the garden" also contains the word, and a loose match
  // would find it without the chip.
  await expect(card(page, "Weed the garden").getByText("garden", { exact: true })).toBeVisible();

  await setLanguage(page, "cs");
  await openTab(page, "tasks");
  // The title is the user's own text and stays as typed in Czech, so the card is still found by
  // it, while the buttons inside need their Czech names.
  await card(page, "Mend the fence").getByRole("button", { name: "Mend the fence", exact: true }).click();
  await page.getByRole("button", { name: "Komentáře", exact: true }).click();
  await page.getByTestId("comment-row").getByRole("button", { name: "Smazat komentář" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Smazat" }).click();
  await expect(page.getByTestId("comment-row")).toHaveCount(0);
  await page.screenshot({ path: `${shots}/undo-comment-412-cs-light.png` });
  await undo("Smazáno", "Vrátit").click();
  await expect(page.getByTestId("comment-row")).toHaveText(["Call Pavel first"]);
});
