/*
 * Four browser tests each register a fresh account and walk one kind of record (steps, deadlines,
 * comments, tags) from the empty list through refused input, creation and editing to deletion.
 * Data goes in through the forms and is checked on the list rows; the deadline and tag tests also
 * check the task's card. The tests share no records, but inside a test the order matters, since
 * each stage works on what the stage before it left. Locators are resolved again at every use, so
 * one made early stays valid after the screens change. A last group builds one screen as a page of
 * its own and checks it without an account.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "vite";
import "./task_details_pages/edit_tag_types";
import { type DevPagesServer, removeDevPages, serveDevPages } from "../src/dev/dev_pages";
import { openTab, registerAndLogin } from "./support/app";
import { back, checkA11y, createTask, dayText, openDetail, pickDay } from "./task_details_helpers";

// A task's steps, deadlines and comments, and the user's tags, driven through the screens at a phone size.

test("steps: add, edit, complete, filter and delete", async ({ page }) => {
  await registerAndLogin(page);
  await createTask(page, "Paint the fence");
  await openDetail(page, "Paint the fence", "Steps");
  await expect(page.getByText("You haven't added any step yet.")).toBeVisible();
  await checkA11y(page);

  // A refused form writes nothing.
  await page.getByRole("button", { name: "Create step" }).click();
  // The button that opens the form and the one that submits it share a name, so the same line
  // twice means open, then send while empty.
  await page.getByRole("button", { name: "Create step" }).click();
  await expect(page.getByText("Goal is required.")).toBeVisible();
  await expect(page.getByText("Description is required.")).toBeVisible();
  await page.getByRole("textbox", { name: "Goal (*)" }).fill("Buy paint");
  await page.getByRole("textbox", { name: "Description (*)" }).fill("Two cans of white");
  await checkA11y(page);
  await page.getByRole("button", { name: "Create step" }).click();

  const rows = page.getByTestId("step-row");
  // One row, not two: the refused submit above left nothing behind.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Buy paint");
  await expect(rows.first()).toContainText("Two cans of white");

  // Edit: the fields hold the stored values.
  await rows.first().getByRole("button", { name: "Edit step" }).click();
  await expect(page.getByRole("textbox", { name: "Goal (*)" })).toHaveValue("Buy paint");
  await expect(page.getByRole("textbox", { name: "Description (*)" })).toHaveValue("Two cans of white");
  await page.getByRole("textbox", { name: "Goal (*)" }).fill("Buy brushes");
  // This is the form's own submit button, which has the same name as the row button that opened
  // the form.
  await page.getByRole("button", { name: "Edit step" }).click();
  await expect(rows.first()).toContainText("Buy brushes");

  // Complete it from the list, then filter to completed ones.
  const done = rows.first().getByRole("button", { name: "Step is completed" });
  // The toggle shows its state only through aria-pressed, so the test reads that attribute before
  // and after the click.
  await expect(done).toHaveAttribute("aria-pressed", "false");
  await done.click();
  await expect(done).toHaveAttribute("aria-pressed", "true");
  // The second step stays uncompleted, which gives the filter something to hide.
  await page.getByRole("button", { name: "Create step" }).click();
  await page.getByRole("textbox", { name: "Goal (*)" }).fill("Sand the boards");
  await page.getByRole("textbox", { name: "Description (*)" }).fill("Coarse paper first");
  await page.getByRole("button", { name: "Create step" }).click();
  await expect(rows).toHaveCount(2);
  // The filter has the same accessible name as the toggle in each row. Looking only inside the
  // banner keeps the two apart; without that, the name would match several buttons and the click
  // would fail.
  const filter = page.getByRole("banner").getByRole("button", { name: "Step is completed" });
  await filter.click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Buy brushes");
  // The filter is a toggle: a second click lifts it and both steps are listed again.
  await filter.click();
  await expect(rows).toHaveCount(2);

  // Delete behind its dialog: cancel keeps it, delete removes it.
  await rows.first().getByRole("button", { name: "Delete step" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete step" });
  await expect(dialog).toContainText("Are you sure you want to delete this step?");
  await checkA11y(page);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(rows).toHaveCount(2);
  // The expected count falls with the loop: 1 after the first pass (1 - 0), 0 after the second (1
  // - 1). Waiting for it matters, because the next pass clicks whatever row is first and must not
  // hit the one just being removed.
  for (let i = 0; i < 2; i++) {
    await rows.first().getByRole("button", { name: "Delete step" }).click();
    await page.getByRole("dialog", { name: "Delete step" }).getByRole("button", { name: "Delete" }).click();
    await expect(rows).toHaveCount(1 - i);
  }
  await expect(page.getByText("You haven't added any step yet.")).toBeVisible();
});

// The days are fixed within the current month: createTask puts the task on day 15, so day 14 is
// the nearest refused day, day 15 the earliest accepted one and day 20 a later one.
test("deadlines: refused before the task's day, accepted at its midnight, edited and deleted; the card follows", async ({
  page,
}) => {
  await registerAndLogin(page);
  // The card is found by its title on each use, so this one locator serves for every later look at
  // the tasks tab.
  const card = await createTask(page, "Build a shed");
  await expect(card).toContainText("No deadline created.");
  await openDetail(page, "Build a shed", "Deadlines");
  await expect(page.getByText("You haven't created any deadline yet.")).toBeVisible();
  await checkA11y(page);

  await page.getByRole("button", { name: "Create deadline" }).click();
  await expect(page.getByRole("heading", { name: "Create deadline" })).toBeVisible();
  const date = page.getByRole("textbox", { name: "Date" });
  // A new deadline starts at the task's day at midnight.
  await expect(date).toHaveValue(`${dayText(15)} 00:00`);
  await checkA11y(page);

  // Cancelling the time picker gives midnight, so the field holds day 14 at 00:00, before the
  // task's day.
  await pickDay(page, date, 14, "cancel");
  await expect(date).toHaveValue(`${dayText(14)} 00:00`);
  await page.getByRole("button", { name: "Create deadline" }).click();
  await expect(page.getByText("Deadline cannot be before task date.")).toBeVisible();
  // The heading is still there because a refused deadline keeps the form open, with the chosen
  // date in it.
  await expect(page.getByRole("heading", { name: "Create deadline" })).toBeVisible();

  // Midnight of the task's day is allowed, although the task itself is later that day; the message goes
  // as soon as that day is chosen, before the form is sent again.
  await pickDay(page, date, 15, "cancel");
  await expect(page.getByText("Deadline cannot be before task date.")).toBeHidden();
  await page.getByRole("textbox", { name: "Description" }).fill("Foundations");
  await page.getByRole("button", { name: "Create deadline" }).click();
  const rows = page.getByTestId("deadline-row");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${dayText(15)} 00:00`);
  await expect(rows.first()).toContainText("Foundations");
  await expect(rows.first()).toContainText("5");

  // The first step back leads from the deadline list to the task's detail, the second to the tabs
  // with the card.
  await back(page);
  await back(page);
  await expect(card).toContainText(`Soonest deadline: ${dayText(15)} 00:00`);

  // Edit: the stored values are in the form; a later day, a harder level.
  await openDetail(page, "Build a shed", "Deadlines");
  await rows.first().getByRole("button", { name: "Edit deadline" }).click();
  await expect(page.getByRole("heading", { name: "Edit deadline" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Description" })).toHaveValue("Foundations");
  await expect(date).toHaveValue(`${dayText(15)} 00:00`);
  const slider = page.getByRole("slider", { name: "Difficulty level" });
  await expect(slider).toHaveValue("5");
  // Confirming the time picker keeps the stored time, so only the day moves: day 15 at 00:00
  // becomes day 20 at 00:00.
  await pickDay(page, date, 20, "keep");
  // Each press of the arrow key raises the level by one, so two presses take it from 5 to 7.
  await slider.focus();
  await slider.press("ArrowRight");
  await slider.press("ArrowRight");
  await expect(slider).toHaveValue("7");
  await checkA11y(page);
  await page.getByRole("button", { name: "Update deadline" }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${dayText(20)} 00:00`);
  await expect(rows.first()).toContainText("7");

  await back(page);
  await back(page);
  await expect(card).toContainText(`Soonest deadline: ${dayText(20)} 00:00`);

  // Delete behind its dialog.
  await openDetail(page, "Build a shed", "Deadlines");
  await rows.first().getByRole("button", { name: "Delete deadline" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete deadline" });
  await expect(dialog).toContainText("Are you sure you want to delete this deadline?");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole("button", { name: "Delete deadline" }).click();
  await page.getByRole("dialog", { name: "Delete deadline" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("You haven't created any deadline yet.")).toBeVisible();
  await back(page);
  await back(page);
  // With its only deadline gone, the card falls back to the text it had when the task was new.
  await expect(card).toContainText("No deadline created.");
});

// New comments are written in a field on the list screen itself, while edits happen in a dialog,
// so the checks for a required text are made in both places.
test("comments: write, edit (an empty text is refused in the dialog), cancel an edit, delete", async ({
  page,
}) => {
  await registerAndLogin(page);
  await createTask(page, "Plan a trip");
  await openDetail(page, "Plan a trip", "Comments");
  await expect(page.getByText("No comments yet.")).toBeVisible();

  const field = page.getByRole("textbox", { name: "Comment value (*)" });
  // Names match by substring unless exact is set, so exact keeps this to the button called just
  // "Create".
  const create = page.getByRole("button", { name: "Create", exact: true });
  await create.click();
  await expect(page.getByText("Comment value is required.")).toBeVisible();
  // 256 characters is one more than the 255 allowed, the shortest text that is too long.
  await field.fill("x".repeat(256));
  await create.click();
  await expect(page.getByText("Comment must be at most 255 characters long.")).toBeVisible();
  await field.fill("Book the train");
  await create.click();
  const rows = page.getByTestId("comment-row");
  // Both refused texts, the empty and the overlong one, left no row.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveText("Book the train");
  // The field is emptied after a successful create, so the next comment starts blank.
  await expect(field).toHaveValue("");
  await checkA11y(page);

  await rows.first().getByRole("button", { name: "Edit comment" }).click();
  let dialog = page.getByRole("dialog", { name: "Edit comment" });
  const edit = dialog.getByRole("textbox", { name: "Comment value" });
  await expect(edit).toHaveValue("Book the train");
  // A long comment is edited in a field of several lines.
  await expect(edit).toHaveJSProperty("tagName", "TEXTAREA");
  await edit.fill("");
  await dialog.getByRole("button", { name: "Update" }).click();
  // The search stays inside the dialog because the create form uses the same message.
  await expect(dialog.getByText("Comment value is required.")).toBeVisible();
  await checkA11y(page);
  await edit.fill("Book the night train");
  await dialog.getByRole("button", { name: "Update" }).click();
  await expect(dialog).toBeHidden();
  await expect(rows.first()).toHaveText("Book the night train");

  await rows.first().getByRole("button", { name: "Edit comment" }).click();
  dialog = page.getByRole("dialog", { name: "Edit comment" });
  await dialog.getByRole("textbox", { name: "Comment value" }).fill("Never mind");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  // The cancelled text "Never mind" was dropped and the last saved text still stands.
  await expect(rows.first()).toHaveText("Book the night train");

  await rows.first().getByRole("button", { name: "Delete comment", exact: true }).click();
  // This dialog is named "Confirm", unlike those for steps, deadlines and tags, which carry the
  // name of their delete button.
  dialog = page.getByRole("dialog", { name: "Confirm" });
  await expect(dialog).toContainText("Are you sure you want to delete this comment?");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("No comments yet.")).toBeVisible();
});

test("tags: create, rename and delete; the chip on the task card follows", async ({ page }) => {
  await registerAndLogin(page);
  // Goes through the profile tab, so it works from any screen that shows the tabs; leave a detail
  // screen with back first. It waits for the heading so that later checks on the rows run on the
  // tag list.
  const openTags = async () => {
    await openTab(page, "profile");
    await page.getByRole("button", { name: "Tags", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Tags", exact: true })).toBeVisible();
  };
  const rows = page.getByTestId("tag-row");

  await openTags();
  await expect(rows).toHaveCount(0);
  await page.getByRole("button", { name: "Create tag" }).click();
  await expect(page.getByRole("heading", { name: "Create tag" })).toBeVisible();
  await page.getByRole("button", { name: "Create tag" }).click();
  await expect(page.getByText("Please type tag value")).toBeVisible();
  await page.getByRole("textbox", { name: "Type tag value" }).fill("outdoors");
  await checkA11y(page);
  await page.getByRole("button", { name: "Create tag" }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveText("outdoors");
  await checkA11y(page);
  await back(page);

  // The tag must exist by now, as createTask ticks it by name in the tag dialog.
  const card = await createTask(page, "Clean the garden", ["outdoors"]);
  await expect(card.getByText("outdoors", { exact: true })).toBeVisible();

  await openTags();
  await rows.first().getByRole("button", { name: "Edit tag" }).click();
  const field = page.getByRole("textbox", { name: "Type tag value" });
  await expect(field).toHaveValue("outdoors");
  await field.fill("garden");
  await page.getByRole("button", { name: "Edit tag" }).click();
  await expect(rows.first()).toHaveText("garden");
  await back(page);
  await openTab(page, "tasks");
  // The title "Clean the garden" contains the new tag name too. The exact match leaves only an
  // element whose whole text is "garden", which is the chip.
  await expect(card.getByText("garden", { exact: true })).toBeVisible();
  await expect(card.getByText("outdoors", { exact: true })).toHaveCount(0);

  await openTags();
  await rows.first().getByRole("button", { name: "Delete tag" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete tag" });
  await expect(dialog).toContainText("Are you sure you want to delete this tag?");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(rows).toHaveCount(0);
  await back(page);
  await openTab(page, "tasks");
  // Deleting a tag leaves its task in place. Checking the card first also gives the next line its
  // meaning: a missing card would have no chip either.
  await expect(card).toBeVisible();
  await expect(card.getByText("garden", { exact: true })).toHaveCount(0);
});

// The screen is built once into a temporary folder and served from there, so the test can switch
// language and theme through the page's own hooks.
test.describe("the tag edit screen on its own page", () => {
  let pages: DevPagesServer;
  let dir: string;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarvelo-edit-tag-"));
    // The app's Vite config is not loaded, so the options here are the whole setup. The output
    // folder lies outside the root, where Vite empties a folder only when told to.
    await build({
      configFile: false,
      root: join(import.meta.dirname, "task_details_pages"),
      publicDir: false,
      logLevel: "error",
      build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: "edit_tag.html" } },
    });
    // Serving comes after the build because the folder is empty until then.
    pages = await serveDevPages(dir);
  });

  test.afterAll(async () => {
    // If the build fails, pages was never set, and the optional call lets the cleanup go on to
    // remove the folder.
    await pages?.close();
    await removeDevPages(dir);
  });

  test("a language or theme change while editing keeps what was typed", async ({ page }) => {
    await page.goto(`${pages.origin}/edit_tag.html`);
    const field = page.getByRole("textbox", { name: "Type tag value" });
    await expect(field).toHaveValue("outdoors");
    await field.fill("garden");
    // The callback runs inside the browser, where the page offers editTagPage on its window.
    await page.evaluate(() => window.editTagPage.changeLanguage("cs"));
    await expect(page.getByRole("heading", { name: "Upravit tag" })).toBeVisible();
    // The field's accessible name is translated as well, so the English locator no longer finds it
    // and a new one is needed.
    const czechField = page.getByRole("textbox", { name: "Zadejte hodnotu tagu" });
    await expect(czechField).toHaveValue("garden");
    await page.evaluate(() => window.editTagPage.changeTheme());
    // Waiting for the black background proves that the new theme has been applied; otherwise the
    // value could be read before the change and the check would show nothing.
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await expect(czechField).toHaveValue("garden");
  });
});
