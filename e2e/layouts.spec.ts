/**
 * Wide windows and the keyboard: the rail and the pane beside the list, the back action in both layouts, the
 * single-key shortcuts, the list's one tab stop and where the focus goes when a screen opens and closes.
 */
import { expect, type Page, test } from "@playwright/test";
import { openApp, openTab, registerAndLogin } from "./support/app";
import { card, list } from "./tasks_helpers";

const desktop = { width: 1440, height: 900 };
const tablet = { width: 820, height: 1180 };

/** Adds tasks by the quick-add field; the newest stands first on the list. */
async function quickAdd(page: Page, titles: string[]): Promise<void> {
  const field = page.getByRole("textbox", { name: "Quick add: task name" });
  for (const title of titles) {
    await field.fill(title);
    await field.press("Enter");
    await expect(card(page, title)).toBeVisible();
  }
}

const detailHeading = (page: Page) => page.getByRole("heading", { name: "Task", exact: true });
const openButton = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

test.describe("a wide window", () => {
  test.use({ viewport: desktop, isMobile: false, hasTouch: false });

  test("opens a task beside the list, its details in the same pane, and goes back by both back actions", async ({
    page,
  }) => {
    await openApp(page);
    await registerAndLogin(page);
    await quickAdd(page, ["Water the plants", "Pay the rent"]);
    await expect(page.getByTestId("detail-placeholder")).toBeVisible();
    const tabs = page.getByRole("tablist");
    await expect(tabs).toHaveAttribute("aria-orientation", "vertical");

    await openButton(page, "Water the plants").click();
    await expect(detailHeading(page)).toBeVisible();
    // The list stays in view and in use beside the task.
    const listBox = (await list(page).boundingBox())!;
    const detailBox = (await page.getByTestId("task-detail").boundingBox())!;
    expect(detailBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
    await expect(page.getByTestId("task-detail")).toContainText("Water the plants");
    // Another task takes its place in the pane.
    await openButton(page, "Pay the rent").click();
    await expect(page.getByTestId("task-detail")).toContainText("Pay the rent");
    await expect(page.getByTestId("task-detail")).toHaveCount(1);

    // Steps open in the pane; the list is still there.
    await page.getByRole("button", { name: "Steps", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Steps", exact: true })).toBeVisible();
    await expect(openButton(page, "Water the plants")).toBeVisible();
    // The browser's back closes the steps, the navigator's back arrow the task.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Steps", exact: true })).toBeHidden();
    await expect(page.getByTestId("task-detail")).toContainText("Pay the rent");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(detailHeading(page)).toBeHidden();
    await expect(page.getByTestId("detail-placeholder")).toBeVisible();
    // And the browser's back closes a task too.
    await openButton(page, "Water the plants").click();
    await expect(detailHeading(page)).toBeVisible();
    await page.goBack();
    await expect(detailHeading(page)).toBeHidden();

    // Another page of the rail closes what stood beside the list.
    await openButton(page, "Pay the rent").click();
    await expect(detailHeading(page)).toBeVisible();
    await openTab(page, "statistics");
    await expect(detailHeading(page)).toBeHidden();
    await openTab(page, "tasks");
    await expect(page.getByTestId("detail-placeholder")).toBeVisible();
  });

  test("the shortcuts add, search, move, mark, open and close; the focus goes to the opened screen and back to the card", async ({
    page,
  }) => {
    await openApp(page);
    await registerAndLogin(page);
    const quick = page.getByRole("textbox", { name: "Quick add: task name" });
    const search = page.getByRole("searchbox", { name: "Search by task name ..." });

    // q and n lead to the quick-add field; the key is not typed into it; Escape leaves it.
    for (const key of ["q", "n"]) {
      await page.locator("body").press(key);
      await expect(quick).toBeFocused();
      await expect(quick).toHaveValue("");
      await quick.press("Escape");
      await expect(quick).not.toBeFocused();
    }
    await page.keyboard.press("q");
    await page.keyboard.type("Third");
    await page.keyboard.press("Enter");
    await expect(card(page, "Third")).toBeVisible();
    await quickAdd(page, ["Second", "First"]);
    await quick.press("Escape");

    // "/" leads to the search, where every key is typed, shortcuts included.
    await page.keyboard.press("/");
    await expect(search).toBeFocused();
    await page.keyboard.type("Sec");
    await expect(search).toHaveValue("Sec");
    await expect(list(page)).toHaveAttribute("data-count", "1");
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await expect(list(page)).toHaveAttribute("data-count", "3");

    // The list is one tab stop: Tab reaches the first card, a second Tab leaves the list.
    await page.keyboard.press("Tab");
    await expect(openButton(page, "First")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(list(page).locator(":focus")).toHaveCount(0);
    await page.keyboard.press("Shift+Tab");
    await expect(openButton(page, "First")).toBeFocused();

    // j/k and the arrows move through the cards.
    const moves: [string, string][] = [
      ["j", "Second"],
      ["j", "Third"],
      ["j", "Third"],
      ["k", "Second"],
      ["ArrowUp", "First"],
      ["ArrowDown", "Second"],
    ];
    for (const [key, title] of moves) {
      await page.keyboard.press(key);
      await expect(openButton(page, title), `${key} -> ${title}`).toBeFocused();
    }

    // x and Space mark done and not done, without opening the task.
    await page.keyboard.press("x");
    await expect(card(page, "Second")).toHaveAttribute("data-done", "true");
    await page.keyboard.press(" ");
    await expect(card(page, "Second")).toHaveAttribute("data-done", "false");
    await expect(detailHeading(page)).toBeHidden();

    // Enter opens it beside the list with the focus on its heading, where x and f act on the task shown;
    // Escape closes it, the focus back on the card.
    await page.keyboard.press("Enter");
    await expect(detailHeading(page)).toBeFocused();
    // The keys act once the task is read.
    await expect(page.getByTestId("task-detail")).toContainText("Second");
    await page.keyboard.press("x");
    await expect(page.getByRole("switch", { name: "Task is done" })).toBeChecked();
    await expect(card(page, "Second")).toHaveAttribute("data-done", "true");
    await page.keyboard.press("x");
    await expect(page.getByRole("switch", { name: "Task is done" })).not.toBeChecked();
    await page.keyboard.press("Escape");
    await expect(detailHeading(page)).toBeHidden();
    await expect(openButton(page, "Second")).toBeFocused();

    // e opens the edit form with the cursor in its first field; Ctrl+Enter saves it.
    await page.keyboard.press("e");
    const name = page.getByRole("textbox", { name: "Task name (*)" });
    await expect(name).toBeFocused();
    await expect(name).toHaveValue("Second");
    await page.keyboard.press("End");
    await page.keyboard.type(" again");
    await page.keyboard.press("Control+Enter");
    await expect(page.getByRole("heading", { name: "Edit task" })).toBeHidden();
    await expect(openButton(page, "Second again")).toBeFocused();

    // f makes it a favourite.
    await page.keyboard.press("f");
    await openTab(page, "favourites");
    await expect(card(page, "Second again")).toBeVisible();
    await openTab(page, "tasks");

    // Delete asks first: Escape keeps the task, "Delete" removes it.
    await openButton(page, "Third").focus();
    await page.keyboard.press("Delete");
    const dialog = page.getByRole("dialog", { name: "Delete task" });
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(card(page, "Third")).toBeVisible();
    await openButton(page, "Third").focus();
    await page.keyboard.press("Delete");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect(card(page, "Third")).toHaveCount(0);

    // "?" lists the shortcuts; Escape closes the list.
    await page.locator("body").press("?");
    const help = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await expect(help).toBeVisible();
    await expect(help).toContainText("Quick add a task");
    await page.keyboard.press("Escape");
    await expect(help).toBeHidden();
  });
});

test.describe("a tablet held upright", () => {
  test.use({ viewport: tablet });

  test("keeps the phone's tab bar and opens a task over the list; back returns the focus to its card", async ({
    page,
  }) => {
    await openApp(page);
    await registerAndLogin(page);
    await quickAdd(page, ["Read a book"]);
    await expect(page.getByRole("tablist")).not.toHaveAttribute("aria-orientation", "vertical");
    await openButton(page, "Read a book").focus();
    await page.keyboard.press("Enter");
    await expect(detailHeading(page)).toBeFocused();
    // The list is covered: out of reach until the task closes.
    await expect(list(page)).toBeHidden();
    await page.goBack();
    await expect(openButton(page, "Read a book")).toBeFocused();
  });
});
