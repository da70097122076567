/*
 * Runs the throttled session check against a local server that goes on taking a token until it
 * expires, and looks at when the check lets a sync reach the cloud. Each test registers an
 * account, joins a sync engine to the cloud through the check, and moves a hand-held clock into or
 * past the one-minute window. The refresh callback counts its calls, which tells a check answered
 * from memory from one that asked the service. The server is shared, so each test registers its
 * own e-mail address.
 */
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
} from "firebase/auth";
import { doc, getDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { createTableStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import { firestoreCloud } from "./firestore_cloud";
import { checkingSession, sessionCheck } from "./session_check";
import { SyncEngine, SyncError } from "./sync_engine";

let server: TestServer;
const clients: Client[] = [];

beforeAll(async () => {
  // As Google's Firestore: the token of a session ended elsewhere is taken until it expires.
  server = await startTestServer({ firestoreRevocation: "at-expiry" });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  removeDir(server.dataDir);
});

async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

/**
 * The options are spread over the check's settings, so a test can put in its own clock and token
 * issue time; left out, the check falls back to the real clock and has no issue time to go by.
 */
async function phoneOf(
  c: Client,
  options: { now?: () => number; issuedAt?: (uid: string) => Promise<number | null> } = {},
) {
  const db = await openMemoryConnection();
  for (const sql of createTableStatements) await db.execute(sql);
  let refreshes = 0;
  const check = sessionCheck({
    refresh: async () => {
      refreshes++;
      // The argument true forces a round trip to the service. Without it the SDK may hand back its
      // cached token, and an ended session would pass the check.
      await c.auth.currentUser!.getIdToken(true);
    },
    ...options,
  });
  const engine = new SyncEngine({
    connection: async () => db,
    cloud: checkingSession(
      firestoreCloud(() => c.db),
      check,
    ),
  });
  // Handed out as a function, since a plain number would stay at the count of this moment.
  return { db, engine, refreshes: () => refreshes };
}

/**
 * Returns the client that made the change: its own session goes on, so the test can still read the
 * cloud through it.
 */
async function changePasswordElsewhere(email: string, password: string) {
  const other = await client();
  await signInWithEmailAndPassword(other.auth, email, password);
  await reauthenticateWithCredential(other.auth.currentUser!, EmailAuthProvider.credential(email, password));
  await updatePassword(other.auth.currentUser!, "changed-1");
  return other;
}

describe("the session check before the backup is written", () => {
  it("stops this phone's next upload once the password was changed elsewhere, and writes nothing", async () => {
    const c = await client();
    let t = 0;
    const { user } = await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
    const phone = await phoneOf(c, { now: () => t });
    await phone.db.execute("INSERT INTO User VALUES (?, 'eva@example.cz', 'Eva', '', '', '')", [user.uid]);
    await phone.engine.sync(user.uid);
    const other = await changePasswordElsewhere("eva@example.cz", "secret1");
    const before = await getDoc(doc(other.db, "users", user.uid));

    await phone.db.execute("UPDATE User SET first_name = 'Typed after the change'");
    // The first sync stored its check at 0, and 61,000 - 0 is past the 60,000 window, so the next
    // sync has to ask again.
    t += 61_000;
    // The rejection is turned into a value so that both its class and its kind can be looked at; a
    // sync that went through would fail the first expectation.
    const failure = await phone.engine.sync(user.uid).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncError);
    expect((failure as SyncError).kind).toBe("session");
    const after = await getDoc(doc(other.db, "users", user.uid));
    expect(after.data()).toEqual(before.data());
    expect(after.get("User")[0].first_name).toBe("Eva");
  });

  it("asks the service at most once a minute per account", async () => {
    const c = await client();
    let t = 0;
    const { user } = await createUserWithEmailAndPassword(c.auth, "jan@example.cz", "secret1");
    const phone = await phoneOf(c, { now: () => t });
    await phone.db.execute("INSERT INTO User VALUES (?, 'jan@example.cz', 'Jan', '', '', '')", [user.uid]);
    // Whether the second sync finds the check still running or already stored, it adds no refresh
    // of its own.
    await Promise.all([phone.engine.sync(user.uid), phone.engine.sync(user.uid)]);
    t += 30_000;
    await phone.engine.sync(user.uid);
    expect(phone.refreshes()).toBe(1);
    // The clock is now at 61,000. Had the sync at 30,000 renewed the stored time, only 31,000
    // would have passed and the count would stay at 1.
    t += 31_000;
    await phone.engine.sync(user.uid);
    expect(phone.refreshes()).toBe(2);
  });

  it("takes a token issued within the minute (a login's own) as proof, and one from a clock ahead as none", async () => {
    const c = await client();
    const { user } = await createUserWithEmailAndPassword(c.auth, "ida@example.cz", "secret1");
    let t = 100_000;
    let issued = 90_000;
    const phone = await phoneOf(c, { now: () => t, issuedAt: async () => issued });
    await phone.db.execute("INSERT INTO User VALUES (?, 'ida@example.cz', 'Ida', '', '', '')", [user.uid]);
    await phone.engine.sync(user.uid);
    expect(phone.refreshes()).toBe(0);
    // At 160,000 the stored check is exactly 60,000 old, which no longer counts as recent, and the
    // token is 70,000 old, so a refresh is needed.
    t += 60_000;
    await phone.engine.sync(user.uid);
    expect(phone.refreshes()).toBe(1);
    // The token's time becomes 280,000 while the clock moves on to 220,000. A time ahead of the
    // clock is not recent, so the refresh still happens.
    issued = t + 120_000;
    t += 60_000;
    await phone.engine.sync(user.uid);
    expect(phone.refreshes()).toBe(2);
  });
});
