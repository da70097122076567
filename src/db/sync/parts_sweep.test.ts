/*
 * Runs the sweep of leftover parts against a test server, with accounts synced from in-memory
 * databases. Each test creates its own account, uploads forty tasks in many small parts, adds one
 * part that the marker does not name, and then checks what a listing, a sweep or an account
 * deletion leaves. Server and client are shared, so every test needs its own email address. Age is
 * simulated by passing a later time, not by waiting.
 */
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { deleteAccountCloudData } from "../account_deletion";
import { createTableStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { SqlConnection } from "../sqlite/sql_connection";
import { MARKER_COLLECTION, MARKER_ID } from "./cloud";
import { firestoreCloud } from "./firestore_cloud";
import { CHUNK_COLLECTION, encodePart } from "./layout";
import { listUnnamedParts, SAFE_AGE_MS, sweepLeftParts, sweepLeftPartsWhenDue } from "./parts_sweep";
import { SyncEngine } from "./sync_engine";

let server: TestServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = await sdkClient(server.url);
});

afterAll(async () => {
  // The client closes before the server it talks to, and the data directory goes last, once the
  // server has closed.
  await client.close();
  await server.close();
  removeDir(server.dataDir);
});

/** The paths the cloud holds at and beneath the account's document. */
function cloudPaths(uid: string): string[] {
  // Reads the server's table directly, so documents of any subcollection show up without knowing
  // its name. The slash before % keeps out accounts whose uid merely begins with this one.
  return (
    server.server.store.db
      .prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? ORDER BY path")
      .all(`users/${uid}`, `users/${uid}/%`) as Array<{ path: string }>
  ).map((r) => r.path);
}

const partPaths = (uid: string) => cloudPaths(uid).filter((p) => p.includes(`/${CHUNK_COLLECTION}/`));

/** A phone whose account spills into many small parts. */
async function phone(): Promise<{ db: SqlConnection; engine: SyncEngine }> {
  const db = await openMemoryConnection();
  for (const sql of createTableStatements) await db.execute(sql);
  return {
    db,
    engine: new SyncEngine({
      connection: async () => db,
      cloud: firestoreCloud(() => client.db),
      documentBytes: 1500,
    }),
  };
}

/** A large account synced once, plus a part an upload wrote before it was interrupted. */
async function accountWithLeftPart(email: string) {
  // Creating the account also signs the shared client in as it, so the cloud calls that follow run
  // as this user.
  const uid = (await createUserWithEmailAndPassword(client.auth, email, "secret1")).user.uid;
  const a = await phone();
  await a.db.execute("INSERT INTO User VALUES (?, ?, 'Eva', '', '', '')", [uid, email]);
  for (let i = 1; i <= 40; i++)
    await a.db.execute(
      "INSERT INTO Task (task_id, title, description, date, time_estimation, is_favourite, is_done, user_id) VALUES (?, ?, ?, '01/01/2025 10:00', 1, 0, 0, ?)",
      [i * 600, `Task ${i}`, "x".repeat(60), uid],
    );
  await a.engine.sync(uid);
  const named = (await getDoc(doc(client.db, "users", uid, MARKER_COLLECTION, MARKER_ID))).get(
    "parts",
  ) as string[];
  // More parts than one listing page holds.
  expect(named.length).toBeGreaterThan(16);
  // The upload of a later version wrote its part, and its version never followed.
  const left = "0".repeat(40);
  // Writing parts leaves the marker as it was, so this part is stored but not in `named`. Its task
  // 99999 is in no phone's database.
  await firestoreCloud(() => client.db).writeParts(uid, [
    { id: left, stored: encodePart({ Task: [{ task_id: 99999, title: "lost", user_id: uid }] }) },
  ]);
  return { uid, a, named, left };
}

describe("parts no version names", () => {
  it("are listed without the named ones, each with the time the cloud wrote it", async () => {
    const { uid, named, left } = await accountWithLeftPart("list@example.cz");
    // Taken after the part was written, which is why the lower bound below allows a minute before
    // it.
    const before = Date.now();
    const found = await listUnnamedParts(client.db, uid, new Set(named));
    expect(found.map((p) => p.id)).toEqual([left]);
    // The server's clock wrote it within this test.
    expect(found[0].updatedAt).toBeGreaterThan(before - 60_000);
    expect(found[0].updatedAt).toBeLessThanOrEqual(Date.now() + 1000);
    // With nothing named, every part is listed, also past one page.
    expect((await listUnnamedParts(client.db, uid, new Set())).map((p) => p.id).sort()).toEqual(
      [...named, left].sort(),
    );
  });

  it("are kept while young, deleted once old; the named parts stay and another phone still reads the account", async () => {
    const { uid, named, left } = await accountWithLeftPart("sweep@example.cz");
    // Without `now` the part is judged at its real age, a few moments, and stays.
    expect(await sweepLeftParts(client.db, uid)).toBe(0);
    expect(partPaths(uid)).toContain(`users/${uid}/${CHUNK_COLLECTION}/${left}`);

    // At this later time the named parts are past the safe age too, so being named is all that
    // protects them.
    expect(await sweepLeftParts(client.db, uid, { now: Date.now() + SAFE_AGE_MS + 60_000 })).toBe(1);
    expect(partPaths(uid).sort()).toEqual(named.map((id) => `users/${uid}/${CHUNK_COLLECTION}/${id}`).sort());
    const b = await phone();
    await b.engine.sync(uid);
    // This phone began with an empty database, so its rows all come from the cloud: fewer than 40
    // would mean a named part was lost, 41 that the leftover was read.
    expect((await b.db.select("SELECT COUNT(*) AS n FROM Task"))[0].n).toBe(40);
  });
});

describe("the sweep now and then", () => {
  it("runs once a day per account on this device, and a clock set back does not stop it for good", async () => {
    const { uid, left } = await accountWithLeftPart("due@example.cz");
    const runs = new Map<string, string>();
    const storage = {
      getItem: (k: string) => runs.get(k) ?? null,
      setItem: (k: string, v: string) => void runs.set(k, v),
    };
    const day = SAFE_AGE_MS + 60_000;
    const t = Date.now() + day;
    expect(await sweepLeftPartsWhenDue(client.db, uid, t, storage)).toBe(1);
    // Null means the sweep was not due and did not run, whereas 0 below means it ran and found
    // nothing to delete.
    expect(await sweepLeftPartsWhenDue(client.db, uid, t + 60_000, storage)).toBeNull();
    expect(await sweepLeftPartsWhenDue(client.db, uid, t + day, storage)).toBe(0);
    // The last run was recorded at t + day, so this clock is two such days behind it; waiting for
    // the clock to catch up would block the sweep, yet it runs.
    expect(await sweepLeftPartsWhenDue(client.db, uid, t - day, storage)).toBe(0);
    expect(partPaths(uid)).not.toContain(`users/${uid}/${CHUNK_COLLECTION}/${left}`);
  });
});

describe("deleting an account's cloud data", () => {
  it("leaves no document beneath users/{uid}, also a part an interrupted upload left", async () => {
    const { uid } = await accountWithLeftPart("gone@example.cz");
    // Makes sure there was something to delete, as the empty list below would otherwise prove
    // nothing.
    expect(cloudPaths(uid).length).toBeGreaterThan(3);
    await deleteAccountCloudData(uid, client.db);
    expect(cloudPaths(uid)).toEqual([]);
    // Again, with nothing left: a deletion that failed part-way can simply run again.
    await expect(deleteAccountCloudData(uid, client.db)).resolves.toBeUndefined();
  });
});
