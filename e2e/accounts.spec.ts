/*
 * Drives an account's whole life in the browser: registering, logging in and out, resetting and
 * changing the password, signing in with Google and editing the profile. No test uses an account
 * made by another, so they can run in any order. Outcomes are read from the toasts, from the
 * screen shown afterwards and from the values on the profile tab. Where a password changes, the
 * proof is a logout, a refused login with the old password and a login with the new one. Texts are
 * matched literally in English or Czech, so a change of wording in the app has to be made here
 * too.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoSeriousA11yViolations } from "./support/a11y";
import {
  expectToast,
  login,
  loginThemeToggle,
  logout,
  openApp,
  openProfileEditor,
  openTab,
  pickBirthday,
  readResetLink,
  registerAndLogin,
  setLanguage,
  submitLogin,
  tabBar,
  uniqueEmail,
} from "./support/app";

/** The profile's values, label -> value, as shown on its cards. */
async function profileValues(page: Page): Promise<Record<string, string>> {
  // Opens the tab itself, so callers may be on any screen from which the tabs can be reached.
  await openTab(page, "profile");
  const items = page.getByTestId("profile-items");
  // Needed because `all()` below does not wait: it takes whatever cards are there at that moment,
  // which could be none.
  await expect(items).toBeVisible();
  const cards = items.locator(".MuiListItemText-root");
  const values: Record<string, string> = {};
  for (const card of await cards.all()) {
    const label = (await card.locator(".MuiListItemText-primary").textContent()) ?? "";
    // Values are keyed by the label, so of two cards with the same label only the last would
    // remain. A missing text becomes an empty string instead of null.
    values[label] = (await card.locator(".MuiListItemText-secondary").textContent()) ?? "";
  }
  return values;
}

test.describe("registration", () => {
  test("without birthday and phone, the profile shows them as unspecified", async ({ page }) => {
    const { email } = await registerAndLogin(page, { firstName: "Alice", surname: "Smith" });
    await expectToast(page, "Registration successfull.", "bottom");
    await expect(page.getByTestId("tab-tasks")).toHaveAttribute("aria-selected", "true");
    // `toEqual` compares the full set of cards, so an extra or a missing row fails as well as a
    // wrong value.
    expect(await profileValues(page)).toEqual({
      "First name": "Alice",
      Surname: "Smith",
      Birthday: "Unspecified",
      Phone: "Unspecified",
      Email: email,
    });
    await expectNoSeriousA11yViolations(page);
  });

  test("with a birthday and blanks after the e-mail and around the password: the account has them trimmed", async ({
    page,
  }) => {
    // Blanks before the address are refused by the e-mail rule (it must start with the address itself).
    const email = uniqueEmail("blanks");
    await registerAndLogin(page, {
      email: `${email}  `,
      password: " secret123 ",
      firstName: "Bohumil",
      surname: "Hrabal",
      birthday: new Date(2000, 1, 1),
      phone: "+420777123456",
    });
    const values = await profileValues(page);
    // Months count from zero in `new Date(2000, 1, 1)`, so the birthday is 1 February, shown with
    // the day first as 01/02/2000. The address is left out here because it has its own check
    // below.
    expect(values).toMatchObject({
      "First name": "Bohumil",
      Surname: "Hrabal",
      Birthday: "01/02/2000",
      Phone: "+420777123456",
    });
    // The profile row keeps the address as typed; the account was made without the blanks.
    expect(values.Email).toBe(`${email}  `);
    // Logging in with the bare address and "secret123" is what proves the trimming; the profile
    // row alone would not show how the account was stored.
    await logout(page);
    await login(page, email, "secret123");
  });

  test("the form checks its fields only on submit and tells what is wrong under each", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "here.", exact: true }).click();
    const surname = page.getByRole("textbox", { name: "Surname (*).", exact: true });
    // Two characters, one short of the three the rule asks for; leaving the field must not yet
    // bring up the message.
    await surname.fill("ab");
    await expect(page.getByText("Surname needs to be at least 3 characters long.")).toHaveCount(0);
    await page.getByLabel("Password (*).", { exact: true }).fill("secret123");
    // The same length as the first password and different only in the last character, so it is the
    // comparison of the two that refuses it.
    await page.getByLabel("Password again (*).", { exact: true }).fill("secret124");
    // One submit has to report both faults at once, each with its own message, and leave the form
    // open.
    await page.getByRole("button", { name: "Register", exact: true }).click();
    await expect(page.getByText("Surname needs to be at least 3 characters long.")).toBeVisible();
    await expect(page.getByText("Passwords do not match")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // The back arrow (and the browser's back) return to the login screen.
    await page.goBack();
    // The theme toggle stands for the login screen throughout these tests, as the tab bar stands
    // for the main screen.
    await expect(loginThemeToggle(page)).toBeVisible();
  });
});

test("log out, a wrong password, log in; back does not return to the login screen", async ({ page }) => {
  const { email, password } = await registerAndLogin(page);
  await logout(page);
  await expectToast(page, "Log out successfull.", "bottom");
  // Back from the fresh login screen does not lead into the main screen of the logged-out person.
  await page.goBack();
  await expect(tabBar(page)).toHaveCount(0);

  // Going back may have left the app altogether, so it is opened afresh before the login form is
  // used.
  await openApp(page);
  // Submitting the empty form shows the field rule.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByText("Email is required.")).toBeVisible();
  await submitLogin(page, email, "wrong-password");
  await expectToast(page, "Wrong password.", "top");
  await expect(loginThemeToggle(page)).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);

  // Only the password is filled in again: the login succeeds because the form kept the address
  // after the refusal.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(tabBar(page)).toBeVisible();
  await expectToast(page, "Login successfull", "bottom");
  await page.goBack();
  // Asserts only that the login screen does not come back; where else the step leads is left open.
  await expect(loginThemeToggle(page)).toHaveCount(0);
});

test("an unknown address is told apart from a wrong password", async ({ page }) => {
  await openApp(page);
  // A freshly made address, so that no earlier run can have registered it.
  await submitLogin(page, uniqueEmail("nobody"), "whatever1");
  await expectToast(page, "User not found.", "top");
});

test("password reset through the mailed link", async ({ page, context }) => {
  const { email, password } = await registerAndLogin(page);
  await logout(page);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset password" })).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  // The first submit is made with the field empty, to see the rule before a real address is sent.
  await page.getByRole("button", { name: "Reset password", exact: true }).click();
  await expect(page.getByText("Email is required.")).toBeVisible();
  await page.getByRole("textbox", { name: "Email address (*).", exact: true }).fill(email);
  await page.getByRole("button", { name: "Reset password", exact: true }).click();
  await expectToast(page, "Reset email sent", "bottom");
  // The app goes back to the login screen by itself once the mail is sent, and the login further
  // down relies on that.
  await expect(loginThemeToggle(page)).toBeVisible();

  const link = await readResetLink(email);
  // The link opens in a page of its own, so the app's page stays on the login screen and can try
  // both passwords afterwards.
  const resetPage = await context.newPage();
  await resetPage.goto(link);
  await resetPage.getByLabel("New password").fill("renewed-secret");
  await resetPage.getByLabel(/confirm/i).fill("renewed-secret");
  await resetPage.getByRole("button", { name: "Save" }).click();
  await expect(resetPage.getByRole("heading", { name: "Password changed" })).toBeVisible();
  await resetPage.close();

  // The old password is tried first: a successful login would leave the login screen.
  // `submitLogin` is used where a refusal is expected, `login` where the sign-in should succeed.
  await submitLogin(page, email, password);
  await expectToast(page, "Wrong password.", "top");
  await login(page, email, "renewed-secret");
});

test("a reset asked in Czech gets a Czech page and result page, which lead back to the app", async ({
  page,
  context,
}) => {
  const { email } = await registerAndLogin(page);
  await logout(page);
  // Switched only after registering and logging out, since those steps work with the English
  // texts.
  await setLanguage(page, "cs");
  await page.getByRole("button", { name: "Zapomněli jste heslo?" }).click();
  await page.getByRole("textbox", { name: "E-mailová adresa (*).", exact: true }).fill(email);
  await page.getByRole("button", { name: "Obnovit heslo", exact: true }).click();
  await expectToast(page, "E-mail pro obnovení hesla byl odeslán", "bottom");

  const link = await readResetLink(email);
  // The language travels in the link itself, so the mailed link alone is enough to tell in which
  // language the reset was asked.
  expect(new URL(link).searchParams.get("lang")).toBe("cs");
  const resetPage = await context.newPage();
  await resetPage.goto(link);
  await expect(resetPage.getByRole("heading", { name: "Obnovení hesla" })).toBeVisible();
  await resetPage.getByLabel("Nové heslo").fill("obnovene-heslo");
  await resetPage.getByLabel("Potvrzení hesla").fill("obnovene-heslo");
  await resetPage.screenshot({ path: "/tmp/shots/everyday/reset-page-cs.png" });
  await resetPage.getByRole("button", { name: "Uložit" }).click();
  await expect(resetPage.getByRole("heading", { name: "Heslo změněno" })).toBeVisible();
  await expectNoSeriousA11yViolations(resetPage);
  await resetPage.screenshot({ path: "/tmp/shots/everyday/reset-done-cs.png" });
  await resetPage.getByRole("link", { name: "Zpět do aplikace Tarvelo" }).click();
  await expect(loginThemeToggle(resetPage)).toBeVisible();

  // The used link's page leads back as well.
  await resetPage.goto(link);
  await expect(resetPage.getByRole("heading", { name: "Zkuste heslo obnovit znovu" })).toBeVisible();
  await resetPage.screenshot({ path: "/tmp/shots/everyday/reset-used-cs.png" });
  await resetPage.getByRole("link", { name: "Zpět do aplikace Tarvelo" }).click();
  await expect(loginThemeToggle(resetPage)).toBeVisible();
});

test("password change: a wrong current password is refused; the new one is needed next time", async ({
  page,
}) => {
  const { email, password } = await registerAndLogin(page);
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByRole("heading", { name: "Change password" })).toBeVisible();
  // Fills all three fields on every call, so nothing is left over from the attempt before, and
  // then submits.
  const fill = async (current: string, next: string, confirm: string) => {
    await page.getByLabel("Current password", { exact: true }).fill(current);
    await page.getByLabel("New password", { exact: true }).fill(next);
    await page.getByLabel("Confirm password", { exact: true }).fill(confirm);
    await page.getByRole("button", { name: "Change password" }).click();
  };
  // Five characters, one below the minimum of six, so the field rule stops it although the new
  // password is entered correctly twice.
  await fill("short", "changed-secret", "changed-secret");
  await expect(page.getByText("Password needs to be at least 6 characters long.")).toBeVisible();
  // The confirmation differs only in the case of its last letter, which must be enough to count as
  // a mismatch.
  await fill(password, "changed-secret", "changed-secreT");
  await expectToast(page, "Passwords do not match", "bottom");
  // Long enough for the field rule and with matching new passwords, so only the check of the
  // current password can refuse it.
  await fill("not-my-password", "changed-secret", "changed-secret");
  await expectToast(page, "Wrong password.", "bottom");
  await expect(page.getByRole("heading", { name: "Change password" })).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await fill(password, "changed-secret", "changed-secret");
  await expectToast(page, "Password changed successfully", "bottom");
  // Success closes the screen and returns to the profile, while the refusals above left it open.
  await expect(page.getByRole("heading", { name: "Change password" })).toBeHidden();
  await expect(page.getByTestId("profile-items")).toBeVisible();

  await logout(page);
  await submitLogin(page, email, password);
  await expectToast(page, "Wrong password.", "top");
  await login(page, email, "changed-secret");
});

test.describe("Google sign-in", () => {
  // Goes through the chooser popup, either continuing with an account or cancelling. It returns
  // when the popup has closed, which may be before the app has dealt with the result, so callers
  // wait for the outcome they expect.
  async function choose(page: Page, choice: { email: string; name: string } | "cancel") {
    // The wait starts before the click and is awaited after it; begun afterwards, it could miss a
    // popup that opens at once.
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Login with Google" }).click();
    const popup = await popupOpened;
    await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
    // The chooser closes itself on the tap: listened for before it, or a quick close is missed.
    const closed = popup.waitForEvent("close");
    if (choice === "cancel") {
      await popup.getByRole("button", { name: "Cancel" }).click();
    } else {
      await popup.getByLabel("E-mail").fill(choice.email);
      await popup.getByLabel("Name").fill(choice.name);
      await popup.getByRole("button", { name: "Continue" }).click();
    }
    await closed;
  }

  test("a first sign-in makes the profile from the account; the profile offers no password change", async ({
    page,
  }) => {
    const email = uniqueEmail("google");
    await openApp(page);
    await choose(page, { email, name: "Gina" });
    await expect(tabBar(page)).toBeVisible();
    await expectToast(page, "Login successfull", "bottom");
    // Only the name and the address come from the account; the whole name lands in the first name
    // and the rest stays unspecified.
    expect(await profileValues(page)).toEqual({
      "First name": "Gina",
      Surname: "Unspecified",
      Birthday: "Unspecified",
      Phone: "Unspecified",
      Email: email,
    });
    // An absence is worth checking only on a loaded profile, which `profileValues` has just waited
    // for.
    await expect(page.getByRole("button", { name: "Change password" })).toHaveCount(0);
    await logout(page);
    // A returning account keeps its row (now restored from the backup).
    await choose(page, { email, name: "Another Name" });
    await expect(tabBar(page)).toBeVisible();
    expect((await profileValues(page))["First name"]).toBe("Gina");
  });

  test("a Google sign-in on an address that has a password account says to log in with the password", async ({
    page,
  }) => {
    const account = await registerAndLogin(page);
    await logout(page);
    await choose(page, { email: account.email, name: "Someone" });
    await expectToast(
      page,
      "This email address has an account with a password. Log in with your password.",
      "top",
    );
    await expect(tabBar(page)).toHaveCount(0);
    // The refused Google sign-in must leave the account as it was, so its password still has to
    // work.
    await login(page, account.email, account.password);
  });

  test("cancelling the chooser shows nothing and stays on the login screen", async ({ page }) => {
    await openApp(page);
    await choose(page, "cancel");
    // The sign-in has ended once the button is no longer busy; only then can "nothing shown" be told.
    await expect(page.getByRole("button", { name: "Login with Google" })).toHaveAttribute(
      "aria-busy",
      "false",
    );
    await expect(page.locator(".notistack-SnackbarContainer")).toHaveCount(0);
    await expect(loginThemeToggle(page)).toBeVisible();
  });

  test("from the Czech app the chooser speaks Czech", async ({ page }) => {
    await openApp(page);
    await setLanguage(page, "cs");
    // `choose` is not used here because it looks for the chooser's English texts.
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Přihlásit se přes Google" }).click();
    const popup = await popupOpened;
    await expect(popup.getByRole("heading", { name: "Vyberte účet" })).toBeVisible();
    // Screen readers pick their pronunciation by this attribute, so Czech text alone would not be
    // enough.
    await expect(popup.locator("html")).toHaveAttribute("lang", "cs");
    await popup.screenshot({ path: "/tmp/shots/everyday/chooser-cs.png" });
    const closed = popup.waitForEvent("close");
    await popup.getByRole("button", { name: "Zrušit" }).click();
    await closed;
    await expect(loginThemeToggle(page)).toBeVisible();
  });

  test("closing the chooser window counts as a cancel", async ({ page }) => {
    await openApp(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Login with Google" }).click();
    const popup = await popupOpened;
    // None of the chooser's own buttons is pressed, so the app has to notice the closed window by
    // itself and stop being busy.
    await popup.close();
    await expect(page.getByRole("button", { name: "Login with Google" })).toHaveAttribute(
      "aria-busy",
      "false",
    );
    await expect(page.locator(".notistack-SnackbarContainer")).toHaveCount(0);
    // A second try opens the chooser again.
    const again = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Login with Google" }).click();
    await (await again).close();
  });
});

test("logging out with no network goes to the login screen and says the changes wait for the next login", async ({
  page,
  context,
}) => {
  await registerAndLogin(page);
  await openTab(page, "profile");
  // Cut off only now, because registering needs the network. The setting holds for the whole
  // browser context.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Log out" }).click();
  await expectToast(
    page,
    "Logged out. Changes not backed up yet stay on this phone and are backed up at your next login.",
  );
  await expect(loginThemeToggle(page)).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
});

test("the profile editor: rules on submit, then the profile shows the new values at once", async ({
  page,
}) => {
  // The phone is given so that clearing it below makes a visible change.
  await registerAndLogin(page, { firstName: "Alice", surname: "Smith", phone: "+420111222333" });
  await openProfileEditor(page);
  await expect(page.getByLabel("First name", { exact: true })).toHaveValue("Alice");
  await page.getByLabel("Surname", { exact: true }).fill("Sm");
  // Cleared in the same attempt that the short surname blocks. It is not touched again before the
  // second submit, so the "Unspecified" at the end also shows that the form kept the edit through
  // the refusal.
  await page.getByLabel("Phone", { exact: true }).fill("");
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Surname needs to be at least 3 characters long.")).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await page.getByLabel("Surname", { exact: true }).fill("Smithová");
  // The editor's picker opens on today when the birthday is empty; pick 5 March 1990.
  await pickBirthday(page, "Birthday", new Date(1990, 2, 5));
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeHidden();
  expect(await profileValues(page)).toMatchObject({
    Surname: "Smithová",
    Birthday: "05/03/1990",
    Phone: "Unspecified",
  });
});
