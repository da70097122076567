/**
 * Two phones of one person: two persistent browser profiles (each its own database file and storage) against
 * one local cloud. What one device changes reaches the other through the account's backup; an edit on a device
 * that was closed without logging out is not lost.
 *
 * EXTENSION POINTS for the tasks and details work: each numbered step has a place marked "EXTEND:" where the
 * same kind of change (tasks, tags, steps, deadlines, comments) is made or checked. Keep every new edit inside
 * the step that already makes or checks the profile edit, so the order of devices stays as it is.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { login, logout, openProfileEditor, openTab, registerAndLogin } from "./support/app";
import { launchPhone } from "./support/phones";
import {
  changeTaskDetails,
  expectChangedTaskDetails,
  expectTaskDetails,
  writeTaskDetails,
} from "./task_details_helpers";
import { changeTasks, expectChangedTasks, expectTasks, writeTasks } from "./tasks_helpers";

test.describe.configure({ mode: "serial" });

interface Device {
  name: string;
  dir: string;
  context: BrowserContext | null;
  page: Page | null;
}

async function launch(device: Device): Promise<Page> {
  const { context, page } = await launchPhone(device.dir);
  device.context = context;
  device.page = page;
  return page;
}

/** Ends the browser as a person closes the app: no log-out first. */
async function closeWithoutLogout(device: Device): Promise<void> {
  await device.context?.close();
  device.context = null;
  device.page = null;
}

interface ProfileEdit {
  firstName: string;
  surname: string;
  phone: string;
}

async function editProfile(page: Page, edit: ProfileEdit): Promise<void> {
  await openProfileEditor(page);
  await page.getByLabel("First name", { exact: true }).fill(edit.firstName);
  await page.getByLabel("Surname", { exact: true }).fill(edit.surname);
  await page.getByLabel("Phone", { exact: true }).fill(edit.phone);
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeHidden();
}

async function expectProfile(page: Page, edit: ProfileEdit): Promise<void> {
  await openTab(page, "profile");
  const items = page.getByTestId("profile-items");
  await expect(items.getByText(edit.firstName, { exact: true })).toBeVisible();
  await expect(items.getByText(edit.surname, { exact: true })).toBeVisible();
  await expect(items.getByText(edit.phone, { exact: true })).toBeVisible();
}

/** The task that carries a step, a deadline and a comment across the two phones. */
const DETAILS_TASK = "Fix the roof";

const first: Device = { name: "first phone", dir: "", context: null, page: null };
const second: Device = { name: "second phone", dir: "", context: null, page: null };

test.beforeAll(async () => {
  first.dir = await mkdtemp(path.join(tmpdir(), "tarvelo-phone-1-"));
  second.dir = await mkdtemp(path.join(tmpdir(), "tarvelo-phone-2-"));
});

test.afterAll(async () => {
  for (const device of [first, second]) {
    await device.context?.close();
    await rm(device.dir, { recursive: true, force: true });
  }
});

test("edits reach the other device through the backup, also when a device was closed without logging out", async () => {
  test.setTimeout(180_000);

  // 1. The first phone: register, edit, log out (the log-out uploads).
  const page1 = await launch(first);
  const account = await registerAndLogin(page1, { firstName: "Alice", surname: "Smith" });
  const fromFirst = { firstName: "Alena", surname: "Novakova", phone: "+420111222333" };
  await editProfile(page1, fromFirst);
  // EXTEND: create tasks (with tags, steps, deadlines, comments) on the first phone here.
  await writeTaskDetails(page1, DETAILS_TASK);
  await writeTasks(page1);
  await logout(page1);

  // 2. The second phone: logging in restores what the first phone uploaded.
  let page2 = await launch(second);
  await login(page2, account.email, account.password);
  await expectProfile(page2, fromFirst);
  // EXTEND: check the first phone's tasks and their details on the second phone here.
  await expectTaskDetails(page2, DETAILS_TASK);
  await expectTasks(page2);

  // 3. The second phone edits and is closed without logging out.
  const fromSecond = { firstName: "Bara", surname: "Dvorakova", phone: "+420444555666" };
  await editProfile(page2, fromSecond);
  // EXTEND: change tasks and details on the second phone here (before it is closed).
  await changeTaskDetails(page2, DETAILS_TASK);
  await changeTasks(page2);
  await closeWithoutLogout(second);

  // 4. The second phone again: the edit is still there after the next login.
  page2 = await launch(second);
  await login(page2, account.email, account.password);
  await expectProfile(page2, fromSecond);
  // EXTEND: check the second phone's task changes survived the close here.
  await expectChangedTaskDetails(page2, DETAILS_TASK);
  await expectChangedTasks(page2);
  await logout(page2);

  // 5. The first phone's next login shows the second phone's edit.
  await login(page1, account.email, account.password);
  await expectProfile(page1, fromSecond);
  // EXTEND: check the second phone's task changes on the first phone here.
  await expectChangedTaskDetails(page1, DETAILS_TASK);
  await expectChangedTasks(page1);
});
