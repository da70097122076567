/*
 * Holds the server's SQLite database in a write transaction from a second connection and checks
 * what a sign-in does while it waits. Each test starts the sign-in without awaiting it, polls the
 * store's commit lag until a write is waiting, acts, and then commits to let the sign-in finish.
 * One test looks at other requests during the wait, the other at a password changed during it.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { postJson, removeDir, startTestServer, type TestServer } from "./test/helpers";

const KEY = "key=local-cloud-api-key";
const ROOT = "projects/tarvelo-local/databases/(default)/documents";

let server: TestServer;
/** Another connection to the server's database, as another program (a backup, say) would hold it. */
let other: Database.Database;

beforeEach(async () => {
  server = await startTestServer();
  other = new Database(path.join(server.dataDir, "cloud.sqlite"));
  // When the server holds the lock, this connection waits up to 5 s for it instead of failing at
  // once with SQLITE_BUSY.
  other.pragma("busy_timeout = 5000");
});

afterEach(async () => {
  // A test that fails between BEGIN and COMMIT leaves the write lock held; it is released before
  // the server closes.
  if (other.inTransaction) other.exec("ROLLBACK");
  other.close();
  await server.close();
  removeDir(server.dataDir);
});

const identity = (op: string, body: unknown) =>
  postJson(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?${KEY}`, body);
const signIn = (email: string) =>
  identity("signInWithPassword", { email, password: "secret1", returnSecureToken: true });
const refresh = (token: string) =>
  postJson(`${server.url}/securetoken.googleapis.com/v1/token?${KEY}`, {
    grant_type: "refresh_token",
    refresh_token: token,
  });

describe("a sign-in while the database is held by another writer", () => {
  it("waits for its session off the event loop: init.json and reads answer meanwhile", async () => {
    const eva = (
      await identity("signUp", { email: "eva@example.cz", password: "secret1", returnSecureToken: true })
    ).body;
    await identity("signUp", { email: "adam@example.cz", password: "secret1", returnSecureToken: true });
    // IMMEDIATE takes the write lock now; a plain BEGIN would take none until its first write, and
    // the sign-in would not have to wait. Both sign-ups come earlier because they write too.
    other.exec("BEGIN IMMEDIATE");
    let settled = false;
    const signingIn = signIn("adam@example.cz").finally(() => {
      settled = true;
    });
    // The sign-in's session waits for the disk on the writer's thread.
    await expect.poll(() => server.server.store.commitLagMs(), { timeout: 10_000 }).toBeGreaterThan(0);
    const config = await fetch(`${server.url}/__/firebase/init.json`);
    const read = await postJson(
      `${server.url}/v1/${ROOT}:batchGet`,
      { documents: [`${ROOT}/users/${eva.localId}`] },
      { Authorization: `Bearer ${eva.idToken}` },
    );
    // settled being false shows that both answers came during the wait, not after it.
    expect([config.status, read.status, settled]).toEqual([200, 200, false]);
    other.exec("COMMIT");
    const adam = await signingIn;
    expect(adam.status).toBe(200);
    expect((await refresh(adam.body.refreshToken)).status).toBe(200);
  });

  it("that changes the password before the session is stored leaves no session", async () => {
    const { body: eva } = await identity("signUp", {
      email: "eva@example.cz",
      password: "secret1",
      returnSecureToken: true,
    });
    other.exec("BEGIN IMMEDIATE");
    const signingIn = signIn("eva@example.cz");
    // The change must come after the sign-in has reached its write. Made earlier, it would be
    // refused simply for a wrong password, and the case of a change during the wait would go
    // untested.
    await expect.poll(() => server.server.store.commitLagMs(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Another program's password change (a reset by hand), committed before the session's turn.
    const now = Date.now();
    // password_updated_at takes milliseconds and valid_since whole seconds: 1700000000500 is
    // stored as 1700000000500 and 1700000000.
    other
      .prepare(
        "UPDATE accounts SET password_hash = 'x', password_updated_at = ?, valid_since = ? WHERE local_id = ?",
      )
      .run(now, Math.floor(now / 1000), eva.localId);
    other.exec("COMMIT");
    const refused = await signingIn;
    expect([refused.status, refused.body.error?.message]).toEqual([400, "INVALID_PASSWORD"]);
    const sessions = other
      .prepare("SELECT count(*) AS n FROM refresh_tokens WHERE local_id = ?")
      .get(eva.localId) as { n: number };
    // Only the sign-up's session, which the change did not end (it was made by hand, not by the server).
    expect(sessions.n).toBe(1);
  });
});
