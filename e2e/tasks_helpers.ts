/**
 * Helpers of the task browser tests: cards by title, tags and the tag choice, creating a task, its detail; and the
 * tasks part of the two-device test (tasks with tags made on one phone, checked and changed on the other).
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setDoc } from "firebase/firestore/lite";
import { e2eBaseUrl } from "../playwright.config";
import { MARKER_COLLECTION, MARKER_ID } from "../src/db/sync/cloud";
import { expectNoSeriousA11yViolationsWhenSettled } from "./support/a11y";
import { openTab } from "./support/app";

/** The task's card on the list (found by the title button that opens it). */
export function card(page: Page, title: string): Locator {
  return page.locator("article").filter({ has: page.getByRole("button", { name: title, exact: true }) });
}

export const list = (page: Page) => page.getByTestId("task-list");

/** The titles of the cards now on screen, top to bottom. */
export async function shownTitles(page: Page): Promise<string[]> {
  return list(page).locator("article h3").allTextContents();
}

export async function settledA11y(page: Page): Promise<void> {
  // A drop-down list that is still fading out has no real contrast either.
  await expectNoSeriousA11yViolationsWhenSettled(page, { menusGone: true });
}

export async function createTags(page: Page, values: string[]): Promise<void> {
  await openTab(page, "profile");
  await page.getByRole("button", { name: "Tags", exact: true }).click();
  for (const value of values) {
    await page.getByRole("button", { name: "Create tag" }).click();
    await page.getByRole("textbox", { name: "Type tag value" }).fill(value);
    await page.getByRole("button", { name: "Create tag" }).click();
    await expect(page.getByTestId("tag-row").filter({ hasText: value })).toHaveCount(1);
  }
  await page.getByRole("button", { name: "Back", exact: true }).click();
}

export async function chooseTags(page: Page, tags: string[]): Promise<void> {
  await page.getByRole("button", { name: "Choose tags" }).click();
  const dialog = page.getByRole("dialog", { name: "Tags" });
  // The list comes from the tags' store: it is walked once the tags wanted are in it, not while it loads.
  for (const tag of tags)
    await expect(dialog.getByRole("checkbox", { name: tag, exact: true })).toBeVisible();
  for (const option of await dialog.getByRole("checkbox").all()) {
    const name = (await option.textContent())?.trim() ?? "";
    const wanted = tags.includes(name);
    if ((await option.getAttribute("aria-checked")) !== String(wanted)) await option.click();
  }
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect(dialog).toBeHidden();
}

export async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

export async function newTask(page: Page, title: string, estimate: string): Promise<void> {
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill(title);
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill(estimate);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(card(page, title)).toBeVisible();
}

export async function openDetail(page: Page, title: string): Promise<void> {
  await openTab(page, "tasks");
  await page.getByRole("button", { name: title, exact: true }).click();
  await expect(page.getByRole("heading", { name: "Task", exact: true })).toBeVisible();
  await expect(page.getByTestId("task-detail")).toBeVisible();
}

export const back = (page: Page) => page.getByRole("button", { name: "Back", exact: true }).last().click();

/** Opens the task's edit screen from the tasks tab. */
async function openEdit(page: Page, title: string): Promise<void> {
  await openDetail(page, title);
  await page.getByRole("button", { name: "Edit task" }).click();
  await expect(page.getByRole("textbox", { name: "Task name (*)" })).toHaveValue(title);
}

async function expectCard(page: Page, title: string, tags: string[], texts: string[]): Promise<void> {
  await openTab(page, "tasks");
  const shown = card(page, title);
  await expect(shown.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText(tags);
  for (const text of texts) await expect(shown).toContainText(text);
}

/** The first phone: three tags, and a task carrying two of them. */
export async function writeTasks(page: Page): Promise<void> {
  await createTags(page, ["garden", "roof", "paint"]);
  await openTab(page, "tasks");
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Repaint the shed");
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("3");
  await choose(page, "Priority", "High");
  await chooseTags(page, ["garden", "roof"]);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expectCard(page, "Repaint the shed", ["garden", "roof"], ["3.0h", "High"]);
}

/** The other phone after its login: the task and its tags came along. */
export async function expectTasks(page: Page): Promise<void> {
  await expectCard(page, "Repaint the shed", ["garden", "roof"], ["3.0h", "High"]);
}

/** The other phone: the task renamed, re-estimated and re-tagged (garden, roof -> roof, paint), and a new task. */
export async function changeTasks(page: Page): Promise<void> {
  await openEdit(page, "Repaint the shed");
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Repaint the big shed");
  await page.getByRole("textbox", { name: "Time estimation h (*)" }).fill("4.5");
  await chooseTags(page, ["roof", "paint"]);
  await page.getByRole("button", { name: "Edit task" }).click();
  // The detail under the form shows the new name before the form has closed: a tap on "Back" before then
  // would be the form's own.
  await expect(page.getByRole("heading", { name: "Edit task" })).toBeHidden();
  await expect(page.getByTestId("task-detail")).toContainText("Repaint the big shed");
  await back(page);
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByRole("textbox", { name: "Task name (*)" }).fill("Order the paint");
  await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("0.5");
  await chooseTags(page, ["paint"]);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expectChangedTasks(page);
}

/** After `changeTasks` on some device: this device shows the changed task and the new one. */
export async function expectChangedTasks(page: Page): Promise<void> {
  await expectCard(page, "Repaint the big shed", ["roof", "paint"], ["4.5h", "High"]);
  await expectCard(page, "Order the paint", ["paint"], ["0.5h"]);
  await expect(card(page, "Repaint the shed")).toHaveCount(0);
}

/** Writes rows into the account's cloud backup through the SDK, as another device's upload would. */
export async function addToBackup(
  email: string,
  password: string,
  rows: (uid: string) => Record<string, unknown[]>,
) {
  const config = await (await fetch(`${e2eBaseUrl}/__/firebase/init.json`)).json();
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      appId: config.appId,
      authDomain: config.authDomain,
    },
    `seed-${Date.now()}-${Math.random()}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, e2eBaseUrl, { disableWarnings: true });
    const firestore = getFirestore(app);
    const { hostname, port } = new URL(e2eBaseUrl);
    connectFirestoreEmulator(firestore, hostname, Number(port));
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const ref = doc(firestore, "users", user.uid);
    const current = (await getDoc(ref)).data() ?? {};
    await setDoc(ref, { ...current, ...rows(user.uid) });
    // A new version in the account's change marker, as another phone's upload leaves it, so this
    // phone sees that the cloud moved.
    const markerRef = doc(firestore, "users", user.uid, MARKER_COLLECTION, MARKER_ID);
    const marker = (await getDoc(markerRef)).data();
    await setDoc(markerRef, {
      version: `seed-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      revision: (typeof marker?.revision === "number" ? marker.revision : 0) + 1,
      written: Date.now(),
      history: typeof marker?.version === "string" ? [marker.version] : [],
    });
  } finally {
    await deleteApp(app);
  }
}
