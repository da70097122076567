/**
 * Page helpers for the browser tests. They drive the app as a person does (visible fields and buttons; the tab
 * bar and the login toggles by test id so they work in both languages) and assume English unless the test
 * switched the language.
 *
 *   registerAndLogin(page, { email?, password?, firstName?, surname?, birthday?, phone? }) -> { email, password }
 *       opens the login screen, registers a new account (a unique e-mail unless given) and waits for the tabs.
 *   login(page, email, password)      from the login screen to the tabs.
 *   logout(page)                      profile tab -> "Log out" -> the login screen.
 *   openTab(page, "tasks" | "favourites" | "statistics" | "profile")
 *   setLanguage(page, "cs" | "en")    on the login screen by its toggle, elsewhere through the settings screen.
 *   toggleDark(page)                  the same two ways.
 *   expectToast(page, text, position?)  a toast with that text is shown (at the "top" or "bottom" half).
 *   readResetLink(email)              the password-reset link of the newest mail to that address in the SMTP sink.
 *   pickBirthday(page, fieldName, date) opens a birthday field's picker and chooses the date.
 *   uniqueEmail(prefix?)              a fresh address.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { findResetLink } from "../../server/mail";
import { mailDir } from "./paths";

export type TabName = "tasks" | "favourites" | "statistics" | "profile";

let counter = 0;
export function uniqueEmail(prefix = "user"): string {
  counter++;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}-${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/**
 * The login screen's theme toggle, once the app answers taps: the login markup the page paints before its scripts
 * run is inert until the app takes it over, and a tap on it then does nothing.
 */
export function loginThemeToggle(page: Page): Locator {
  return page.locator("#root:not([inert])").getByTestId("login-theme-toggle");
}

export function loginLanguageToggle(page: Page): Locator {
  return page.getByTestId("login-language-toggle");
}

export function tabBar(page: Page): Locator {
  return page.getByRole("tablist");
}

/** The app's start: the login screen of a fresh load. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(loginThemeToggle(page)).toBeVisible();
}

async function onLoginScreen(page: Page): Promise<boolean> {
  return loginThemeToggle(page).isVisible();
}

export interface Registration {
  email?: string;
  password?: string;
  firstName?: string;
  surname?: string;
  /** Chosen in the picker. */
  birthday?: Date;
  phone?: string;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * In an open English date picker, goes to the year, then to the month by the arrows, and taps the day
 * (it does not confirm).
 */
export async function chooseDay(picker: Locator, date: Date): Promise<void> {
  await picker.getByRole("button", { name: /switch to year view/i }).click();
  await picker.getByRole("radio", { name: String(date.getFullYear()), exact: true }).click();
  const header = picker.locator(".MuiPickersCalendarHeader-label");
  const target = `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  for (let i = 0; i < 13; i++) {
    const label = ((await header.textContent()) ?? "").trim();
    if (label === target) break;
    const shownMonth = MONTHS.indexOf(label.split(" ")[0]);
    await picker
      .getByRole("button", { name: shownMonth > date.getMonth() ? "Previous month" : "Next month" })
      .click();
    await expect(header).not.toHaveText(label);
  }
  await expect(header).toHaveText(target);
  // The day by its date (while months slide, two calendars are in the page for a moment).
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  await picker.locator(`button[data-timestamp="${day}"]`).click();
}

/** Opens the date picker of the birthday field named `fieldName` and chooses `date` (English picker). */
export async function pickBirthday(page: Page, fieldName: string, date: Date): Promise<void> {
  await page.getByRole("textbox", { name: fieldName, exact: true }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await chooseDay(dialog, date);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toBeHidden();
}

/** Registers a new account from the login screen and waits for the main screen. */
export async function registerAndLogin(
  page: Page,
  options: Registration = {},
): Promise<{ email: string; password: string }> {
  const account = await submitRegistration(page, options);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  return account;
}

/** Fills the registration form from the login screen and presses "Register" (no waiting for the outcome). */
export async function submitRegistration(
  page: Page,
  options: Registration = {},
): Promise<{ email: string; password: string }> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? "secret123";
  if (!(await onLoginScreen(page))) await openApp(page);
  await page.getByRole("button", { name: "here.", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
  await page.getByRole("textbox", { name: "Firstname (*).", exact: true }).fill(options.firstName ?? "Alice");
  await page.getByRole("textbox", { name: "Surname (*).", exact: true }).fill(options.surname ?? "Smith");
  await page.getByRole("textbox", { name: "Email address (*).", exact: true }).fill(email);
  if (options.birthday) await pickBirthday(page, "Birthday.", options.birthday);
  if (options.phone) await page.getByRole("textbox", { name: "Phone.", exact: true }).fill(options.phone);
  await page.getByLabel("Password (*).", { exact: true }).fill(password);
  await page.getByLabel("Password again (*).", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Register", exact: true }).click();
  return { email, password };
}

/** Fills the login form and presses "Login" (no waiting for the outcome). */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator("#root")).not.toHaveAttribute("inert");
  await page.getByLabel("Email address", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Logs in from the login screen and waits for the main screen. */
export async function login(page: Page, email: string, password: string): Promise<void> {
  if (!(await onLoginScreen(page))) await openApp(page);
  await submitLogin(page, email, password);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  const tab = page.getByTestId(`tab-${name}`);
  await tab.click();
  await expect(tab).toHaveAttribute("aria-selected", "true");
}

/** Profile tab -> "Edit profile"; waits until the editor holds the stored values (before typing over them). */
export async function openProfileEditor(page: Page): Promise<void> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeVisible();
  await expect(page.getByLabel("First name", { exact: true })).not.toHaveValue("");
}

/** Profile tab -> "Log out"; waits for the login screen. */
export async function logout(page: Page): Promise<void> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: /^(Log out|Odhlásit se)$/ }).click();
  await expect(loginThemeToggle(page)).toBeVisible({ timeout: 20_000 });
}

const SETTINGS = /^(Settings|Nastavení)$/;
const BACK = /^(Back|Zpět)$/;

/** Runs `work` on the settings screen (opened from the profile tab) and goes back. */
async function inSettings(page: Page, work: () => Promise<void>): Promise<void> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: SETTINGS }).click();
  await expect(page.getByRole("heading", { name: SETTINGS })).toBeVisible();
  await work();
  await page.getByRole("button", { name: BACK }).click();
  await expect(page.getByRole("heading", { name: SETTINGS })).toBeHidden();
}

export async function setLanguage(page: Page, code: "cs" | "en"): Promise<void> {
  if (await onLoginScreen(page)) {
    const toggle = loginLanguageToggle(page);
    if ((await toggle.textContent())?.trim() !== code.toUpperCase()) await toggle.click();
    await expect(toggle).toHaveText(code.toUpperCase());
    return;
  }
  await inSettings(page, async () => {
    await page.getByRole("combobox", { name: /^(Language|Jazyk)$/ }).click();
    await page.getByRole("option", { name: new RegExp(`^${code}\\b`) }).click();
    await expect(page.getByRole("combobox", { name: /^(Language|Jazyk)$/ })).toHaveText(code);
  });
  await expect(page.locator("html")).toHaveAttribute("lang", code);
}

export async function toggleDark(page: Page): Promise<void> {
  if (await onLoginScreen(page)) {
    await loginThemeToggle(page).click();
    return;
  }
  await inSettings(page, async () => {
    await page.getByRole("switch", { name: /^(Dark Mode|Tmavý režim)$/ }).click();
  });
}

/** A toast with the text is shown; with a position, in that half of the screen. */
export async function expectToast(page: Page, text: string, position?: "top" | "bottom"): Promise<void> {
  const toast = page.locator(".notistack-SnackbarContainer").getByText(text, { exact: true }).first();
  await expect(toast).toBeVisible();
  if (position) {
    const box = await toast.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    expect(box, "the toast has a place on the screen").not.toBeNull();
    const middle = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    if (position === "top") expect(middle).toBeLessThan(height / 2);
    else expect(middle).toBeGreaterThan(height / 2);
  }
}

/** The reset link of the newest mail to `email` that the SMTP sink received (waits up to `timeoutMs`). */
export async function readResetLink(email: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  const wanted = email.trim().toLowerCase();
  for (;;) {
    let files: string[] = [];
    try {
      files = readdirSync(mailDir).filter((f) => f.endsWith(".eml"));
    } catch {
      files = [];
    }
    for (const file of files.sort().reverse()) {
      const raw = readFileSync(path.join(mailDir, file), "utf8");
      const to = /^X-Envelope-To: (.*)$/m.exec(raw)?.[1] ?? "";
      if (to.toLowerCase().split(",").includes(wanted)) {
        const link = findResetLink(raw);
        if (link) return link;
      }
    }
    if (Date.now() > deadline) throw new Error(`No reset mail to ${email} arrived`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
