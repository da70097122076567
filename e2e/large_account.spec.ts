/**
 * An account of 100,000 tasks (three tags each, a deadline on every other), far past one cloud
 * document: a new phone logs in and gets all of it (counting its parts under the login button as they
 * come, the form staying where it is), adds a task, backs it up and logs out; another device then finds
 * every task in the cloud, the new one included.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, devices, expect, test } from "@playwright/test";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { e2eBaseUrl } from "../playwright.config";
import { benchAccount, benchClient, benchDatabase } from "../scripts/bench/bench_account";
import { restoreDocument } from "../src/db/backup";
import { firestoreCloud } from "../src/db/sync/firestore_cloud";
import { SyncEngine } from "../src/db/sync/sync_engine";
import { logout, openTab, submitLogin, uniqueEmail } from "./support/app";
import { chromiumArgs, chromiumPath } from "./support/chromium";

const TASKS = 100_000;
const PASSWORD = "large-account";

/** Another device, in Node: its own SDK client and database, synced through the app's own code. */
async function syncedDevice(email: string, seed?: (uid: string) => Parameters<typeof restoreDocument>[1]) {
  const client = await benchClient(e2eBaseUrl, email);
  const uid = seed
    ? (await createUserWithEmailAndPassword(client.auth, email, PASSWORD)).user.uid
    : (await signInWithEmailAndPassword(client.auth, email, PASSWORD)).user.uid;
  const db = await benchDatabase();
  if (seed) await restoreDocument(db, seed(uid));
  await new SyncEngine({ connection: async () => db, cloud: firestoreCloud(() => client.firestore) }).sync(
    uid,
  );
  const close = async () => {
    await db.close();
    await client.close();
  };
  return { db, close };
}

test("a 100,000-task account comes down to a new phone, backs up an edit and logs out", async () => {
  test.setTimeout(600_000);
  const email = uniqueEmail("large");
  const seeded = await syncedDevice(email, (uid) => benchAccount(uid, TASKS, email));
  await seeded.close();

  const dir = await mkdtemp(path.join(tmpdir(), "tarvelo-large-"));
  const { defaultBrowserType: _, ...device } = devices["Pixel 7"];
  const context = await chromium.launchPersistentContext(dir, {
    ...device,
    baseURL: e2eBaseUrl,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Parts past the fifth wait until the bar under the button has counted the first five.
    let parts = 0;
    let release = () => {};
    const counted = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/documents:batchGet*", async (route) => {
      if ((route.request().postData() ?? "").includes("/chunks/") && ++parts > 5) await counted;
      await route.continue();
    });
    await page.goto("/");
    const button = page.getByRole("button", { name: "Login", exact: true });
    const buttonBox = await button.boundingBox();
    await submitLogin(page, email, PASSWORD);
    const bar = page.getByRole("progressbar", { name: /^Downloading 5 of \d+ parts of your account$/ });
    await expect(bar).toHaveAttribute("aria-valuenow", "5", { timeout: 120_000 });
    expect(Number(await bar.getAttribute("aria-valuemax"))).toBeGreaterThan(150);
    // The bar comes without moving the form: the button stays where it was tapped.
    expect(await button.boundingBox()).toEqual(buttonBox);
    await expect(page.getByRole("button", { name: "Login with Google" })).toBeHidden();
    release();
    const list = page.getByTestId("task-list");
    await expect(list).toHaveAttribute("data-count", String(TASKS), { timeout: 180_000 });

    const field = page.getByRole("textbox", { name: /Quick add/ });
    await field.fill("Task number one hundred thousand and one");
    await field.press("Enter");
    await expect(list).toHaveAttribute("data-count", String(TASKS + 1));
    await openTab(page, "profile");
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByTestId("backup-status")).toHaveText(/^Backed up/, { timeout: 120_000 });
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await logout(page);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }

  const other = await syncedDevice(email);
  try {
    const [{ n }] = await other.db.select("SELECT COUNT(*) AS n FROM Task");
    expect(n).toBe(TASKS + 1);
    const added = await other.db.select("SELECT title FROM Task WHERE title = ?", [
      "Task number one hundred thousand and one",
    ]);
    expect(added).toHaveLength(1);
    const [{ tags }] = await other.db.select("SELECT COUNT(*) AS tags FROM TagTask");
    expect(tags).toBe(TASKS * 3);
  } finally {
    await other.close();
  }
});
