/**
 * The app on a local cloud that behaves as a new Firebase project does: Firestore takes an ID token of
 * a session ended elsewhere until the token expires, and e-mail enumeration protection is on.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import {
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
} from "firebase/auth";
import { type RunningServer, startServer } from "../server/app";
import { sdkClient } from "../server/test/helpers";
import { expectToast, registerAndLogin, submitLogin, uniqueEmail } from "./support/app";
import { createTask } from "./task_details_helpers";

let server: RunningServer;
let dataDir: string;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "tarvelo-firebase-like-"));
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    firestoreRevocation: "at-expiry",
    emailEnumerationProtection: true,
    log: () => {},
  });
});

test.afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function phone(browser: Browser): Promise<Page> {
  const { defaultBrowserType: _, ...device } = devices["Pixel 7"];
  const context = await browser.newContext({ ...device, baseURL: server.url });
  contexts.push(context);
  return context.newPage();
}

test("a password changed elsewhere stops this phone's next upload, though Firestore would still take its token", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await phone(browser);
  // The page's clock runs on, and can be moved past the minute in which a session holds unasked.
  await page.clock.install();
  const account = await registerAndLogin(page);

  // Another device changes the password; this phone's ID token stays unexpired.
  const other = await sdkClient(server.url);
  try {
    await signInWithEmailAndPassword(other.auth, account.email, account.password);
    await reauthenticateWithCredential(
      other.auth.currentUser!,
      EmailAuthProvider.credential(account.email, account.password),
    );
    await updatePassword(other.auth.currentUser!, "changed-secret");
  } finally {
    await other.close();
  }

  await page.clock.fastForward("01:05");
  await createTask(page, "Typed after the change");
  const notice = page.getByRole("dialog", { name: "Log in again" });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  // Nothing typed after the change reached the cloud.
  const uploaded = server.store.db
    .prepare("SELECT path FROM documents WHERE fields LIKE ?")
    .all("%Typed after the change%");
  expect(uploaded).toEqual([]);
});

test("with e-mail enumeration protection on, a refused login and a reset still say something true", async ({
  browser,
}) => {
  const page = await phone(browser);
  const account = await registerAndLogin(page);
  await page.goto("/");
  await submitLogin(page, account.email, "not-the-password");
  await expectToast(page, "Wrong password.", "top");
  // An unknown address gets the same answer: the service does not tell them apart.
  await submitLogin(page, uniqueEmail("nobody"), "not-the-password");
  await expectToast(page, "Wrong password.", "top");

  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("textbox", { name: "Email address (*).", exact: true }).fill(uniqueEmail("nobody"));
  await page.getByRole("button", { name: "Reset password", exact: true }).click();
  await expectToast(page, "Reset email sent", "bottom");
});
