/**
 * Reminders that reach the person with the app closed: the local cloud pushes what comes due (Web
 * Push, encrypted and signed) to a push service stand-in, which checks and decrypts it as a push
 * service does; the message is then delivered into the app's real service worker through the
 * DevTools protocol, as a push service's delivery would be, and shows as a notification.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import { signInWithEmailAndPassword } from "firebase/auth";
import { type RunningServer, startServer } from "../server/app";
import type { ReminderPayload } from "../server/push/reminder_push";
import { type Client, sdkClient } from "../server/test/helpers";
import { PushStandIn, type TestSubscription } from "../server/test/push_standin";
import { writeDevice } from "../src/platform/push_devices";
import { openApp, registerAndLogin, submitLogin, tabBar } from "./support/app";
import { repoRoot } from "./support/paths";
import { choose, openDetail } from "./tasks_helpers";

const MINUTE = 60_000;

test.describe("reminders pushed to a closed app", () => {
  let standIn: PushStandIn;
  let server: RunningServer;
  let data: string;
  let port = 0;
  /** The cloud's clock runs this far from the machine's (the test moves it to bring reminders due). */
  let offset = 0;
  const client: Client[] = [];

  const startCloud = async () => {
    server = await startServer({
      port,
      host: "127.0.0.1",
      dataDir: data,
      distDir: join(repoRoot, "dist"),
      now: () => Date.now() + offset,
      push: { extraHosts: ["127.0.0.1"], ca: standIn.tls.cert, intervalMs: 250 },
      log: () => {},
    });
    port = Number(new URL(server.url).port);
  };

  test.beforeEach(async () => {
    standIn = await new PushStandIn().start();
    data = await mkdtemp(join(tmpdir(), "tarvelo-cloud-"));
    port = 0;
    offset = -15 * MINUTE;
    await startCloud();
  });

  test.afterEach(async () => {
    for (const c of client.splice(0)) await c.close();
    await server?.close();
    await standIn.close();
    await rm(data, { recursive: true, force: true });
  });

  const phone = async (browser: import("@playwright/test").Browser) => {
    const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
    const context = await browser.newContext({ ...pixel7, baseURL: server.url });
    await context.grantPermissions(["notifications"], { origin: server.url });
    return { context, page: await context.newPage() };
  };

  /**
   * Chromium without a push service cannot subscribe by itself: the device document is written as the
   * app writes it, with the stand-in's endpoint and keys made by the test, by the same account.
   */
  const subscribeDevice = async (page: Page, email: string, password: string): Promise<TestSubscription> => {
    const sub = standIn.subscribe();
    const c = await sdkClient(server.url);
    client.push(c);
    const { user } = await signInWithEmailAndPassword(c.auth, email, password);
    await writeDevice(c.db, user.uid, {
      endpoint: sub.endpoint,
      keys: sub.keys,
      timeZone: await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
      language: "en",
      texts: {
        "task:0": "Time for this task",
        "task:10": "Starts in 10 minutes",
        late: "Delivered late",
        open: "Open",
        done: "Mark as done",
      },
      updated: Date.now(),
    });
    return sub;
  };

  /** A task at this minute; one that is not done rings at once in the open app, and the notice is dismissed. */
  const createWithReminder = async (page: Page, title: string, reminder: string, done = false) => {
    await page.getByRole("button", { name: "Create task" }).click();
    await page.getByRole("textbox", { name: "Task name (*)" }).fill(title);
    await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("1");
    await choose(page, "Reminder", reminder);
    if (done) await page.getByRole("switch", { name: "Task is done" }).check();
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(tabBar(page)).toBeVisible();
    if (done) return;
    const notice = page.getByRole("alert").filter({ hasText: title });
    await expect(notice).toContainText("Time for this task");
    await expect(notice.getByRole("button", { name: "Mark as done" })).toBeVisible();
    await expect(notice.getByRole("button", { name: "Open" })).toBeVisible();
    await notice.getByRole("button", { name: "Dismiss" }).click();
    await expect(notice).toBeHidden();
  };

  /** The minutes_before of the account's reminders in the cloud's backup document, as the app put them there. */
  const cloudReminders = (): unknown[] => {
    const row = server.store.db
      .prepare<[], { fields: string }>(
        "SELECT fields FROM documents WHERE path GLOB 'users/*' AND path NOT GLOB 'users/*/*'",
      )
      .get();
    type Rows = { arrayValue?: { values?: { mapValue: { fields: Record<string, unknown> } }[] } };
    const fields = row ? (JSON.parse(row.fields) as Record<string, Rows>) : {};
    return (fields.Reminder?.arrayValue?.values ?? []).map((v) => v.mapValue.fields.minutes_before);
  };

  /** Delivers a message into the origin's service worker as the browser's push service would. */
  const deliver = async (context: BrowserContext, plaintext: string) => {
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId,
      data: plaintext,
    });
    await cdp.detach();
    await blank.close();
  };

  const notificationsOf = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });

  test("what comes due reaches the closed app once, at its new time after an edit, never for a done task, across a restart; Open opens the task after the login and Mark as done marks it in a signed-in window", async ({
    browser,
  }) => {
    const { context, page } = await phone(browser);
    const { email, password } = await registerAndLogin(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const sub = await subscribeDevice(page, email, password);

    // All at this minute: one reminding at its time, one done, one moved by an edit to 10 min before.
    await createWithReminder(page, "Dentist", "At the time");
    await createWithReminder(page, "Already done", "At the time", true);
    await createWithReminder(page, "Moved", "At the time");
    await openDetail(page, "Moved");
    await page.getByRole("button", { name: "Edit task" }).click();
    await expect(page.getByRole("combobox", { name: "Reminder" })).toHaveText("At the time");
    await choose(page, "Reminder", "10 min before");
    await page.getByRole("button", { name: "Edit task" }).click();
    await expect(page.getByRole("heading", { name: "Edit task" })).toBeHidden();
    await expect
      .poll(cloudReminders, { timeout: 20_000 })
      .toEqual([{ integerValue: "0" }, { integerValue: "0" }, { integerValue: "10" }]);

    // Scheduled; the cloud restarts before anything is due, and the app is closed.
    await server.close();
    await startCloud();
    await page.close();

    const payloads: ReminderPayload[] = [];
    const nextPush = async () => {
      const push = await standIn.next(
        (p) =>
          sub.endpoint.endsWith(p.path) &&
          !payloads.some((q) => q.key === (JSON.parse(p.plaintext) as ReminderPayload).key),
      );
      const payload = JSON.parse(push.plaintext) as ReminderPayload;
      payloads.push(payload);
      await deliver(context, push.plaintext);
      return payload;
    };

    offset = -10 * MINUTE;
    expect(await nextPush()).toMatchObject({
      title: "Moved",
      body: expect.stringContaining("Starts in 10 minutes"),
    });
    offset = 0;
    expect(await nextPush()).toMatchObject({
      title: "Dentist",
      body: expect.stringContaining("Time for this task"),
    });
    // Neither the done task nor the moved one's old time reached the device, and nothing came twice
    // (the look that sent Dentist is waited for: what else came due with it went out in it).
    await server.push!.tick();
    expect(
      standIn.received
        .filter((p) => sub.endpoint.endsWith(p.path))
        .map((p) => (JSON.parse(p.plaintext) as ReminderPayload).title),
    ).toEqual(["Moved", "Dentist"]);

    const again = await context.newPage();
    await openApp(again);
    await expect
      .poll(() => notificationsOf(again))
      .toEqual(
        expect.arrayContaining([
          expect.objectContaining({ title: "Moved", tag: payloads[0].key }),
          expect.objectContaining({ title: "Dentist", tag: payloads[1].key }),
        ]),
      );

    // A tap on "Open" of Dentist's notification: the app at the login screen opens the task after the login.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url));
    expect(worker, "the app's service worker").toBeTruthy();
    const tap = (tag: string, action: "open" | "done") =>
      worker!.evaluate(
        async ([tag, action]) => {
          const scope = self as unknown as {
            registration: ServiceWorkerRegistration;
            NotificationEvent: new (
              type: string,
              init: { notification: Notification; action: string },
            ) => Event;
          };
          const [notification] = await scope.registration.getNotifications({ tag });
          self.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification, action }));
        },
        [tag, action] as const,
      );
    await tap(payloads[1].key, "open");
    await submitLogin(again, email, password);
    await expect(again.getByTestId("task-detail")).toContainText("Dentist", { timeout: 20_000 });

    // "Mark as done" on Moved's notification, with a window that holds the session: done at once.
    await tap(payloads[0].key, "done");
    await expect(again.getByText("Task done", { exact: true })).toBeVisible();
    await expect
      .poll(() => notificationsOf(again))
      .not.toContainEqual(expect.objectContaining({ title: "Moved" }));
    await again.getByRole("button", { name: "Back", exact: true }).last().click();
    await openDetail(again, "Moved");
    await expect(again.getByRole("switch", { name: "Task is done" })).toBeChecked();
    await context.close();
  });
});
