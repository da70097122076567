/**
 * Logging in with no network: a phone that has seen the account's password opens its tasks offline, works on,
 * and catches up with the cloud when the network returns, without another login.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  expectToast,
  login,
  loginThemeToggle,
  logout,
  openApp,
  openTab,
  registerAndLogin,
  submitLogin,
  tabBar,
} from "./support/app";
import {
  backupStatus,
  closePhones,
  goOffline,
  goOnline,
  newPhone,
  untilServiceWorkerControls,
} from "./support/phones";
import { createTask, taskCard } from "./task_details_helpers";

// Playwright runs this hook after a failed test too, so the tests leave their phones open and a
// failure halfway does not carry them into the next test.
test.afterEach(closePhones);

test("offline, the right password opens the tasks, a wrong one is refused as online, and the changes wait for the network", async () => {
  test.setTimeout(120_000);
  const a = await newPhone();
  const account = await registerAndLogin(a);
  await createTask(a, "Buy bread");
  // This must come before the network goes: the reload below has only the service worker to answer
  // it.
  await untilServiceWorkerControls(a);

  // The app closed without logging out; it starts again with no network.
  await goOffline(a);
  await a.reload();
  await expect(loginThemeToggle(a)).toBeVisible();
  // The wrong password is tried before the first offline login, while the login screen is still
  // up, so the missing tab bar below shows that it was refused.
  await submitLogin(a, account.email, "not-the-password");
  await expectToast(a, "Wrong password.", "top");
  // A count of zero would also hold before the login was answered, so the toast is awaited first.
  await expect(tabBar(a)).toHaveCount(0);

  await submitLogin(a, account.email, account.password);
  await expect(taskCard(a, "Buy bread")).toBeVisible();
  await expectToast(a, "Logged in without connection. Changes are backed up when the network returns.");
  await expect(a.getByTestId("offline-note")).toHaveText("Offline — changes are kept on this phone");

  await createTask(a, "Written in the lift");
  const status = await backupStatus(a);
  expect(status).toContain("Changes not backed up yet");
  expect(status).toContain("Changes wait for the network.");

  // What needs the service says so instead of doing nothing.
  await openTab(a, "profile");
  await a.getByRole("button", { name: "Change password" }).click();
  await a.getByLabel("Current password", { exact: true }).fill(account.password);
  await a.getByLabel("New password", { exact: true }).fill("changed-secret");
  await a.getByLabel("Confirm password", { exact: true }).fill("changed-secret");
  // This button has the same name as the one that opened the form. A click needs exactly one
  // match, so the form has to have replaced the first button by now.
  await a.getByRole("button", { name: "Change password" }).click();
  await expectToast(a, "No connection — try again when online");
  await a.getByRole("button", { name: "Back", exact: true }).click();
  // Deleting the account gives the same text, so the first toast has to be gone; otherwise it
  // could satisfy the next check by itself.
  await expect(a.getByText("No connection — try again when online", { exact: true })).toHaveCount(0);
  await a.getByRole("button", { name: "Delete account" }).click();
  await expectToast(a, "No connection — try again when online", "top");

  // Logging out offline works; the task stays on the phone for the next login.
  await a.getByRole("button", { name: "Log out" }).click();
  await expectToast(
    a,
    "Logged out. Changes not backed up yet stay on this phone and are backed up at your next login.",
  );
  await expect(loginThemeToggle(a)).toBeVisible();
  // Still offline: this login shows that logging out kept both the task and what the phone needs
  // to check the password.
  await login(a, account.email, account.password);
  await expect(taskCard(a, "Written in the lift")).toBeVisible();

  // Online again, a login backs the offline task up: another phone finds it.
  await logout(a);
  await goOnline(a);
  await login(a, account.email, account.password);
  // The backup runs on after the login, so the status is read again until it matches. The offline
  // text "Changes not backed up yet" cannot match, as the pattern is case-sensitive and tied to
  // the start.
  await expect.poll(() => backupStatus(a), { timeout: 30_000 }).toMatch(/^Backed up /);
  await expect(a.getByTestId("offline-note")).toHaveCount(0);
  // The second phone is opened after the backup is confirmed, so its login can find the task in
  // the cloud.
  const b = await newPhone();
  await login(b, account.email, account.password);
  await expect(taskCard(b, "Written in the lift")).toBeVisible();
});

test("the first login on a phone with no network says it needs the network; so does Google", async () => {
  // The first phone is here to create the account; the second one has not seen its password.
  const a = await newPhone();
  const account = await registerAndLogin(a);
  await logout(a);

  const b = await newPhone();
  await openApp(b);
  // The page was loaded online and is not reloaded, so the refusals below come from a running app
  // that has merely lost its network.
  await untilServiceWorkerControls(b);
  await goOffline(b);
  await submitLogin(b, account.email, account.password);
  await expectToast(b, "No connection. The first login on this device needs the network.", "top");
  await b.getByRole("button", { name: "Login with Google" }).click();
  await expectToast(b, "No connection. Login with Google needs the network.", "top");
  await expect(tabBar(b)).toHaveCount(0);
});

test("a task added offline reaches the other phone once the network is back, without another login", async () => {
  // The two long waits below can take 30 + 75 = 105 seconds, which leaves 45 for the logins and
  // the reload.
  test.setTimeout(150_000);
  const a = await newPhone();
  const account = await registerAndLogin(a);
  await untilServiceWorkerControls(a);
  // This phone logs in before the task exists, so the card can reach it later only by a sync, not
  // by the login.
  const b = await newPhone();
  await login(b, account.email, account.password);

  await goOffline(a);
  await a.reload();
  await login(a, account.email, account.password);
  await createTask(a, "Written on the plane");

  await goOnline(a);
  // Waiting for the backup here keeps the upload out of the next wait: its 75 seconds are the
  // other phone's one-minute interval plus 15 to spare.
  await expect.poll(() => backupStatus(a), { timeout: 30_000 }).toMatch(/^Backed up /);
  // The other phone looks for changes made elsewhere at least once a minute while it is in view.
  await expect(taskCard(b, "Written on the plane")).toBeVisible({ timeout: 75_000 });
});

test("a password changed on the other phone while this one is offline asks to log in again and keeps the offline task", async () => {
  test.setTimeout(150_000);
  const a = await newPhone();
  const account = await registerAndLogin(a);
  await untilServiceWorkerControls(a);
  const b = await newPhone();
  await login(b, account.email, account.password);

  await goOffline(a);
  await a.reload();
  await login(a, account.email, account.password);
  await createTask(a, "Typed in the metro");

  await openTab(b, "profile");
  await b.getByRole("button", { name: "Change password" }).click();
  await b.getByLabel("Current password", { exact: true }).fill(account.password);
  await b.getByLabel("New password", { exact: true }).fill("changed-secret");
  await b.getByLabel("Confirm password", { exact: true }).fill("changed-secret");
  await b.getByRole("button", { name: "Change password" }).click();
  // The change has to be complete before the first phone reconnects; if that phone came back
  // sooner, its old password would still be good and no notice would be due.
  await expectToast(b, "Password changed successfully", "bottom");

  await goOnline(a);
  const notice = a.getByRole("dialog", { name: "Log in again" });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText("Your changes stay on this phone");
  await notice.getByRole("button", { name: "Log in" }).click();
  await expect(loginThemeToggle(a)).toBeVisible();

  // The login with the new password keeps the offline task and backs it up for the other phone.
  await login(a, account.email, "changed-secret");
  await expect(taskCard(a, "Typed in the metro")).toBeVisible();
  await expect.poll(() => backupStatus(a), { timeout: 30_000 }).toMatch(/^Backed up /);
  // This phone was left on the profile tab. It goes on without a new login, since the password was
  // changed here.
  await openTab(b, "tasks");
  await expect(taskCard(b, "Typed in the metro")).toBeVisible({ timeout: 75_000 });
});

test("an account deleted on the other phone while this one is offline is said so; its tasks can be exported before the log-out", async () => {
  test.setTimeout(150_000);
  const a = await newPhone();
  const account = await registerAndLogin(a);
  await untilServiceWorkerControls(a);
  const b = await newPhone();
  await login(b, account.email, account.password);

  await goOffline(a);
  await a.reload();
  await login(a, account.email, account.password);
  // Written offline and not backed up, this task exists on this phone alone, so finding it in the
  // export proves that the file is made from local data.
  await createTask(a, "Kept after the deletion");

  await openTab(b, "profile");
  await b.getByRole("button", { name: /^Delete account$/ }).click();
  const deletion = b.getByRole("dialog");
  await deletion.getByLabel("Current password").fill(account.password);
  await deletion.getByRole("button", { name: "Delete", exact: true }).click();
  // The login screen marks the end of the deletion; the first phone must not reconnect before it.
  await expect(loginThemeToggle(b)).toBeVisible();

  await goOnline(a);
  const notice = a.getByRole("dialog", { name: "Account deleted" });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText("you can still export its data from this phone");
  await notice.getByRole("button", { name: "Export data" }).click();
  // The wait starts before the click and is awaited afterwards, so a download that begins at once
  // is not missed.
  const saved = a.waitForEvent("download");
  await a.getByRole("dialog", { name: "Export data" }).getByRole("button", { name: "Tasks (CSV)" }).click();
  // The path resolves when the download has finished. The file is read right away because
  // Playwright deletes downloads when their browser context closes.
  const csv = readFileSync(await (await saved).path(), "utf8");
  expect(csv).toContain("Kept after the deletion");
  // The export dialog opened on top of the notice; closing it makes the notice's own log-out
  // button reachable again.
  await a.getByRole("dialog", { name: "Export data" }).getByRole("button", { name: "Cancel" }).click();

  await notice.getByRole("button", { name: "Log out" }).click();
  await expect(loginThemeToggle(a)).toBeVisible();
  // The deleted account no longer opens on this phone, not even without the network.
  await goOffline(a);
  // The same password opened this account offline earlier in the test. Now the phone answers as it
  // would for an account it has not seen.
  await submitLogin(a, account.email, account.password);
  await expectToast(a, "No connection. The first login on this device needs the network.", "top");
});
