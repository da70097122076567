/**
 * Phones for the browser tests that need what a phone keeps between starts: each a persistent browser
 * profile in a temporary directory (its own database file, storage and service worker).
 *
 *   newPhone()                       a fresh phone at the app's address (nothing opened yet).
 *   launchPhone(dir)                 a phone on the profile in dir (its context and page), closed by the caller.
 *   closePhones()                    closes every phone made so far and removes its profile.
 *   untilServiceWorkerControls(page) waits until the service worker holds the app (it then starts offline).
 *   goOffline(page) / goOnline(page) switch the phone's network (online also tells the page at once).
 *   backupStatus(page)               what Settings says of the backup (from the main screen, and back).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page } from "@playwright/test";
import { e2eBaseUrl } from "../../playwright.config";
import { openTab } from "./app";
import { chromiumArgs, chromiumPath } from "./chromium";

const opened: { dir: string; context: BrowserContext }[] = [];

/** A phone on the profile in `dir` (a new one, or one a phone used before), with its page. */
export async function launchPhone(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _, ...device } = devices["Pixel 7"];
  const context = await chromium.launchPersistentContext(dir, {
    ...device,
    baseURL: e2eBaseUrl,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

export async function newPhone(): Promise<Page> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarvelo-phone-"));
  const { context, page } = await launchPhone(dir);
  opened.push({ dir, context });
  return page;
}

export async function closePhones(): Promise<void> {
  for (const { dir, context } of opened.splice(0)) {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Waits until the service worker controls the page: its copy of the build is then complete. */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

export async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
}

export async function goOnline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

export async function backupStatus(page: Page): Promise<string> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Settings" }).click();
  const text = (await page.getByTestId("backup-status").textContent()) ?? "";
  await page.getByRole("button", { name: "Back", exact: true }).click();
  return text;
}
