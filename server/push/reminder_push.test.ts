import { statSync } from "node:fs";
import path from "node:path";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeDevice } from "../../src/platform/push_devices";
import {
  type Client,
  errorCode,
  jsonOf,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "../test/helpers";
import { PushStandIn, type TestSubscription } from "../test/push_standin";
import type { ReminderPayload } from "./reminder_push";

const MINUTE = 60_000;
let standIn: PushStandIn;
let server: TestServer;
let clock: TestClock;
const clients: Client[] = [];

beforeAll(async () => {
  standIn = await new PushStandIn().start();
});
afterAll(() => standIn.close());
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  removeDir(server.dataDir);
  standIn.answer = null;
});

/** The server with its clock at `start`, sending only when a test says so (a long interval). */
async function start(startAt: number): Promise<void> {
  clock = new TestClock();
  clock.offsetMs = startAt - Date.now();
  server = await startTestServer({
    now: clock.now,
    push: { extraHosts: ["127.0.0.1"], ca: standIn.tls.cert, intervalMs: 3600_000 },
  });
}

async function account(email: string): Promise<Client & { uid: string }> {
  const c = await sdkClient(server.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, "secret1");
  return Object.assign(c, { uid: user.uid });
}

/**
 * Reminder phrases are looked up as kind:minutes, so a task reminder with minutes_before 0 finds
 * "task:0".
 */
const texts = {
  "task:0": "Time for this task",
  "deadline:60": "Deadline in 1 hour",
  late: "Delivered late",
  open: "Open",
  done: "Mark as done",
};

/** The account's backup as the app uploads it: a task at 10:00 UTC reminding at its time. */
async function backUp(c: Client & { uid: string }, date = "10/03/2030 10:00", isDone = 0): Promise<void> {
  // setDoc without merge replaces the whole document, so a second call moves or completes the same
  // task and keeps reminder_id 1.
  await setDoc(doc(c.db, "users", c.uid), {
    Task: [
      {
        task_id: 1,
        title: "Dentist",
        description: "",
        date,
        priority: "Nespecifikováno",
        category: "Nespecifikováno",
        time_estimation: 1,
        is_favourite: 0,
        is_done: isDone,
        user_id: c.uid,
      },
    ],
    Reminder: [{ reminder_id: 1, task_id: 1, deadline_id: null, minutes_before: 0 }],
  });
}

/**
 * Each call makes a separate subscription and so a separate device; the UTC zone makes the stored
 * 10:00 the same instant as tenOClock.
 */
async function subscribeDevice(c: Client & { uid: string }): Promise<TestSubscription> {
  const sub = standIn.subscribe();
  await writeDevice(c.db, c.uid, {
    endpoint: sub.endpoint,
    keys: sub.keys,
    timeZone: "UTC",
    language: "en",
    texts,
    updated: clock.now(),
  });
  return sub;
}

/**
 * Months count from 0 in Date.UTC, so 2 is March, matching the day-first "10/03/2030" of the
 * backup.
 */
const tenOClock = Date.UTC(2030, 2, 10, 10, 0);
const pushesTo = (sub: TestSubscription) =>
  standIn.received
    .filter((p) => sub.endpoint.endsWith(p.path))
    .map((p) => JSON.parse(p.plaintext) as ReminderPayload);

describe("reminder push", () => {
  it("sends a due reminder once, encrypted and signed as push services require, and keeps its key pair", async () => {
    await start(tenOClock - 5 * MINUTE);
    const eva = await account("eva@example.cz");
    await backUp(eva);
    const sub = await subscribeDevice(eva);
    expect(await server.server.push!.tick()).toBe(0);

    clock.advance(5 * MINUTE);
    expect(await server.server.push!.tick()).toBe(1);
    // The reminder is still inside its late window here, so it is the claim in the sent log that
    // keeps it from going out twice.
    expect(await server.server.push!.tick()).toBe(0);
    const [payload] = pushesTo(sub);
    expect(payload).toMatchObject({
      uid: eva.uid,
      taskId: 1,
      deadlineId: null,
      title: "Dentist",
      body: "Time for this task · 10/03/2030 10:00",
      late: null,
      open: "Open",
      done: "Mark as done",
    });
    const received = standIn.received.at(-1)!;
    expect(received.urgency).toBe("high");
    expect(received.claims.aud).toBe(standIn.origin);
    // A push sent right at its due time gets the default late window of 6 h, 21600 s, as its TTL;
    // asking for more than 18000 s leaves room for time passing during the test.
    expect(received.ttl).toBeGreaterThan(5 * 3600);

    // The public key the app subscribes with is served, kept owner-only, and the same after a restart.
    const file = path.join(server.dataDir, "push-vapid-keys.json");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = await jsonOf(await fetch(`${server.url}/__/push/config.json`));
    // The restarted server has to take the place of the old one in the shared variable, because
    // afterEach closes whatever it holds. An unchanged public key matters since devices have
    // subscribed with it.
    server = await server.restart();
    expect(await jsonOf(await fetch(`${server.url}/__/push/config.json`))).toEqual(before);
    // 65 bytes are 520 bits, which take 87 base64url characters without padding.
    expect(before.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it("delivers once across a restart between scheduling and the due time, and late but marked so after downtime", async () => {
    await start(tenOClock - 10 * MINUTE);
    const eva = await account("eva@example.cz");
    await backUp(eva);
    const sub = await subscribeDevice(eva);
    expect(await server.server.push!.tick()).toBe(0);
    server = await server.restart();

    // Down over the due time: the first look after the restart sends it, late.
    clock.advance(40 * MINUTE);
    // The clock went from 09:50 to 10:30, so the reminder is 30 minutes late: past the point where
    // it counts as late, well within the window.
    expect(await server.server.push!.tick()).toBe(1);
    server = await server.restart();
    // Nothing is sent after a second restart because the claim is kept in the store's database,
    // not in memory.
    expect(await server.server.push!.tick()).toBe(0);
    expect(pushesTo(sub).map((p) => p.late)).toEqual(["Delivered late"]);
  });

  it("rings a moved reminder at its new time only, and never for a done task", async () => {
    await start(tenOClock - MINUTE);
    const eva = await account("eva@example.cz");
    await backUp(eva);
    const sub = await subscribeDevice(eva);
    // Moved to 10:30 before 10:00 came: nothing at 10:00, one at 10:30.
    await backUp(eva, "10/03/2030 10:30");
    // It is now 10:00, the old moment. Each tick reads the backup afresh, so a move needs no
    // earlier schedule to be cancelled.
    clock.advance(MINUTE);
    expect(await server.server.push!.tick()).toBe(0);
    clock.advance(30 * MINUTE);
    expect(await server.server.push!.tick()).toBe(1);
    expect(pushesTo(sub).map((p) => p.body)).toEqual(["Time for this task · 10/03/2030 10:30"]);

    // Moved again and marked done before its new time: nothing rings.
    await backUp(eva, "10/03/2030 10:45", 1);
    // At 10:45 the moved reminder would have a new key that the 10:30 claim does not cover, so
    // only is_done keeps it silent.
    clock.advance(15 * MINUTE);
    expect(await server.server.push!.tick()).toBe(0);
  });

  it("forgets a device whose subscription the push service says is gone, and retries after a passing failure", async () => {
    await start(tenOClock);
    const eva = await account("eva@example.cz");
    await backUp(eva);
    const sub = await subscribeDevice(eva);
    standIn.answer = 503;
    // A 503 releases the claim, which lets the next tick pick the same reminder up again; a failed
    // send is not counted.
    expect(await server.server.push!.tick()).toBe(0);
    standIn.answer = null;
    expect(await server.server.push!.tick()).toBe(1);
    expect(pushesTo(sub)).toHaveLength(1);

    // Claims are kept per device path, so the same reminder is still due for this second device
    // though the first already got it.
    const other = await subscribeDevice(eva);
    standIn.answer = 410;
    await server.server.push!.tick();
    const devices = server.server.store.db
      .prepare("SELECT path FROM documents WHERE path LIKE ?")
      .all(`users/${eva.uid}/devices/%`);
    // The 410 deleted the second device's document; the first, whose reminder was already claimed,
    // was not sent to and stays.
    expect(devices).toHaveLength(1);
    expect(pushesTo(other)).toEqual([]);
  });

  it("keeps a device owner-only and sends to no host other than push services", async () => {
    await start(tenOClock);
    const eva = await account("eva@example.cz");
    const mallory = await account("mallory@example.cz");
    await backUp(eva);
    const sub = await subscribeDevice(eva);
    expect(await errorCode(getDoc(doc(mallory.db, "users", eva.uid, "devices", "x")))).toBe(
      "permission-denied",
    );
    expect(
      await errorCode(setDoc(doc(mallory.db, "users", eva.uid, "devices", "x"), { endpoint: sub.endpoint })),
    ).toBe("permission-denied");
    // A device document pointing at an address of the writer's choosing is no push target.
    await setDoc(doc(eva.db, "users", eva.uid, "devices", "internal"), {
      endpoint: "https://169.254.169.254/latest",
      keys: sub.keys,
      timeZone: "UTC",
      texts,
    });
    // The owner may write such a document, so it is listDevices that leaves it out; only the real
    // subscription counts.
    expect(await server.server.push!.tick()).toBe(1);
    expect(pushesTo(sub)).toHaveLength(1);
  });
});
