/**
 * The task list, its cards, creation and editing with tags, the detail screen and the favourites, at a phone
 * viewport on the built app and the local cloud.
 */
import { expect, test } from "@playwright/test";
import { login, logout, openTab, registerAndLogin, setLanguage } from "./support/app";
import { dayText, pickDay } from "./task_details_helpers";
import {
  addToBackup,
  back,
  card,
  choose,
  chooseTags,
  createTags,
  list,
  newTask,
  openDetail,
  settledA11y,
  shownTitles,
} from "./tasks_helpers";

// Starts from an account with no tasks, so the empty-list text can be checked first. The tags are
// made before any task because the tag dialog can tick just what already exists.
test("a task created with tags shows as a card; a refused creation keeps what was typed", async ({
  page,
}) => {
  await registerAndLogin(page);
  // The third tag, "school", is never attached. The exact lists expected on the form and on the
  // card would fail if an unchosen tag slipped in.
  await createTags(page, ["home", "urgent", "school"]);
  await openTab(page, "tasks");
  await expect(page.getByText("You haven't added any task yet.")).toBeVisible();
  await settledA11y(page);

  await page.getByRole("button", { name: "Create task" }).click();
  await expect(page.getByRole("heading", { name: "Create task" })).toBeVisible();
  const title = page.getByRole("textbox", { name: "Task name (*)" });
  const estimate = page.getByRole("textbox", { name: "Time estimation (h) *" });
  // "Abc" is one character short of the minimum of 4, and "1,5,5" is no number even with its
  // commas read as points. Both fields are wrong at once, so a single press has to bring up both
  // messages.
  await title.fill("Abc");
  await estimate.fill("1,5,5");
  // Role names match as case-insensitive substrings by default. Without `exact`, "Create" would
  // match a "Create task" button too.
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByText("Task name needs to be at least 4 characters long.")).toBeVisible();
  await expect(page.getByText("Enter a valid number.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create task" })).toBeVisible();
  await expect(title).toHaveValue("Abc");
  await expect(estimate).toHaveValue("1,5,5");
  await settledA11y(page);

  // A decimal comma is read as a point on creation.
  await title.fill("Water the plants");
  await estimate.fill("1,5");
  await page.getByRole("textbox", { name: "Task description" }).fill("Balcony and kitchen");
  await choose(page, "Priority", "High");
  await choose(page, "Category", "Shopping");
  // After this call the field is expected to hold the chosen day at 00:00. The card and the
  // deadline line further down rely on that same value.
  await pickDay(page, page.getByRole("textbox", { name: "Date" }), 15, "cancel");
  await expect(page.getByRole("textbox", { name: "Date" })).toHaveValue(`${dayText(15)} 00:00`);
  await chooseTags(page, ["home", "urgent"]);
  const chips = page.getByRole("list", { name: "Attached tags" });
  // Given an array, `toHaveText` checks the number of items and their order as well as their
  // texts.
  await expect(chips.getByRole("listitem")).toHaveText(["home", "urgent"]);
  await page.getByRole("button", { name: "Create", exact: true }).click();

  // A locator is looked up anew on each use, so `created` still finds the card at the end of the
  // test, after the detail and the deadlines have been opened and left.
  const created = card(page, "Water the plants");
  await expect(created.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([
    "home",
    "urgent",
  ]);
  await expect(created).toContainText(`${dayText(15)} 00:00`);
  // The estimate typed as "1,5" was stored as 1.5; the card writes it with a point and one
  // decimal.
  await expect(created).toContainText("1.5h");
  await expect(created).toContainText("High");
  await expect(created).toContainText("Shopping");
  await expect(created).toContainText("No deadline created.");

  // Whole hours read 2.0h; a deadline shows as the soonest one.
  await newTask(page, "Plain errand", "2");
  await expect(card(page, "Plain errand")).toContainText("2.0h");
  await expect(card(page, "Plain errand")).toContainText("Unspecified");
  // An estimate is optional on creation: an empty one is stored as 0.
  await newTask(page, "No estimate yet", "");
  await expect(card(page, "No estimate yet")).toContainText("0.0h");
  await openDetail(page, "Water the plants");
  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  // The same button name is pressed twice: the first press opens the deadline form, the second
  // submits it unchanged. That is why one row, not two, is expected afterwards.
  await page.getByRole("button", { name: "Create deadline" }).click();
  await page.getByRole("button", { name: "Create deadline" }).click();
  await expect(page.getByTestId("deadline-row")).toHaveCount(1);
  // Two steps back: from the deadlines to the detail, then from the detail to the list.
  await back(page);
  await back(page);
  // No date was entered for the deadline, yet the card shows the 15th at 00:00: a new deadline
  // starts out with its task's own date.
  await expect(created).toContainText(`Soonest deadline: ${dayText(15)} 00:00`);
  await settledA11y(page);
});

// Follows one estimate through creation and editing: "3" is typed, the card shows 3.0h, the edit
// field holds "3.0", "2,5" is refused and "2.5" is saved. The tags go from alpha and beta to beta
// and gamma on the way.
test("editing shows the stored estimate, refuses a decimal comma and brings the tags in line", async ({
  page,
}) => {
  await registerAndLogin(page);
  await createTags(page, ["alpha", "beta", "gamma"]);
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Read a chapter");
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("3");
  await chooseTags(page, ["alpha", "beta"]);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(card(page, "Read a chapter")).toContainText("3.0h");

  await openDetail(page, "Read a chapter");
  await page.getByRole("button", { name: "Edit task" }).click();
  // The label is worded differently here than on the creation form, where it reads "Time
  // estimation (h) *". The two locators can't be shared.
  const estimate = page.getByRole("textbox", { name: "Time estimation h (*)" });
  await expect(estimate).toHaveValue("3.0");
  await expect(page.getByRole("list", { name: "Attached tags" }).getByRole("listitem")).toHaveText([
    "alpha",
    "beta",
  ]);
  await settledA11y(page);
  // The creation form takes a decimal comma, as "1,5" in the test above shows. The edit form
  // doesn't, so the same kind of input must give a message here and leave the form open.
  await estimate.fill("2,5");
  // The form's submit button bears the same name as the detail's button that opened the form. The
  // heading "Edit task" is what tells whether the form is still open.
  await page.getByRole("button", { name: "Edit task" }).click();
  await expect(page.getByText("Enter a valid number.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Edit task" })).toBeVisible();

  await estimate.fill("2.5");
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Read two chapters");
  // `chooseTags` sets every checkbox to match the list it is given: alpha is switched off, beta is
  // left alone and gamma is switched on.
  await chooseTags(page, ["beta", "gamma"]);
  await page.getByRole("button", { name: "Edit task" }).click();
  // The form has to be gone before `back` is pressed, since a press while it is still closing
  // could land on the form's own "Back" button.
  await expect(page.getByRole("heading", { name: "Edit task" })).toBeHidden();
  // The detail shows the saved values.
  const detail = page.getByTestId("task-detail");
  await expect(detail).toContainText("Read two chapters");
  await expect(detail).toContainText("2.5h");
  await back(page);
  const edited = card(page, "Read two chapters");
  await expect(edited.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([
    "beta",
    "gamma",
  ]);
  await expect(edited).toContainText("2.5h");

  // Leaving the edit screen with the back arrow changes nothing.
  await openDetail(page, "Read two chapters");
  await page.getByRole("button", { name: "Edit task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Something else");
  await back(page);
  await expect(page.getByTestId("task-detail")).toContainText("Read two chapters");
});

// Two tasks are enough here: one gets the flags and the other stays untouched, so each status
// filter leaves exactly one title. The flags are set on the detail, changed again on the
// favourites and then read back on the detail.
test("done and favourite switched on the detail reach the list and the favourites; deleting asks first", async ({
  page,
}) => {
  await registerAndLogin(page);
  await newTask(page, "Call the bank", "1");
  await newTask(page, "Renew the passport", "2");
  await openTab(page, "favourites");
  await expect(page.getByText("You haven't set any task as favourite yet.")).toBeVisible();

  // `openDetail` switches to the tasks tab itself, so it can be called straight from the
  // favourites.
  await openDetail(page, "Call the bank");
  // Used again near the end of the test, where it finds the switch on a newly opened detail.
  const doneSwitch = page.getByRole("switch", { name: "Task is done" });
  await expect(page.getByTestId("task-detail")).toContainText("Unspecified");
  await doneSwitch.click();
  await expect(doneSwitch).toBeChecked();
  const star = page.getByRole("button", { name: "Set as favourite" });
  await star.click();
  // Waits for the star to report its pressed state before the screen is left.
  await expect(star).toHaveAttribute("aria-pressed", "true");
  await settledA11y(page);
  await back(page);

  // The status button: done only, then not done only, then all again.
  const status = page.getByRole("button", { name: /^Task is done: / });
  // The button's name carries the current filter and changes with each press. The pattern matches
  // just the fixed beginning, so the one locator serves for all three states.
  await status.click();
  await expect(status).toHaveAccessibleName("Task is done: Done");
  // `shownTitles` reads the cards once and doesn't wait, so it is polled until the filtered list
  // has been drawn.
  await expect.poll(() => shownTitles(page)).toEqual(["Call the bank"]);
  await status.click();
  await expect.poll(() => shownTitles(page)).toEqual(["Renew the passport"]);
  await status.click();
  await expect(list(page)).toHaveAttribute("data-count", "2");

  await openTab(page, "favourites");
  // The card was neither given a description nor a deadline, so it shows the placeholder text for
  // both.
  const favourite = card(page, "Call the bank");
  await expect(favourite).toContainText("No description.");
  await expect(favourite).toContainText("No deadline created.");
  // `exact` is needed because "Undone" contains "done", and a loose match on "Done" would find
  // both buttons.
  await expect(favourite.getByRole("button", { name: "Done", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await settledA11y(page);
  // Both done buttons switch the flag; the card stays among the favourites.
  await favourite.getByRole("button", { name: "Undone", exact: true }).click();
  await expect(favourite.getByRole("button", { name: "Done", exact: true })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  // Pressing the star again removes the flag. This was the sole favourite, so the empty text comes
  // back.
  await favourite.getByRole("button", { name: "Set as favourite" }).click();
  await expect(page.getByText("You haven't set any task as favourite yet.")).toBeVisible();

  await openDetail(page, "Call the bank");
  // The switch was on when this detail was last left. Finding it off shows that the change made on
  // the favourites card was stored with the task.
  await expect(doneSwitch).not.toBeChecked();
  await page.getByRole("button", { name: "Delete task" }).click();
  // Looked up on each use, so it serves for both openings of the dialog: the first is cancelled
  // and must leave the task in place, the second deletes it.
  const dialog = page.getByRole("dialog", { name: "Delete task" });
  await expect(dialog).toContainText("Are you sure you want to delete this task?");
  await settledA11y(page);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("task-detail")).toBeVisible();
  await page.getByRole("button", { name: "Delete task" }).click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("heading", { name: "Task", exact: true })).toBeHidden();
  await expect(card(page, "Call the bank")).toHaveCount(0);
  // The other task must still be there. This also rules out that the deleted card is missing
  // merely because the list is empty.
  await expect(card(page, "Renew the passport")).toBeVisible();
});

/**
 * Two digits with a leading zero, as in the stored dates: 3 becomes "03" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** 36 tasks over three years: every month of 2023 to 2025 once, on the month's day equal to its number. */
function dozensOfTasks(uid: string) {
  // The name matters: `return { Task }` makes it the key under which the rows are written into the
  // backup document.
  const Task: unknown[] = [];
  let id = 1;
  for (const year of [2023, 2024, 2025]) {
    for (let month = 1; month <= 12; month++) {
      const title =
        month === 3 ? `Buy milk ${year}` : month === 4 ? `Buy Milk ${year}` : `Task ${year}-${pad(month)}`;
      // March 2024 is the 15th row: title "Buy milk 2024", date "03/03/2024 13:00", done because 3
      // is odd. March and April differ just in the capital M, which the search checks need. With
      // the day equal to the month, the date reads the same in either order. The hour is 1
      // followed by the month's last digit, so it stays between 10 and 19.
      Task.push({
        task_id: id,
        title,
        description: "",
        date: `${pad(month)}/${pad(month)}/${year} 1${month % 10}:00`,
        priority: "Nízká",
        category: "Práce",
        time_estimation: 1,
        is_favourite: 0,
        is_done: month % 2,
        user_id: uid,
      });
      id++;
    }
  }
  return { Task };
}

// The tasks are put into the cloud while the account is logged out, so that the login afterwards
// brings them in. The steps build on one another: sort order, search and filters are put back
// before the next part wherever it counts on them.
test("search, filters and sort over a few dozen tasks restored from the backup", async ({ page }) => {
  const account = await registerAndLogin(page);
  await logout(page);
  await addToBackup(account.email, account.password, dozensOfTasks);
  await login(page, account.email, account.password);
  await openTab(page, "tasks");
  // Three years of twelve months make 36. Waiting for the full count also keeps the scroll below
  // from running on a list that is still filling.
  await expect(list(page)).toHaveAttribute("data-count", "36");

  // A task opened from the middle of the list: going back shows the list where it was.
  await list(page).evaluate((el) => {
    el.scrollTop = 2000;
  });
  // The card at a point of the screen; a second point further down when the first falls between two cards.
  const cardAt = () =>
    page.evaluate(() =>
      [450, 462]
        .map((y) => document.elementFromPoint(200, y)?.closest("article")?.querySelector("h3")?.textContent)
        .find((title) => title),
    );
  // After the scroll the cards at the new position may not be drawn yet, so the title is read for
  // good only once there is one.
  await expect.poll(cardAt).toBeTruthy();
  const middle = (await cardAt())!;
  await page.getByRole("button", { name: middle, exact: true }).click();
  await expect(page.getByTestId("task-detail")).toContainText(middle);
  await back(page);
  // The same title at the same point of the screen means that the scroll position was restored,
  // not just the list.
  await expect.poll(cardAt).toBe(middle);
  // Back to the top, because the checks that follow take the first card on screen for the first of
  // the list.
  await list(page).evaluate((el) => {
    el.scrollTop = 0;
  });

  // Newest first; the calendar button turns the order round.
  await expect.poll(async () => (await shownTitles(page))[0]).toBe("Task 2025-12");
  // The sort button is announced with its direction.
  const sort = page.locator("button[data-sort]");
  // The button is found by its attribute, not by its name, since the name changes with the
  // direction.
  await expect(sort).toHaveAccessibleName("Date: newest first");
  await sort.click();
  await expect(sort).toHaveAccessibleName("Date: oldest first");
  await expect.poll(async () => (await shownTitles(page))[0]).toBe("Task 2023-01");
  // Puts the newest first again; the search results below are expected in that order.
  await sort.click();
  await expect.poll(async () => (await shownTitles(page))[0]).toBe("Task 2025-12");

  // The search is exact: case-sensitive, blanks count.
  const search = page.getByRole("searchbox", { name: "Search by task name ..." });
  // Matches the three March tasks; the April ones are spelled "Milk" and must stay out.
  await search.fill("milk");
  await expect.poll(() => shownTitles(page)).toEqual(["Buy milk 2025", "Buy milk 2024", "Buy milk 2023"]);
  await search.fill("Milk 2024");
  await expect.poll(() => shownTitles(page)).toEqual(["Buy Milk 2024"]);
  // The same text with a blank at the end. No title contains it, so a search that trimmed its
  // input would still show the April task and fail here.
  await search.fill("Milk 2024 ");
  // A search that finds nothing says so; the empty account has its own text.
  await expect(page.getByText("No task matches.", { exact: true })).toBeVisible();
  await search.fill("");
  await expect(list(page)).toHaveAttribute("data-count", "36");

  // Year and month together.
  await page.getByRole("button", { name: "Filter Options" }).click();
  const dialog = page.getByRole("dialog", { name: "Filter Options" });
  await expect(dialog.getByRole("combobox", { name: "Select year:" })).toHaveText("All");
  await dialog.getByRole("combobox", { name: "Select year:" }).click();
  // Besides "All", the list has exactly the years that occur in the restored tasks.
  await expect(page.getByRole("option")).toHaveText(["All", "2023", "2024", "2025"]);
  await page.getByRole("option", { name: "2024" }).click();
  await dialog.getByRole("combobox", { name: "Select month:" }).click();
  await expect(page.getByRole("option")).toHaveText([
    "All",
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
  await page.getByRole("option", { name: "Mar" }).click();
  await settledA11y(page);
  await dialog.getByRole("button", { name: "Apply" }).click();
  // One task exists for each month of each year, so year and month together leave a single title.
  // Either filter alone would leave more: 12 for the year, 3 for the month.
  await expect.poll(() => shownTitles(page)).toEqual(["Buy milk 2024"]);

  // With the status filter on top: March 2024 is done (odd month), so "not done" leaves nothing.
  const status = page.getByRole("button", { name: /^Task is done: / });
  await status.click();
  await expect.poll(() => shownTitles(page)).toEqual(["Buy milk 2024"]);
  await status.click();
  await expect(page.getByText("No task matches.", { exact: true })).toBeVisible();
  // The third press brings the status filter back to all, so just the year and month filters are
  // left for the reset below.
  await status.click();

  // "Reset" and then leaving with the back action keeps the list; the next search edit applies the reset.
  await page.getByRole("button", { name: "Filter Options" }).click();
  // Resetting changes the choices in the dialog but not the list, since "Apply" isn't pressed.
  await dialog.getByRole("button", { name: "Reset" }).click();
  await expect(dialog.getByRole("combobox", { name: "Select year:" })).toHaveText("All");
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect.poll(() => shownTitles(page)).toEqual(["Buy milk 2024"]);
  await search.fill("Task 2023-0");
  // The nine months 01 to 09 less March and April, whose titles start with "Buy", make 7. They are
  // tasks of 2023, so they could not appear if the 2024 filter were still in force.
  await expect(list(page)).toHaveAttribute("data-count", "7");
  await settledA11y(page);
});

// Runs the create, filter and edit screens in Czech, then switches to English with the same task.
// The task is stored once, so its priority and category must be shown in whichever language is on.
test("in Czech the screens, labels, filter lists and date pickers are Czech; in English they are English", async ({
  page,
}) => {
  await registerAndLogin(page);
  await setLanguage(page, "cs");
  await openTab(page, "tasks");
  await expect(page.getByText("Zatím jste nepřidali žádný úkol.")).toBeVisible();
  const sort = page.locator("button[data-sort]");
  await expect(sort).toHaveAccessibleName("Datum: nejnovější první");
  await sort.click();
  await expect(sort).toHaveAccessibleName("Datum: nejstarší první");
  await sort.click();
  await page.getByRole("button", { name: "Vytvořit úkol" }).click();
  await page.getByRole("textbox", { name: "Název úkolu (*)" }).fill("Koupit chleba");
  await page.getByRole("textbox", { name: "Odhad času (h) *" }).fill("1");
  await page.getByRole("combobox", { name: "Priorita" }).click();
  await expect(page.getByRole("option")).toHaveText(["Nespecifikováno", "Nízká", "Střední", "Vysoká"]);
  await page.getByRole("option", { name: "Vysoká" }).click();
  // The choice closes the list (it must not open again) and shows in the field.
  await expect(page.locator(".MuiMenu-root")).toHaveCount(0);
  await expect(page.getByRole("combobox", { name: "Priorita" })).toHaveText("Vysoká");
  // A tap anywhere on the choice's box opens its list, here on its icon beside the field.
  await page.getByRole("combobox", { name: "Kategorie" }).scrollIntoViewIfNeeded();
  // The click goes to bare coordinates, which Playwright doesn't scroll to by itself, so the field
  // has to be in view before its box is measured. The point lies 20 pixels left of the field's
  // edge, at half its height.
  const category = await page.getByRole("combobox", { name: "Kategorie" }).boundingBox();
  await page.mouse.click(category!.x - 20, category!.y + category!.height / 2);
  await expect(page.getByRole("option")).toHaveText([
    "Nespecifikováno",
    "Škola",
    "Práce",
    "Fitness",
    "Osobní",
    "Nakupování",
  ]);
  await page.getByRole("option", { name: "Nakupování" }).click();

  // The pickers speak Czech: month and day names, and their buttons.
  await page.getByRole("textbox", { name: "Datum" }).click();
  // The date and time pickers are both dialogs; the attribute around them tells which is which.
  const datePicker = page.locator('[data-picker="date"]').getByRole("dialog");
  await expect(datePicker).toBeVisible();
  const czechMonthNames = /leden|únor|březen|duben|květen|červen|červenec|srpen|září|říjen|listopad|prosinec/;
  // The picker opens on the current month, so any Czech month name is accepted instead of a fixed
  // one.
  await expect(datePicker.locator(".MuiPickersCalendarHeader-label")).toHaveText(czechMonthNames);
  await expect(datePicker).toContainText("Vyberte datum");
  await expect(datePicker.getByRole("button", { name: "Zrušit" })).toBeVisible();
  await settledA11y(page);
  // Confirming the day leads on to the time picker. Both are confirmed unchanged, so the task is
  // dated now, which the month filter below depends on.
  await datePicker.getByRole("button", { name: "Potvrdit" }).click();
  const timePicker = page.locator('[data-picker="time"]').getByRole("dialog");
  await expect(timePicker).toContainText("Vyberte čas");
  await timePicker.getByRole("button", { name: "Potvrdit" }).click();
  await expect(timePicker).toBeHidden();
  await page.getByRole("button", { name: "Vytvořit", exact: true }).click();

  const created = card(page, "Koupit chleba");
  await expect(created).toContainText("Vysoká");
  await expect(created).toContainText("Nakupování");
  await expect(created).toContainText("Žádný deadline nevytvořen.");
  await expect(created).toContainText("1.0h");
  await page.getByRole("button", { name: "Možnosti filtru" }).click();
  const dialog = page.getByRole("dialog", { name: "Možnosti filtru" });
  await expect(dialog.getByRole("combobox", { name: "Vyberte rok:" })).toHaveText("Vše");
  await dialog.getByRole("combobox", { name: "Vyberte měsíc:" }).click();
  await expect(page.getByRole("option")).toHaveText([
    "Vše",
    "Led",
    "Úno",
    "Bře",
    "Dub",
    "Kvě",
    "Čer",
    "Čvc",
    "Srp",
    "Zář",
    "Říj",
    "Lis",
    "Pro",
  ]);
  // The task's month (it was made now) keeps it; another month leaves the list empty.
  const czechMonths = ["Led", "Úno", "Bře", "Dub", "Kvě", "Čer", "Čvc", "Srp", "Zář", "Říj", "Lis", "Pro"];
  // Zero-based, like the list of names above. The next month wraps round with the remainder: in
  // December, (11 + 1) % 12 is 0, which is "Led".
  const thisMonth = new Date().getMonth();
  await page.getByRole("option", { name: czechMonths[(thisMonth + 1) % 12], exact: true }).click();
  await dialog.getByRole("button", { name: "Použít" }).click();
  await expect(page.getByText("Žádný úkol neodpovídá.", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Možnosti filtru" }).click();
  await dialog.getByRole("combobox", { name: "Vyberte měsíc:" }).click();
  // The same filter set to the task's own month brings the card back, so the empty list before
  // came from the filter and not from a lost task.
  await page.getByRole("option", { name: czechMonths[thisMonth], exact: true }).click();
  await dialog.getByRole("button", { name: "Použít" }).click();
  await expect(created).toBeVisible();
  // Switching the language puts both filters back on "All", now in English.

  await setLanguage(page, "en");
  await openTab(page, "tasks");
  await expect(card(page, "Koupit chleba")).toContainText("High");
  await expect(card(page, "Koupit chleba")).toContainText("Shopping");
  await page.getByRole("button", { name: "Filter Options" }).click();
  await expect(page.getByRole("combobox", { name: "Select month:" })).toHaveText("All");
  // Closes the filter dialog, which would otherwise lie over the list when the task is opened.
  await page.keyboard.press("Escape");

  await openDetail(page, "Koupit chleba");
  await page.getByRole("button", { name: "Edit task" }).click();
  await page.getByRole("textbox", { name: "Date" }).click();
  const englishPicker = page.locator('[data-picker="date"]').getByRole("dialog");
  const englishMonths =
    /January|February|March|April|May|June|July|August|September|October|November|December/;
  await expect(englishPicker.locator(".MuiPickersCalendarHeader-label")).toHaveText(englishMonths);
  await englishPicker.getByRole("button", { name: "Cancel" }).click();
  await expect(englishPicker).toBeHidden();
});

/** Tasks of two shapes: "Alpha n" with one tag and a deadline, "Beta n" with two tags, a long title and none. */
function twoShapesOfTasks(uid: string) {
  // As in `dozensOfTasks`, the names of these four arrays become the keys of the backup document.
  const Task: unknown[] = [];
  const TagTask: unknown[] = [];
  const Deadline: unknown[] = [];
  const Tag = [
    { tag_id: 1, value: "alpha", user_id: uid },
    { tag_id: 2, value: "beta", user_id: uid },
    { tag_id: 3, value: "second", user_id: uid },
  ];
  for (let id = 1; id <= 24; id++) {
    // Odd ids are "Alpha" tasks and even ids "Beta" tasks, twelve of each. Neighbours in the full
    // list thus differ in height, tags and deadline.
    const alpha = id % 2 === 1;
    Task.push({
      task_id: id,
      title: alpha ? `Alpha ${id}` : `Beta ${id} with a title long enough to take a second line on a phone`,
      description: "",
      date: `${pad(1 + (id % 28))}/06/2025 10:00`,
      priority: "Nízká",
      category: "Práce",
      time_estimation: 1,
      is_favourite: 0,
      is_done: 0,
      user_id: uid,
    });
    const tags = alpha ? [1] : [2, 3];
    // The id is worked out before the row is added, so the ids run on from 1 without gaps: task 1
    // takes link 1, task 2 takes links 2 and 3.
    for (const tagId of tags) TagTask.push({ tag_task_id: TagTask.length + 1, tag_id: tagId, task_id: id });
    // The deadline falls on the same day of the month as the task, one month later. Task 1 is
    // dated 02/06/2025 and its deadline is 02/07/2025 08:00.
    if (alpha)
      Deadline.push({
        deadline_id: id,
        date: `${pad(1 + (id % 28))}/07/2025 08:00`,
        description: "",
        diligence: 1,
        task_id: id,
      });
  }
  return { Tag, Task, TagTask, Deadline };
}

// Guards against a card that keeps the tags, deadline or position of the task it showed before.
// What is on screen is read by `cards`, and `expected` works out from the title alone what should
// be there.
test("a search that brings other tasks into the shown cards shows each card with its own tags and deadline, none over another", async ({
  page,
}) => {
  const account = await registerAndLogin(page);
  await logout(page);
  await addToBackup(account.email, account.password, twoShapesOfTasks);
  await login(page, account.email, account.password);
  await openTab(page, "tasks");
  await expect(list(page)).toHaveAttribute("data-count", "24");

  // Each shown card as its title, its visible tags and deadline line, and whether it starts below the one above.
  const cards = () =>
    list(page).evaluate((root) => {
      // Lower than any real position, so the first card always counts as clear of the one above.
      let bottom = Number.NEGATIVE_INFINITY;
      return [...root.querySelectorAll("article")].map((card) => {
        const box = card.getBoundingClientRect();
        // Elements can be in the page and yet hidden, so tags and deadline lines count just when
        // their computed visibility says they show.
        const visible = (el: Element) => getComputedStyle(el).visibility === "visible";
        const tags = [...card.querySelectorAll(".tv-chip")].filter(visible).map((chip) => chip.textContent);
        const deadline = [...card.querySelectorAll(".tv-deadlines")].filter(visible)[0]?.textContent ?? null;
        // Compared before `bottom` moves on to this card. A card that starts above the lower edge
        // of the previous one overlaps it and gets `false`.
        const clear = box.top >= bottom;
        bottom = box.bottom;
        return { title: card.querySelector("h3")?.textContent ?? "", tags, deadline, clear };
      });
    });
  const expected = (title: string) => {
    // The second word of either title is the task's id: "Beta 4 with a title ..." gives 4, and
    // "Alpha 3" gives 3 and so the deadline 04/07/2025 08:00.
    const id = Number(title.split(" ")[1]);
    return title.startsWith("Alpha")
      ? {
          title,
          tags: ["alpha"],
          deadline: `Soonest deadline: ${pad(1 + (id % 28))}/07/2025 08:00`,
          clear: true,
        }
      : { title, tags: ["beta", "second"], deadline: "No deadline created.", clear: true };
  };
  const search = page.getByRole("searchbox", { name: "Search by task name ..." });
  // The texts switch between the two shapes, then mix them: "1" finds tasks 1, 10 to 19 and 21,
  // and the empty text brings back all 24. "Alpha 1" ends on one shape again.
  for (const text of ["Alpha", "Beta", "1", "", "Alpha 1"]) {
    await search.fill(text);
    // The cards that show the search's tasks but not as they are: none, once the search is shown.
    await expect
      .poll(async () => {
        const shown = await cards();
        // Cards left from the previous search, or no cards at all, give a string that can never
        // equal the empty list, so the poll goes on. Without this an empty screen would pass at
        // once.
        if (shown.length === 0 || !shown.every((card) => card.title.includes(text))) return "not shown yet";
        // The comparison is of JSON text, so `cards` and `expected` must list their properties in
        // the same order: title, tags, deadline, clear. What is left after the filter are the
        // cards that differ, which a failure then prints.
        return shown.filter((card) => JSON.stringify(card) !== JSON.stringify(expected(card.title)));
      })
      .toEqual([]);
  }
});
