/**
 * Two phones on one account at once (two persistent browser profiles against one local cloud), each
 * with a screen open while a change made on the other arrives: the open screen shows the change, and
 * what is typed there lands on the row it was typed for, keeping the other phone's change.
 */
import { expect, type Page, test } from "@playwright/test";
import { login, openProfileEditor, registerAndLogin } from "./support/app";
import { closePhones, newPhone as phone } from "./support/phones";
import { back, createTask, taskCard } from "./task_details_helpers";

test.afterEach(closePhones);

const titleField = (page: Page) => page.getByRole("textbox", { name: "Task name (*)" });
const estimateField = (page: Page) => page.getByRole("textbox", { name: "Time estimation h (*)" });

async function openEdit(page: Page, title: string): Promise<void> {
  await taskCard(page, title).getByText(title, { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Task", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Edit task" }).click();
  await expect(titleField(page)).toHaveValue(title);
}

test("an edit form open on one phone shows a rename made on the other, and saving an estimate keeps it", async () => {
  test.setTimeout(120_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  await createTask(a, "Paint fence");
  const b = await phone();
  await login(b, account.email, account.password);
  await expect(taskCard(b, "Paint fence")).toBeVisible();

  // B opens the edit form first; A renames the task while it is open.
  await openEdit(b, "Paint fence");
  await openEdit(a, "Paint fence");
  await titleField(a).fill("Paint fence today");
  await a.getByRole("button", { name: "Edit task" }).click();
  await expect(a.getByRole("heading", { name: "Edit task" })).toBeHidden();
  await expect(a.getByTestId("task-detail")).toContainText("Paint fence today");

  // The rename reaches B's open form; B changes only the estimate and saves.
  await expect(titleField(b)).toHaveValue("Paint fence today", { timeout: 30_000 });
  await estimateField(b).fill("4");
  await b.getByRole("button", { name: "Edit task" }).click();
  await expect(b.getByRole("heading", { name: "Edit task" })).toBeHidden();
  await expect(b.getByTestId("task-detail")).toContainText("Paint fence today");
  await expect(b.getByTestId("task-detail")).toContainText("4.0");

  await back(a);
  for (const page of [a, b]) {
    if (page === b) await back(b);
    await expect(taskCard(page, "Paint fence today")).toContainText("4.0h", { timeout: 30_000 });
    await expect(page.getByText("Paint fence", { exact: true })).toHaveCount(0);
  }
});

test("a profile editor open on one phone shows a surname changed on the other, and saving a phone number keeps it", async () => {
  test.setTimeout(120_000);
  const a = await phone();
  const account = await registerAndLogin(a, { firstName: "Alice", surname: "Smith" });
  const b = await phone();
  await login(b, account.email, account.password);

  // B opens the editor first; A changes the surname while it is open.
  await openProfileEditor(b);
  await openProfileEditor(a);
  await a.getByLabel("Surname", { exact: true }).fill("Novakova");
  await a.getByRole("button", { name: "Update" }).click();
  await expect(a.getByTestId("profile-items").getByText("Novakova", { exact: true })).toBeVisible();

  // The surname reaches B's open editor; B changes only the phone number and saves.
  await expect(b.getByLabel("Surname", { exact: true })).toHaveValue("Novakova", { timeout: 30_000 });
  await b.getByLabel("Phone", { exact: true }).fill("+420777888999");
  await b.getByRole("button", { name: "Update" }).click();

  for (const page of [b, a]) {
    const items = page.getByTestId("profile-items");
    await expect(items.getByText("+420777888999", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(items.getByText("Novakova", { exact: true })).toBeVisible();
    await expect(items.getByText("Alice", { exact: true })).toBeVisible();
  }
});

/** The next write of the account's backup this phone sends, answered. */
const backedUp = (page: Page) =>
  page.waitForResponse((r) => r.url().includes("documents:commit") && r.ok(), { timeout: 30_000 });

async function openComments(page: Page, title: string): Promise<void> {
  await taskCard(page, title).getByText(title, { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Task", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Comments", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Comments", exact: true })).toBeVisible();
}

async function addComment(page: Page, text: string): Promise<void> {
  const count = await page.getByTestId("comment-row").count();
  await page.getByRole("textbox", { name: "Comment value (*)" }).fill(text);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByTestId("comment-row")).toHaveCount(count + 1);
}

/** From a task's detail screen back to the tabs. */
async function closeDetail(page: Page): Promise<void> {
  await back(page);
  await back(page);
}

test("the comments of a task put back by undoing a backed-up delete stay on screen, and a comment typed there is kept", async () => {
  test.setTimeout(120_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  await createTask(a, "Taxes");
  await openComments(a, "Taxes");
  await addComment(a, "Ask accountant");
  await closeDetail(a);

  // The delete is backed up before Undo is tapped.
  await taskCard(a, "Taxes").getByText("Taxes", { exact: true }).click();
  await a.getByRole("button", { name: "Delete task" }).click();
  const deleteBackedUp = backedUp(a);
  await a.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await deleteBackedUp;
  await a.getByRole("status").filter({ hasText: "Deleted" }).getByRole("button", { name: "Undo" }).click();
  await expect(taskCard(a, "Taxes")).toBeVisible();

  const undoBackedUp = backedUp(a);
  await openComments(a, "Taxes");
  await expect(a.getByTestId("comment-row")).toHaveText(["Ask accountant"]);
  await undoBackedUp;
  await expect(a.getByTestId("comment-row")).toHaveText(["Ask accountant"]);
  await addComment(a, "Bring receipts");
  await closeDetail(a);

  const b = await phone();
  await login(b, account.email, account.password);
  await openComments(b, "Taxes");
  await expect(b.getByTestId("comment-row")).toHaveText(["Ask accountant", "Bring receipts"]);
});

test("a comments screen open on a task whose id a sync gives to the other phone's task follows its own task", async () => {
  test.setTimeout(150_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  const b = await phone();
  await login(b, account.email, account.password);
  const [ctxA, ctxB] = [a.context(), b.context()];

  // Both phones offline make a task each, under the same id.
  await ctxA.setOffline(true);
  await ctxB.setOffline(true);
  await createTask(a, "Task from A");
  await openComments(a, "Task from A");
  await addComment(a, "From A");
  await closeDetail(a);
  await createTask(b, "Task from B");
  await openComments(b, "Task from B");
  await expect(b.getByText("No comments yet.")).toBeVisible();

  // A's task reaches the cloud first; then B's sync moves B's task to another id under its open screen.
  const aBackedUp = backedUp(a);
  await ctxA.setOffline(false);
  await aBackedUp;
  const bBackedUp = backedUp(b);
  await ctxB.setOffline(false);
  await bBackedUp;
  await expect(b.getByText("No comments yet.")).toBeVisible();
  await expect(b.getByTestId("comment-row")).toHaveCount(0);
  await addComment(b, "From B");
  await expect(b.getByTestId("comment-row")).toHaveText(["From B"]);
  await closeDetail(b);

  for (const page of [b, a]) {
    await expect(taskCard(page, "Task from B")).toBeVisible({ timeout: 30_000 });
    await openComments(page, "Task from B");
    await expect(page.getByTestId("comment-row")).toHaveText(["From B"], { timeout: 30_000 });
    await closeDetail(page);
    await openComments(page, "Task from A");
    await expect(page.getByTestId("comment-row")).toHaveText(["From A"]);
    await closeDetail(page);
  }
});
