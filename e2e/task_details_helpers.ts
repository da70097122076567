/**
 * Helpers of the task-detail browser tests: creating a task through its form, reaching its steps, deadlines and
 * comments, and writing and checking one of each (the two-device test uses the last two).
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { expectNoSeriousA11yViolationsWhenSettled } from "./support/a11y";
import { openTab } from "./support/app";

const pad = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy" of a day of the current month. */
export function dayText(day: number): string {
  const now = new Date();
  return `${pad(day)}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
}

/** Opens a date field's pickers and chooses a day of the month shown; `time: "keep"` confirms the time picker, "cancel" gives midnight. */
export async function pickDay(
  page: Page,
  field: Locator,
  day: number,
  time: "keep" | "cancel",
): Promise<void> {
  await field.click();
  const datePicker = page.locator('[data-picker="date"]').getByRole("dialog");
  await expect(datePicker).toBeVisible();
  await datePicker.getByRole("gridcell", { name: String(day), exact: true }).click();
  await datePicker.getByRole("button", { name: "OK" }).click();
  const timePicker = page.locator('[data-picker="time"]').getByRole("dialog");
  await expect(timePicker).toBeVisible();
  await timePicker.getByRole("button", { name: time === "keep" ? "OK" : "Cancel" }).click();
  await expect(timePicker).toBeHidden();
}

/** Creates a task through the tasks tab (on day 15 of this month, at the time of day of now) and returns its card. */
export async function createTask(page: Page, title: string, tags: string[] = []): Promise<Locator> {
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill(title);
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("2");
  await pickDay(page, page.getByRole("textbox", { name: "Date" }), 15, "keep");
  if (tags.length > 0) {
    await page.getByRole("button", { name: "Choose tags" }).click();
    const dialog = page.getByRole("dialog");
    for (const tag of tags) await dialog.getByRole("checkbox", { name: tag }).check();
    await dialog.getByRole("button", { name: "Apply" }).click();
  }
  await page.getByRole("button", { name: "Create", exact: true }).click();
  const card = taskCard(page, title);
  await expect(card).toBeVisible();
  return card;
}

export function taskCard(page: Page, title: string): Locator {
  return page.getByRole("listitem").filter({ hasText: title }).first();
}

/** From the tasks tab into the task's detail and on to one of its detail screens. */
export async function openDetail(
  page: Page,
  title: string,
  button: "Steps" | "Deadlines" | "Comments",
): Promise<void> {
  await openTab(page, "tasks");
  await taskCard(page, title).getByText(title, { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Task", exact: true })).toBeVisible();
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByRole("heading", { name: button, exact: true })).toBeVisible();
}

/** Runs axe once every open dialog has finished fading in (a half-faded dialog has no real contrast). */
export async function checkA11y(page: Page): Promise<void> {
  await expectNoSeriousA11yViolationsWhenSettled(page);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).last().click();
}

/** On one device: a task with a completed step, deadlines at the task's midnight and on day 20, and a comment. */
export async function writeTaskDetails(page: Page, title: string): Promise<void> {
  await createTask(page, title);
  await openDetail(page, title, "Steps");
  await page.getByRole("button", { name: "Create step" }).click();
  await page.getByRole("textbox", { name: "Goal (*)" }).fill("Check the roof");
  await page.getByRole("textbox", { name: "Description (*)" }).fill("From the ladder");
  await page.getByRole("switch", { name: "Step is completed" }).check();
  await page.getByRole("button", { name: "Create step" }).click();
  await expect(page.getByTestId("step-row")).toHaveCount(1);
  await back(page);
  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  await page.getByRole("button", { name: "Create deadline" }).click();
  await page.getByRole("textbox", { name: "Description" }).fill("Roofer visit");
  await page.getByRole("button", { name: "Create deadline" }).click();
  await expect(page.getByTestId("deadline-row")).toHaveCount(1);
  await page.getByRole("button", { name: "Create deadline" }).click();
  await pickDay(page, page.getByRole("textbox", { name: "Date" }), 20, "cancel");
  await page.getByRole("textbox", { name: "Description" }).fill("Gutter check");
  await page.getByRole("button", { name: "Create deadline" }).click();
  await expect(page.getByTestId("deadline-row")).toHaveCount(2);
  await back(page);
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await page.getByRole("textbox", { name: "Comment value (*)" }).fill("Call Pavel first");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByTestId("comment-row")).toHaveCount(1);
  await back(page);
  await back(page);
}

/** On another device after logging in: the task's step, deadline and comment came along. */
export async function expectTaskDetails(page: Page, title: string): Promise<void> {
  const card = taskCard(page, title);
  await openTab(page, "tasks");
  await expect(card).toContainText(`Soonest deadline: ${dayText(15)} 00:00`);
  await openDetail(page, title, "Steps");
  const step = page.getByTestId("step-row");
  await expect(step).toHaveCount(1);
  await expect(step).toContainText("Check the roof");
  await expect(step).toContainText("From the ladder");
  await expect(step.getByRole("button", { name: "Step is completed" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await back(page);
  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  const deadlines = page.getByTestId("deadline-row");
  await expect(deadlines).toHaveCount(2);
  await expect(deadlines.nth(0)).toContainText(`${dayText(15)} 00:00`);
  await expect(deadlines.nth(0)).toContainText("Roofer visit");
  await expect(deadlines.nth(1)).toContainText(`${dayText(20)} 00:00`);
  await expect(deadlines.nth(1)).toContainText("Gutter check");
  await back(page);
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await expect(page.getByTestId("comment-row")).toHaveText(["Call Pavel first"]);
  await back(page);
  await back(page);
}

/**
 * On the other device: the step is set back to not completed, the comment reworded and the first deadline deleted.
 * (One deadline stays: a table the account has no rows of is left out of the backup, and a restore leaves such a
 * table alone, so deleting an account's last deadline does not reach another device.)
 */
export async function changeTaskDetails(page: Page, title: string): Promise<void> {
  await openDetail(page, title, "Steps");
  const done = page.getByTestId("step-row").getByRole("button", { name: "Step is completed" });
  await done.click();
  await expect(done).toHaveAttribute("aria-pressed", "false");
  await back(page);
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await page.getByTestId("comment-row").getByRole("button", { name: "Edit comment" }).click();
  const dialog = page.getByRole("dialog", { name: "Edit comment" });
  await dialog.getByRole("textbox", { name: "Comment value" }).fill("Call Pavel on Monday");
  await dialog.getByRole("button", { name: "Update" }).click();
  await expect(page.getByTestId("comment-row")).toHaveText(["Call Pavel on Monday"]);
  await back(page);
  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  await page.getByTestId("deadline-row").first().getByRole("button", { name: "Delete deadline" }).click();
  await page.getByRole("dialog", { name: "Delete deadline" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("deadline-row")).toHaveCount(1);
  await back(page);
  await back(page);
}

/** After `changeTaskDetails` on some device: the changes are what this device shows. */
export async function expectChangedTaskDetails(page: Page, title: string): Promise<void> {
  await openTab(page, "tasks");
  await expect(taskCard(page, title)).toContainText(`Soonest deadline: ${dayText(20)} 00:00`);
  await openDetail(page, title, "Steps");
  const step = page.getByTestId("step-row");
  await expect(step).toContainText("Check the roof");
  await expect(step.getByRole("button", { name: "Step is completed" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await back(page);
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await expect(page.getByTestId("comment-row")).toHaveText(["Call Pavel on Monday"]);
  await back(page);
  await page.getByRole("button", { name: "Deadlines", exact: true }).click();
  const deadlines = page.getByTestId("deadline-row");
  await expect(deadlines).toHaveCount(1);
  await expect(deadlines).toContainText("Gutter check");
  await back(page);
  await back(page);
}
