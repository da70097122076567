/**
 * Two phones on one account at once: two persistent browser profiles against one local cloud. Deletes
 * travel, edits made on both phones meanwhile all survive and reach the other phone without a new login,
 * and a session ended on one phone is told plainly on the other without losing what was typed there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page, test } from "@playwright/test";
import { e2eBaseUrl } from "../playwright.config";
import { expectToast, login, logout, openTab, registerAndLogin } from "./support/app";
import { chromiumArgs, chromiumPath } from "./support/chromium";
import { back, createTask, openDetail, taskCard } from "./task_details_helpers";

interface Phone {
  dir: string;
  context: BrowserContext | null;
}

const phones: Phone[] = [];

async function phone(): Promise<Page> {
  const p: Phone = { dir: await mkdtemp(path.join(tmpdir(), "tarvelo-sync-")), context: null };
  phones.push(p);
  const { defaultBrowserType: _, ...device } = devices["Pixel 7"];
  p.context = await chromium.launchPersistentContext(p.dir, {
    ...device,
    baseURL: e2eBaseUrl,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  return p.context.pages()[0] ?? (await p.context.newPage());
}

test.afterEach(async () => {
  for (const p of phones.splice(0)) {
    await p.context?.close();
    await rm(p.dir, { recursive: true, force: true });
  }
});

async function addComment(page: Page, task: string, text: string): Promise<void> {
  await openDetail(page, task, "Comments");
  await page.getByRole("textbox", { name: "Comment value (*)" }).fill(text);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByTestId("comment-row")).toHaveCount(1);
  await closeDetail(page);
}

/** From a detail screen of a task back to the tabs. */
async function closeDetail(page: Page): Promise<void> {
  await back(page);
  await back(page);
}

/** What Settings says of the backup. */
async function backupStatus(page: Page): Promise<string> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Settings" }).click();
  const text = (await page.getByTestId("backup-status").textContent()) ?? "";
  await page.getByRole("button", { name: "Back", exact: true }).click();
  return text;
}

test("a deleted last comment stays deleted on every phone", async () => {
  test.setTimeout(120_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  await createTask(a, "Pay the rent");
  await addComment(a, "Pay the rent", "By the 15th");
  await logout(a);

  const b = await phone();
  await login(b, account.email, account.password);
  await openDetail(b, "Pay the rent", "Comments");
  await expect(b.getByTestId("comment-row")).toHaveText(["By the 15th"]);
  await closeDetail(b);
  await logout(b);

  // Phone A deletes the account's only comment and logs out.
  await login(a, account.email, account.password);
  await openDetail(a, "Pay the rent", "Comments");
  await a
    .getByTestId("comment-row")
    .getByRole("button", { name: /^Delete( comment)?$/ })
    .click();
  await a.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect(a.getByText("No comments yet.")).toBeVisible();
  await closeDetail(a);
  await logout(a);

  // Phone B logs in and out: the comment is gone there and does not come back for a third phone.
  await login(b, account.email, account.password);
  await openDetail(b, "Pay the rent", "Comments");
  await expect(b.getByText("No comments yet.")).toBeVisible();
  await closeDetail(b);
  await logout(b);
  const c = await phone();
  await login(c, account.email, account.password);
  await openDetail(c, "Pay the rent", "Comments");
  await expect(c.getByText("No comments yet.")).toBeVisible();
});

test("two phones signed in at once each add a task: both survive, and each phone shows the other's without a new login", async () => {
  test.setTimeout(180_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  const b = await phone();
  await login(b, account.email, account.password);

  await createTask(a, "Buy milk");
  await createTask(b, "Walk the dog");
  // Each phone looks for changes made elsewhere every few seconds while it is in view.
  await expect(taskCard(a, "Walk the dog")).toBeVisible({ timeout: 75_000 });
  await expect(taskCard(b, "Buy milk")).toBeVisible({ timeout: 75_000 });
  await expect(taskCard(a, "Buy milk")).toBeVisible();
  await expect(taskCard(b, "Walk the dog")).toBeVisible();
  expect(await backupStatus(a)).toMatch(/^Backed up /);

  await logout(a);
  await logout(b);
  const c = await phone();
  await login(c, account.email, account.password);
  await expect(taskCard(c, "Buy milk")).toBeVisible();
  await expect(taskCard(c, "Walk the dog")).toBeVisible();
});

test("a phone offline for a while keeps its edits and gets the other's once back online", async () => {
  test.setTimeout(180_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  const b = await phone();
  await login(b, account.email, account.password);

  // B loses the network; both phones add a task meanwhile.
  await phones[1].context?.setOffline(true);
  await createTask(b, "Written on the train");
  await createTask(a, "Written at home");
  expect(await backupStatus(b)).toContain("Changes not backed up yet");

  // Back online: B sends its task and takes A's, and A gets B's at its next check.
  await phones[1].context?.setOffline(false);
  await b.evaluate(() => window.dispatchEvent(new Event("online")));
  await openTab(b, "tasks");
  await expect(taskCard(b, "Written at home")).toBeVisible({ timeout: 75_000 });
  await expect(taskCard(a, "Written on the train")).toBeVisible({ timeout: 75_000 });
  await expect(taskCard(b, "Written on the train")).toBeVisible();
  await expect(taskCard(a, "Written at home")).toBeVisible();
});

test("a session ended on another phone is told plainly, logging out stays possible, and nothing typed is lost", async () => {
  test.setTimeout(120_000);
  const a = await phone();
  const account = await registerAndLogin(a);
  const b = await phone();
  await login(b, account.email, account.password);

  // Phone B changes the password: every other session of the account ends.
  await openTab(b, "profile");
  await b.getByRole("button", { name: "Change password" }).click();
  await b.getByLabel("Current password", { exact: true }).fill(account.password);
  await b.getByLabel("New password", { exact: true }).fill("changed-secret");
  await b.getByLabel("Confirm password", { exact: true }).fill("changed-secret");
  await b.getByRole("button", { name: "Change password" }).click();
  await expectToast(b, "Password changed successfully", "bottom");

  // Phone A, looking for changes every few seconds, learns that its session ended and says so; what it
  // types afterwards stays on the phone.
  const notice = a.getByRole("dialog", { name: "Log in again" });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText("Your changes stay on this phone");
  await notice.getByRole("button", { name: "Cancel" }).click();
  await expect(notice).toBeHidden();
  await createTask(a, "Typed after the change");
  expect(await backupStatus(a)).toContain("Log in again to back up your changes.");

  // Logging out works, and after logging in with the new password the task is there and backed up.
  await logout(a);
  await login(a, account.email, "changed-secret");
  await expect(taskCard(a, "Typed after the change")).toBeVisible();
  await logout(a);
  await login(b, account.email, "changed-secret");
  await expect(taskCard(b, "Typed after the change")).toBeVisible();
});
