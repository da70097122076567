/**
 * Starting with no network: after one visit the service worker holds the whole app and its
 * configuration, so the app starts offline at the login screen; a login of an account this phone knows
 * opens its tasks, a registration fails with its own failure text (it must not hang), and nothing local is lost.
 */
import { expect, test } from "@playwright/test";
import {
  expectToast,
  login,
  loginThemeToggle,
  logout,
  registerAndLogin,
  submitLogin,
  tabBar,
  uniqueEmail,
} from "./support/app";
import { untilServiceWorkerControls } from "./support/phones";
import { createTask, taskCard } from "./task_details_helpers";

test("after one visit the app starts offline, its login opens this phone's tasks at once, a registration fails plainly, and online again it logs in with the data", async ({
  page,
  context,
}) => {
  const { email, password } = await registerAndLogin(page);
  await untilServiceWorkerControls(page);

  // A task written with no network: only this device has it.
  await context.setOffline(true);
  await createTask(page, "Written on the train");

  // The next start, still offline: this phone knows the password, and shows the task.
  await page.reload();
  await expect(loginThemeToggle(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await submitLogin(page, email, password);
  await expect(taskCard(page, "Written on the train")).toBeVisible();
  await logout(page);

  // A registration without network says it needs one, and does not hang.
  const started = Date.now();
  await page.getByRole("button", { name: "here.", exact: true }).click();
  await page.getByRole("textbox", { name: "Firstname (*).", exact: true }).fill("Olga");
  await page.getByRole("textbox", { name: "Surname (*).", exact: true }).fill("Novak");
  await page.getByRole("textbox", { name: "Email address (*).", exact: true }).fill(uniqueEmail("offline"));
  await page.getByLabel("Password (*).", { exact: true }).fill("secret123");
  await page.getByLabel("Password again (*).", { exact: true }).fill("secret123");
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await expectToast(page, "No connection — try again when online", "top");
  expect(Date.now() - started, "the failure is reported at once, not after a long wait").toBeLessThan(8_000);
  await expect(tabBar(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Back", exact: true }).click();

  // Online again: the same login works and the task written offline is still there.
  await context.setOffline(false);
  await login(page, email, password);
  await expect(taskCard(page, "Written on the train")).toBeVisible();
});

test("a reload deep inside the app while offline still starts at the login screen", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(loginThemeToggle(page)).toBeVisible();
  await untilServiceWorkerControls(page);
  await context.setOffline(true);
  // Any address of the app gets the app; the configuration comes from the last copy.
  await page.goto("/some/address/of/the/app");
  await expect(loginThemeToggle(page)).toBeVisible();
  const config = await page.evaluate(async () => (await fetch("/__/firebase/init.json")).json());
  expect(config).toHaveProperty("projectId");
});
