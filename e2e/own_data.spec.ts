/**
 * Owning one's data: deleting the account from the profile, and exporting the account's data from the
 * settings. The cloud's own file is read to see what a deletion left.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { devices, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { e2eBaseUrl } from "../playwright.config";
import { expectNoSeriousA11yViolationsWhenSettled } from "./support/a11y";
import {
  expectToast,
  login,
  loginThemeToggle,
  openApp,
  openTab,
  registerAndLogin,
  setLanguage,
  submitLogin,
  tabBar,
  uniqueEmail,
} from "./support/app";
import { e2eDataDir } from "./support/paths";
import { chooseTags, createTags, newTask } from "./tasks_helpers";

/** What the local cloud keeps of an account: its uid (null when gone) and the paths of its documents. */
function cloudRecord(email: string, uid?: string): { uid: string | null; documents: string[] } {
  // The port in the tests' base address picks the cloud's directory, so a base address on port
  // 5000 reads `cloud-5000/cloud.sqlite`. Change the port and this helper follows without an edit.
  const port = new URL(e2eBaseUrl).port;
  // Opened read-only because the file belongs to the running cloud and the tests only look. With
  // `fileMustExist` a wrong path throws here instead of creating an empty database, which would
  // look like an account already gone.
  const db = new Database(path.join(e2eDataDir, `cloud-${port}`, "cloud.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The address is looked up in lower case, so a test may pass it in whatever case it typed.
    // `get` gives undefined when no row matches, which is the normal result once an account is
    // deleted.
    const row = db.prepare("SELECT local_id FROM accounts WHERE email = ?").get(email.toLowerCase()) as
      | { local_id: string }
      | undefined;
    // The live row wins; the passed `uid` matters only once that row is gone. To look for
    // leftovers after a deletion, read the uid beforehand and pass it in: with neither, no query
    // runs and the list is simply empty.
    const id = row?.local_id ?? uid;
    // Matches the account's own document and everything below it. The slash before `%` keeps ids
    // apart: for `u1` the patterns are `users/u1` and `users/u1/%`, so `users/u12/x` is not
    // counted.
    const documents = id
      ? (db
          .prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? ORDER BY path")
          .all(`users/${id}`, `users/${id}/%`) as { path: string }[])
      : [];
    // The uid comes from the row alone, not from the fallback, so a caller who passes the old uid
    // still sees null when the account is gone.
    return { uid: row?.local_id ?? null, documents: documents.map((d) => d.path) };
  } finally {
    // Closed even when a query throws. `expect.poll` calls this helper again and again, and each
    // call opens its own connection.
    db.close();
  }
}

/**
 * One pattern finds both the button and the dialog's heading, so it must be in the language now
 * shown, while the tab goes by a fixed key. The returned locator is looked up anew at each use, so
 * it stays usable while the dialog's content changes.
 */
async function openDeletion(page: Page, name: RegExp) {
  await openTab(page, "profile");
  await page.getByRole("button", { name }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name })).toBeVisible();
  return dialog;
}

test.describe("deleting the account", () => {
  test("asks the password, deletes cloud data and the account; the same credentials then find no user", async ({
    page,
  }) => {
    const { email, password } = await registerAndLogin(page);
    await newTask(page, "Koupit mléko", "1");
    // The backup is written some time after the task appears, so the count is polled. Two
    // documents must be there before the deletion, or finding none afterwards would prove nothing.
    await expect.poll(() => cloudRecord(email).documents.length).toBe(2);
    // Kept from before the deletion: afterwards the address no longer leads to the uid, and the
    // leftover documents could not be searched for.
    const { uid } = cloudRecord(email);

    let dialog = await openDeletion(page, /^Delete account$/);
    await expect(dialog).toContainText("This deletes your account, its backup in the cloud");
    await expectNoSeriousA11yViolationsWhenSettled(page);
    // Nothing typed: the field says so; Cancel leaves everything as it was.
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    // An empty password is answered inside the dialog, while a wrong one further down is answered
    // by a toast.
    await expect(dialog).toContainText("Password is required.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();

    dialog = await openDeletion(page, /^Delete account$/);
    await dialog.getByLabel("Current password").fill("not-my-password");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    // Waiting for the refusal first means the documents are counted after the attempt has ended,
    // not while it is still running. The dialog must stay open, since the right password is then
    // typed over the wrong one in the same field.
    await expectToast(page, "Wrong password.", "top");
    await expect(dialog).toBeVisible();
    // The backup and its sync marker.
    expect(cloudRecord(email).documents).toHaveLength(2);

    await dialog.getByLabel("Current password").fill(password);
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expectToast(page, "Your account was deleted.", "bottom");
    await expect(loginThemeToggle(page)).toBeVisible();
    // The old uid makes this check reach documents that no account row points to any more. `??
    // undefined` only turns the null of the record's type into an omitted argument.
    expect(cloudRecord(email, uid ?? undefined)).toEqual({ uid: null, documents: [] });

    // The password is the correct one, so "User not found." rather than "Wrong password." shows
    // that the account itself is gone.
    await submitLogin(page, email, password);
    await expectToast(page, "User not found.", "top");
    await expect(loginThemeToggle(page)).toBeVisible();
    // The address is free for a new account.
    await registerAndLogin(page, { email, password });
    // Same address and password, yet another uid: the new account does not take over the old
    // identity.
    expect(cloudRecord(email).uid).not.toBe(uid);
  });

  test("with no network says nothing was deleted and stays signed in; a retry finishes (in Czech)", async ({
    page,
    context,
  }) => {
    const { email, password } = await registerAndLogin(page);
    // The backup has to be complete before the network is cut, because the same count of two is
    // expected after the failed deletion.
    await expect.poll(() => cloudRecord(email).documents.length).toBe(2);
    await setLanguage(page, "cs");
    const dialog = await openDeletion(page, /^Smazat účet$/);
    await expect(dialog).toContainText("Tím navždy smažete svůj účet");
    await dialog.getByLabel("Současné heslo").fill(password);
    // The network goes only after the dialog is open and the password typed, so the deletion
    // request is the step that fails.
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "Smazat", exact: true }).click();
    await expectToast(
      page,
      "Účet se nepodařilo smazat a nic nebylo smazáno. Zkontrolujte připojení a zkuste to znovu.",
      "top",
    );
    await expect(dialog).toBeVisible();
    await context.setOffline(false);
    // The backup and its sync marker.
    expect(cloudRecord(email).documents).toHaveLength(2);

    // The retry does not fill in the password again: it relies on the failed attempt leaving both
    // the dialog and the typed text in place.
    await dialog.getByRole("button", { name: "Smazat", exact: true }).click();
    await expectToast(page, "Váš účet byl smazán.", "bottom");
    await expect(loginThemeToggle(page)).toBeVisible();
    expect(cloudRecord(email)).toEqual({ uid: null, documents: [] });
  });

  test("a Google account confirms by choosing itself again in the chooser", async ({ page }) => {
    const email = uniqueEmail("google");
    // Runs one pass through the chooser. `action` is whatever click opens it, so the same steps
    // serve the login and both confirmations of the deletion.
    const choose = async (action: () => Promise<void>, chosen: string) => {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // popup that had already opened.
      const popupOpened = page.waitForEvent("popup");
      await action();
      const popup = await popupOpened;
      await popup.getByLabel("E-mail").fill(chosen);
      await popup.getByLabel("Name").fill("Jana Dvořáková");
      // The chooser closes itself on the tap: listened for before it, or a quick close is missed.
      const closed = popup.waitForEvent("close");
      await popup.getByRole("button", { name: "Continue" }).click();
      await closed;
    };
    await openApp(page);
    await choose(() => page.getByRole("button", { name: "Login with Google" }).click(), email);
    await expect(tabBar(page)).toBeVisible();
    const { uid } = cloudRecord(email);
    expect(uid).not.toBeNull();

    const dialog = await openDeletion(page, /^Delete account$/);
    await expect(dialog).toContainText("To confirm, choose your Google account again.");
    await expect(dialog.getByLabel("Current password")).toHaveCount(0);
    // Kept as a function because each attempt needs a fresh click on Delete, made only once
    // `choose` is listening for the popup.
    const confirm = () => dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await choose(confirm, uniqueEmail("someone-else"));
    await expectToast(page, "Choose the Google account you are signed in with.", "top");
    // Choosing a different account must leave the signed-in one untouched. The dialog is still
    // open afterwards, so the next attempt clicks the same button.
    expect(cloudRecord(email).uid).toBe(uid);

    await choose(confirm, email);
    await expectToast(page, "Your account was deleted.", "bottom");
    await expect(loginThemeToggle(page)).toBeVisible();
    expect(cloudRecord(email, uid ?? undefined)).toEqual({ uid: null, documents: [] });
  });
});

test("another phone signed in to the deleted account is sent to the login screen when it logs out", async ({
  page,
  browser,
}) => {
  const { email, password } = await registerAndLogin(page);
  // A second phone: a browser context of its own (its own database file and storage).
  const other = await browser.newContext({ ...devices["Pixel 7"], baseURL: e2eBaseUrl });
  // This context is made by hand, so the test has to close it itself, also when an expectation
  // fails halfway.
  try {
    const phone = await other.newPage();
    // The second phone must be signed in before the first deletes the account; later its login
    // would be refused.
    await login(phone, email, password);
    const dialog = await openDeletion(page, /^Delete account$/);
    await dialog.getByLabel("Current password").fill(password);
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect(loginThemeToggle(page)).toBeVisible();

    // Its next look for changes is refused and it says so; the person stays, then logs out: the phone is
    // not kept on a main screen it can never leave.
    const notice = phone.getByRole("dialog", { name: "Log in again" });
    // Nothing here prompts the phone to check, so the long timeout covers the wait for its own
    // next look. The following test triggers that check instead and does with the default timeout.
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await notice.getByRole("button", { name: "Cancel" }).click();
    await expect(notice).toBeHidden();
    await openTab(phone, "profile");
    await phone.getByRole("button", { name: "Log out" }).click();
    await expect(loginThemeToggle(phone)).toBeVisible();
    await submitLogin(phone, email, password);
    await expectToast(phone, "User not found.", "top");
  } finally {
    await other.close();
  }
});

test("another phone signed in to the deleted account is signed out at its next check", async ({
  page,
  browser,
}) => {
  const { email, password } = await registerAndLogin(page);
  const other = await browser.newContext({ ...devices["Pixel 7"], baseURL: e2eBaseUrl });
  try {
    const phone = await other.newPage();
    await login(phone, email, password);
    const dialog = await openDeletion(page, /^Delete account$/);
    await dialog.getByLabel("Current password").fill(password);
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect(loginThemeToggle(page)).toBeVisible();

    // The phone comes back to the foreground: its check finds the session gone (the service answers a
    // deleted account as an ended session), signs out and says so; logging in finds no such user.
    await phone.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const notice = phone.getByRole("dialog", { name: "Log in again" });
    await expect(notice).toBeVisible();
    await notice.getByRole("button", { name: "Log in" }).click();
    await expect(loginThemeToggle(phone)).toBeVisible();
    await submitLogin(phone, email, password);
    await expectToast(phone, "User not found.", "top");
  } finally {
    await other.close();
  }
});

/** Settings -> "Export data" -> the file's button; the saved file's text. */
async function exportFile(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The export dialog must already be open. It is not reopened between the two exports, so saving
  // one file has to leave it on screen.
  const dialog = page.getByRole("dialog");
  const downloaded = page.waitForEvent("download");
  await dialog.getByRole("button", { name: button }).click();
  const download = await downloaded;
  // `path()` waits until the download has finished, so the file is complete when it is read.
  // Decoding as UTF-8 in Node keeps a leading byte order mark, which the CSV check relies on.
  const file = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(file, "utf8") };
}

test("exporting, offline: a JSON file of the account's rows and a CSV of its tasks with Czech text intact", async ({
  page,
  context,
}) => {
  await registerAndLogin(page, { firstName: "Šárka", surname: "Dvořáková" });
  await createTags(page, ["škola", "nákup"]);
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Příliš žluťoučký kůň");
  // Typed with a decimal comma, this estimate is followed through both exports: the JSON must hold
  // the number 2.5, the CSV the text `2,5`.
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("2,5");
  await chooseTags(page, ["škola", "nákup"]);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await newTask(page, "Úpěl ďábelské ódy", "1");

  // Everything below runs without a network, so both files have to be built from what the phone
  // itself holds.
  await context.setOffline(true);
  await setLanguage(page, "cs");
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Nastavení" }).click();
  await page.getByRole("button", { name: "Exportovat data" }).click();
  await expect(page.getByRole("dialog")).toContainText("Uložte si svá data z tohoto telefonu");
  await expectNoSeriousA11yViolationsWhenSettled(page);
  const day = new Date();
  // The file names carry the local calendar day. `getMonth()` counts from 0, so month index 2 and
  // day 5 become `-03-05`.
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;

  const json = await exportFile(page, "Všechna data (JSON)");
  expect(json.name).toBe(`tarvelo-data-${date}.json`);
  const data = JSON.parse(json.text);
  expect(data.formatVersion).toBe(1);
  expect(Date.now() - Date.parse(data.exportedAt)).toBeLessThan(120_000);
  // The array allows exactly one user row, while `objectContaining` lets that row have further
  // columns.
  expect(data.tables.User).toEqual([
    expect.objectContaining({ user_id: data.uid, first_name: "Šárka", last_name: "Dvořáková" }),
  ]);
  expect(data.tables.Task.map((t: { title: string }) => t.title)).toEqual([
    "Příliš žluťoučký kůň",
    "Úpěl ďábelské ódy",
  ]);
  expect(data.tables.Task[0].time_estimation).toBe(2.5);
  expect(data.tables.Tag.map((t: { value: string }) => t.value)).toEqual(["škola", "nákup"]);
  // Two links in all: the first task has both tags and the second has none.
  expect(data.tables.TagTask).toHaveLength(2);

  const csv = await exportFile(page, "Úkoly (CSV)");
  expect(csv.name).toBe(`tarvelo-tasks-${date}.csv`);
  expect(csv.text.charCodeAt(0)).toBe(0xfeff);
  // The mark is cut off so that the header compares cleanly, and `trimEnd` drops a final line
  // break that would otherwise add an empty fourth line to the header and two tasks.
  const lines = csv.text.slice(1).trimEnd().split("\r\n");
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe(
    "Název úkolu;Popis úkolu;Datum;Priorita;Kategorie;Odhad času;Oblíbený;Hotový;Tagy;Nejbližší deadline",
  );
  // Semicolons separate the ten columns, so the commas in `2,5` and `škola, nákup` need no
  // quoting. The `;;` after the title is the empty description, and the last `;` is followed by an
  // empty deadline.
  expect(lines[1]).toMatch(
    /^Příliš žluťoučký kůň;;\d\d\/\d\d\/\d{4} \d\d:\d\d;Nespecifikováno;Nespecifikováno;2,5;ne;ne;škola, nákup;$/,
  );
  // `.*` spans the date, priority and category. The closing `;;` stands for no tags and no
  // deadline: empty values keep their columns.
  expect(lines[2]).toMatch(/^Úpěl ďábelské ódy;;.*;1;ne;ne;;$/);
  await context.setOffline(false);
});
