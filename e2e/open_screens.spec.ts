/**
 * Two phones on one account at once (two persistent browser profiles against one local cloud), each
 * with a screen open while a change made on the other arrives: the open screen shows the change, and
 * what is typed there lands on the row it was typed for, keeping the other phone's change.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page, test } from "@playwright/test";
import { e2eBaseUrl } from "../playwright.config";
import { login, registerAndLogin } from "./support/app";
import { chromiumArgs, chromiumPath } from "./support/chromium";
import { back, createTask, taskCard } from "./task_details_helpers";

const profiles: Array<{ dir: string; context: BrowserContext }> = [];

async function phone(): Promise<Page> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarvelo-open-"));
  const { defaultBrowserType: _, ...device } = devices["Pixel 7"];
  const context = await chromium.launchPersistentContext(dir, {
    ...device,
    baseURL: e2eBaseUrl,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  profiles.push({ dir, context });
  return context.pages()[0] ?? (await context.newPage());
}

test.afterEach(async () => {
  for (const p of profiles.splice(0)) {
    await p.context.close();
    await rm(p.dir, { recursive: true, force: true });
  }
});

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
  await expect(a.getByTestId("task-detail")).toContainText("Paint fence today");

  // The rename reaches B's open form; B changes only the estimate and saves.
  await expect(titleField(b)).toHaveValue("Paint fence today", { timeout: 30_000 });
  await estimateField(b).fill("4");
  await b.getByRole("button", { name: "Edit task" }).click();
  await expect(b.getByTestId("task-detail")).toContainText("Paint fence today");
  await expect(b.getByTestId("task-detail")).toContainText("4.0");

  await back(a);
  for (const page of [a, b]) {
    if (page === b) await back(b);
    await expect(taskCard(page, "Paint fence today")).toContainText("4.0h", { timeout: 30_000 });
    await expect(page.getByText("Paint fence", { exact: true })).toHaveCount(0);
  }
});
