/*
 * Checks through a probe page that rows survive a reload and a browser relaunch, that a second tab
 * is refused while the first holds the database, and that an insecure origin gives a named error.
 * The built pages and their server are shared by all the tests, while each test has its own
 * browser profile, so each starts with empty storage.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import "../src/dev/db_probe_types";
import { buildDevPages, type DevPagesServer, removeDevPages, serveDevPages } from "../src/dev/dev_pages";
import { chromiumArgs, chromiumPath } from "./support/chromium";

// The database worker in real Chromium: OPFS persistence and one holder of the file at a time.
test.describe.configure({ mode: "serial" });

let pages: string;
let server: DevPagesServer;
let profile: string;

test.beforeAll(async () => {
  pages = await buildDevPages();
  server = await serveDevPages(pages);
});

test.afterAll(async () => {
  // This also runs when the setup failed halfway, so either value may still be unset.
  await server?.close();
  if (pages) await removeDevPages(pages);
});

test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "tarvelo-db-profile-"));
});

test.afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * A persistent context keeps its storage in the profile directory, so a second launch within the
 * same test finds what the first one wrote.
 */
const launch = () =>
  chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs });

async function openProbe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/src/dev/db_probe.html`);
  // The probe is set by the page's own script. The helpers below use it with `!` and rely on this
  // wait, which has to be repeated after a reload.
  await page.waitForFunction(() => window.__dbProbe !== undefined);
  return page;
}

const open = (page: Page) => page.evaluate(() => window.__dbProbe!.open());
/**
 * The title is passed as an argument because the callback runs in the page and cannot see the
 * test's variables.
 */
const addTask = (page: Page, title: string) =>
  page.evaluate((t) => window.__dbProbe!.addTask("alice", t), title);
const titles = (page: Page) => page.evaluate(() => window.__dbProbe!.titles("alice"));

test("a row written in the worker is there after a reload and after a browser relaunch", async () => {
  let context = await launch();
  let page = await openProbe(context);
  expect(await open(page)).toEqual({ ok: true });
  await addTask(page, "Koupit mléko");
  expect(await titles(page)).toEqual(["Koupit mléko"]);

  await page.reload();
  await page.waitForFunction(() => window.__dbProbe !== undefined);
  expect(await open(page)).toEqual({ ok: true });
  expect(await titles(page)).toEqual(["Koupit mléko"]);
  await addTask(page, "Zavolat domů");
  // Closed before the relaunch, since Chromium does not let two browsers use one profile directory
  // at the same time.
  await context.close();

  context = await launch();
  page = await openProbe(context);
  expect(await open(page)).toEqual({ ok: true });
  expect(await titles(page)).toEqual(["Koupit mléko", "Zavolat domů"]);
  await context.close();
});

test("a second tab gets the clear locked error while the first keeps working", async () => {
  const context = await launch();
  const first = await openProbe(context);
  expect(await open(first)).toEqual({ ok: true });
  await addTask(first, "První");

  const second = await openProbe(context);
  // The refusal comes back as a value with the error's name, not as an exception, so it can be
  // compared directly.
  const refused = await open(second);
  expect(refused).toMatchObject({ ok: false, name: "DatabaseLockedError" });

  // Writing again after the refusal shows that the second tab's attempt did not disturb the first
  // one's hold.
  await addTask(first, "Druhý");
  expect(await titles(first)).toEqual(["První", "Druhý"]);

  // Once the first tab is gone, a new tab opens the file whole.
  await first.close();
  await second.close();
  const third = await openProbe(context);
  expect(await open(third)).toEqual({ ok: true });
  expect(await titles(third)).toEqual(["První", "Druhý"]);
  await context.close();
});

test("an insecure origin gets the clear storage error instead of a crash", async () => {
  // Plain HTTP on an address other than loopback is not a secure origin: no OPFS there.
  const address = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
  test.skip(!address, "this machine has no address besides loopback");
  const insecure = await serveDevPages(pages, 0, address);
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(`${insecure.origin}/src/dev/db_probe.html`);
    await page.waitForFunction(() => window.__dbProbe !== undefined);
    expect(await open(page)).toMatchObject({ ok: false, name: "StorageUnavailableError" });
  } finally {
    // In `finally`, so that a failed check leaves neither the browser nor the extra server
    // running.
    await context.close();
    await insecure.close();
  }
});
