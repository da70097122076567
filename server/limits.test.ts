/*
 * Fills one limit of the server at a time and checks that the excess is refused with a reason and
 * a time to come back, while other accounts or later requests are still served. Most tests start a
 * server in this process with the limits under test lowered, and keep it in `server`. Unread
 * connections and SDK clients go into two shared arrays, so the hook after each test can release
 * them whatever the outcome. The heap test runs its server as a child process and cleans that up
 * itself.
 */
import type { Socket } from "node:net";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc } from "firebase/firestore/lite";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  type Client,
  errorCode,
  jsonOf,
  killSpawned,
  postJson,
  removeDir,
  sdkClient,
  spawnServer,
  startTestServer,
  type TestServer,
  tempDataDir,
} from "./test/helpers";
import { DB, ROOT, restAccount, unreadBatchGet, unreadRunQuery, writeLarge } from "./test/unread";

let server: TestServer | null = null;
const sockets: Array<Socket & { gone: Promise<void> }> = [];
const clients: Client[] = [];

// Connections and SDK clients go before the server, so it closes with its clients gone.
// `splice(0)` empties the arrays as it hands out their entries, so the next test starts with none.
// `server` is still null after the test that spawns its own process.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  if (server) {
    await server.close();
    removeDir(server.dataDir);
    server = null;
  }
});
afterAll(killSpawned);

/**
 * Taken from the helper's result, so the table of unread requests below follows its shape.
 */
type Hog = Awaited<ReturnType<typeof hogWithParts>>;

/** An account whose parts (1 MB each) make answers far larger than a socket's buffers. */
async function hogWithParts(url: string, count: number) {
  const hog = await restAccount(url, "hog@example.cz");
  const parts = Array.from({ length: count }, (_, i) => `users/${hog.uid}/parts/${i}`);
  // Two parts per write, one write after another: for a count of 8, `i` is 0, 2, 4 and 6. An odd
  // count ends with a slice of one.
  for (let i = 0; i < count; i += 2) await writeLarge(url, hog.auth, parts.slice(i, i + 2), 1_000_000);
  return { ...hog, parts };
}

/** A batchGet that gives up after a while (a read that never comes back fails the test, not the run). */
function batchGet(url: string, auth: Record<string, string>, paths: string[], timeoutMs = 30_000) {
  // The second handler of `then` turns a failed or timed-out fetch into status 0, which no HTTP
  // answer has, so the caller's status check fails with the error text in `body`.
  return fetch(`${url}${DB}:batchGet`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...auth },
    body: JSON.stringify({ documents: paths.map((p) => `${ROOT}/${p}`) }),
    signal: AbortSignal.timeout(timeoutMs),
  }).then(
    async (res) => ({
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      body: await jsonOf(res),
    }),
    (e: Error) => ({ status: 0, retryAfter: null, body: e.message }),
  );
}

/** A small commit of the account's own document: answered at once, or refused past the account's share. */
async function commitStatus(url: string, account: { uid: string; auth: Record<string, string> }) {
  // The document name is the same on each call, so polling with this rewrites one empty document
  // instead of adding more.
  const res = await postJson(
    `${url}${DB}:commit`,
    { writes: [{ update: { name: `${ROOT}/users/${account.uid}/x/probe`, fields: {} } }] },
    account.auth,
  );
  return res.status;
}

describe("clients that never read their answers", () => {
  // The first entry of a row fills `%s` in the title, the second opens a request whose answer
  // stays unread. Both rows ask for the same parts, one by name and one by query.
  it.each([
    ["batchGet", (url: string, hog: Hog) => unreadBatchGet(url, hog.auth, hog.parts)],
    ["runQuery", (url: string, hog: Hog) => unreadRunQuery(url, hog.auth, `users/${hog.uid}/parts`)],
  ])(
    "of %s hold no read of the database: other accounts' reads are answered, and idle connections close",
    async (_, unread) => {
      // Six requests per account match the six sockets opened below. Idle connections are looked
      // for every 100 ms, so they close soon after their 5 seconds, yet the checks before the 429
      // have time to run.
      server = await startTestServer({
        timeouts: { idleMs: 5000, checkIntervalMs: 100 },
        accountLimits: { requestsPerAccount: 6 },
      });
      const hog = await hogWithParts(server.url, 8);
      const eva = await sdkClient(server.url);
      clients.push(eva);
      const { user } = await createUserWithEmailAndPassword(eva.auth, "eva@example.cz", "secret1");
      await setDoc(doc(eva.db, "users", user.uid), { a: 1 });
      await setDoc(doc(eva.db, "users", user.uid, "parts", "p1"), { b: 2 });
      for (let i = 0; i < 6; i++) sockets.push(await unread(server.url, hog));
      // Eva reads by name over REST while the hog's six answers are stuck. If those still held a
      // read of the database, this could run into its timeout and give status 0.
      const read = await batchGet(server.url, { Authorization: `Bearer ${await user.getIdToken()}` }, [
        `users/${user.uid}`,
        `users/${user.uid}/parts/p1`,
      ]);
      expect(read.status).toBe(200);
      // The comparison includes the order: entries come back in the order the paths were asked
      // for.
      expect(read.body.map((e: { found: { name: string } }) => e.found.name)).toEqual([
        `${ROOT}/users/${user.uid}`,
        `${ROOT}/users/${user.uid}/parts/p1`,
      ]);
      // The same through the SDK and as a query, so both ways of reading are covered.
      const listed = await getDocs(collection(eva.db, "users", user.uid, "parts"));
      expect(listed.docs.map((d) => [d.id, d.data()])).toEqual([["p1", { b: 2 }]]);
      // Answered while the unread answers still fill the hog's share, until their idle connections are closed.
      expect(await commitStatus(server.url, hog)).toBe(429);
      // The test keeps its sockets open, so the share can come free only by the server closing
      // them. 15 seconds leave ample room for the idle limit of 5.
      await expect.poll(() => commitStatus(server!.url, hog), { timeout: 15_000 }).toBe(200);
    },
    60_000,
  );

  it("get their account's share and no more: the rest is refused with RESOURCE_EXHAUSTED and Retry-After", async () => {
    server = await startTestServer({ accountLimits: { requestsPerAccount: 6 } });
    const hog = await hogWithParts(server.url, 8);
    // Six answers stay unread: the account's requests are all taken.
    for (let i = 0; i < 6; i++) sockets.push(await unreadBatchGet(server.url, hog.auth, hog.parts));
    // Even a tiny commit is refused, because the share counts requests and not their size.
    expect(await commitStatus(server.url, hog)).toBe(429);
    const refused = await batchGet(server.url, hog.auth, hog.parts.slice(0, 2));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: { code: 429, message: expect.any(String), status: "RESOURCE_EXHAUSTED" },
    });
    // A header that is absent gives `Number(null)`, which is 0, so this also fails when there is
    // no Retry-After.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    const eva = await restAccount(server.url, "eva@example.cz");
    expect((await batchGet(server.url, eva.auth, [`users/${eva.uid}`])).status).toBe(200);
    // Once the hog's clients are gone, its share is free again.
    for (const s of sockets.splice(0)) s.destroy();
    // Polled, because the server learns of the destroyed sockets a moment later, not at the call.
    await expect
      .poll(async () => (await batchGet(server!.url, hog.auth, hog.parts.slice(0, 2))).status)
      .toBe(200);
  }, 60_000);

  it("refuses at once an answer larger than the account's whole share", async () => {
    server = await startTestServer({ accountLimits: { answerBytesPerAccount: 5_000_000 } });
    const hog = await hogWithParts(server.url, 8);
    // Eight parts of 1,000,000 bytes exceed the share of 5,000,000 on their own. Nothing else of
    // this account is under way, so the refusal comes from the size of this one answer.
    const refused = await batchGet(server.url, hog.auth, hog.parts);
    expect([refused.status, refused.body.error?.status]).toEqual([429, "RESOURCE_EXHAUSTED"]);
    // Four parts come to a little over 4,000,000 bytes and fit, which shows that the refusal above
    // took nothing from the share.
    expect((await batchGet(server.url, hog.auth, hog.parts.slice(0, 4))).status).toBe(200);
  }, 60_000);

  it("cannot exhaust the server's memory by piling up requests behind them", async () => {
    const dataDir = tempDataDir();
    // A process of its own: running out of its 128 MB heap would end that process and not the test
    // run.
    const spawned = await spawnServer(dataDir, { nodeArgs: ["--max-old-space-size=128"] });
    try {
      const hog = await hogWithParts(spawned.url, 8);
      for (let i = 0; i < 8; i++) sockets.push(await unreadBatchGet(spawned.url, hog.auth, hog.parts));
      // The stored parts are named 0 to 7, so none of n0 to n999 exists. The load is in the names
      // themselves: 150 requests with 1000 each make 150,000.
      const names = Array.from({ length: 1000 }, (_, i) => `users/${hog.uid}/parts/n${i}`);
      const answers = await Promise.all(
        Array.from({ length: 150 }, () => batchGet(spawned.url, hog.auth, names, 100_000)),
      );
      const statuses = new Set(answers.map((a) => a.status));
      // Served and refused are both fine here. What must not appear is another status, above all
      // the 0 that stands for a dead connection, and then the end of the server's output is shown
      // with the failure.
      expect(
        [...statuses].filter((s) => s !== 200 && s !== 429),
        spawned.output().slice(-500),
      ).toEqual([]);
      // A new account and an ordinary read show that the process is still alive and working. The
      // second path was never written, which does not change the status.
      const eva = await restAccount(spawned.url, "eva@example.cz");
      expect(
        (await batchGet(spawned.url, eva.auth, [`users/${eva.uid}`, `users/${eva.uid}/x/y`])).status,
      ).toBe(200);
    } finally {
      // The process is killed before its directory is removed. The hook after each test knows
      // nothing of this server, since `server` was not set.
      spawned.child.kill("SIGKILL");
      removeDir(dataDir);
    }
  }, 120_000);
});

describe("sign-ins past what the password hashing can serve", () => {
  it("are refused at once with a time to come back, instead of waiting past the SDK's patience", async () => {
    // One hash at a time, made slow by N = 32768, so that eight sign-ins together need more than
    // the 250 ms a request may wait.
    server = await startTestServer({
      kdf: { N: 2 ** 15, r: 8, p: 1 },
      hashing: { concurrency: 1, maxWaitMs: 250 },
    });
    await restAccount(server.url, "eva@example.cz");
    // Reduces an answer to what the checks need: "signed in" for a success, otherwise the server's
    // error message.
    const signIn = () =>
      fetch(
        `${server!.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-cloud-api-key`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "eva@example.cz", password: "secret1", returnSecureToken: true }),
        },
      ).then(async (res) => ({
        status: res.status,
        retryAfter: res.headers.get("retry-after"),
        reason: res.ok ? "signed in" : (await jsonOf(res)).error.message,
      }));
    // One alone first: the server learns how long a hash takes here.
    expect((await signIn()).reason).toBe("signed in");
    // The calls start together against a concurrency of one, so they have to queue.
    const answers = await Promise.all(Array.from({ length: 8 }, signIn));
    const refused = answers.filter((a) => a.reason !== "signed in");
    // How many get through depends on the speed of the machine, so the checks ask for at least one
    // refused and at least one served, not for exact counts.
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.reason === "signed in").length).toBeGreaterThan(0);
    for (const r of refused) {
      // Unlike the document requests, which are refused with 429, a sign-in is refused with 400
      // and the reason in its message.
      expect([r.status, r.reason]).toEqual([400, "TOO_MANY_ATTEMPTS_TRY_LATER"]);
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    }
  }, 60_000);
});

describe("each account's share", () => {
  // The client is registered for closing before the account is made, so it is closed even if that
  // fails. `Object.assign` adds the uid to the same object, not to a copy.
  async function signedIn(url: string, email: string) {
    const c = await sdkClient(url);
    clients.push(c);
    const { user } = await createUserWithEmailAndPassword(c.auth, email, "secret1");
    return Object.assign(c, { uid: user.uid });
  }

  it("refuses document requests early while the server runs late, and serves them once it has caught up", async () => {
    server = await startTestServer({ accountLimits: { maxDelayMs: 200 } });
    const eva = await restAccount(server.url, "eva@example.cz");
    // The server shares this process: three seconds of work that hold its event loop.
    const until = performance.now() + 3000;
    // Spins without awaiting, so no timer or request of the server can run meanwhile. It falls
    // about 3000 ms behind, far past the 200 ms allowed.
    while (performance.now() < until);
    const refused = await batchGet(server.url, eva.auth, [`users/${eva.uid}`]);
    expect([refused.status, refused.body.error?.status]).toEqual([429, "RESOURCE_EXHAUSTED"]);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    // The delay wears off once the loop is free again, so the same read is repeated until it is
    // served.
    await expect
      .poll(async () => (await batchGet(server!.url, eva.auth, [`users/${eva.uid}`])).status)
      .toBe(200);
  });

  it("refuses document requests early while commits wait for the disk, and serves them once they are made", async () => {
    server = await startTestServer({ accountLimits: { maxDelayMs: 200 } });
    const eva = await restAccount(server.url, "eva@example.cz");
    // Shows that a commit works before the lock, so the wait below is due to the lock alone.
    expect(await commitStatus(server.url, eva)).toBe(200);
    // Another writer holds the database: the commit waits on the writer's thread.
    const { db } = server.server.store;
    // IMMEDIATE takes SQLite's write lock at once, not at the first write, so the next commit is
    // sure to find it taken.
    db.exec("BEGIN IMMEDIATE");
    // Not awaited: it cannot finish before the COMMIT below, and awaiting it here would block the
    // test for good.
    const waiting = commitStatus(server.url, eva);
    let refused: Awaited<ReturnType<typeof batchGet>> | null = null;
    try {
      // Keeps the latest answer outside the poll, so that its body and Retry-After can be checked
      // afterwards.
      const read = async () => {
        refused = await batchGet(server!.url, eva.auth, [`users/${eva.uid}`]);
        return refused.status;
      };
      // The first reads may still be served, until the commit has waited longer than the 200 ms
      // allowed.
      await expect.poll(read, { timeout: 3000 }).toBe(429);
    } finally {
      // In `finally`, so that the lock is released even when the poll fails and the waiting commit
      // can end.
      db.exec("COMMIT");
    }
    expect(refused!.body.error.status).toBe("RESOURCE_EXHAUSTED");
    expect(Number(refused!.retryAfter)).toBeGreaterThanOrEqual(1);
    // The commit was held up, not lost: it succeeds as soon as the lock is gone.
    expect(await waiting).toBe(200);
    expect((await batchGet(server.url, eva.auth, [`users/${eva.uid}`])).status).toBe(200);
  });

  it("refuses a share of new reads while the event loop is busy nearly all the time, and never a commit for it", async () => {
    server = await startTestServer({ accountLimits: { maxLoopBusy: 50 } });
    const eva = await restAccount(server.url, "eva@example.cz");
    // The server shares this process: work in slices, with a moment for the requests between them.
    let working = true;
    const work = (async () => {
      // Spins for 40 ms, then lets the event loop take one turn. The loop is busy nearly all the
      // time but is never held for long at once, unlike the single block of 3 seconds above.
      while (working) {
        const until = performance.now() + 40;
        while (performance.now() < until);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    let refused: Awaited<ReturnType<typeof batchGet>> | null = null;
    try {
      const read = async () => {
        refused = await batchGet(server!.url, eva.auth, [`users/${eva.uid}`]);
        return refused.status;
      };
      // Just a share of the reads is refused, so a 200 means trying again, for up to 10 seconds.
      await expect.poll(read, { timeout: 10_000 }).toBe(429);
      // Sent while the work is still going on, so it meets the same load that got a read refused.
      expect(await commitStatus(server.url, eva)).toBe(200);
    } finally {
      // The loop ends only through this flag. Left running, it would slow the checks below and the
      // tests after this one.
      working = false;
      await work;
    }
    expect(refused!.body.error.status).toBe("RESOURCE_EXHAUSTED");
    expect(Number(refused!.retryAfter)).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await batchGet(server!.url, eva.auth, [`users/${eva.uid}`])).status)
      .toBe(200);
  });

  it("limits one account's request rate without slowing another", async () => {
    server = await startTestServer({ accountLimits: { ratePerAccount: 0.2, burstPerAccount: 10 } });
    const eva = await signedIn(server.url, "eva@example.cz");
    const adam = await signedIn(server.url, "adam@example.cz");
    // Both outcomes become a string, so `Promise.all` collects all twenty instead of rejecting at
    // the first refusal.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () =>
        getDoc(doc(eva.db, "users", eva.uid)).then(
          () => "ok",
          (e) => e.code,
        ),
      ),
    );
    // Ten at once, then one every five seconds.
    const refused = codes.filter((c) => c !== "ok");
    // Of 20 requests 10 fit the burst and 10 are refused. The bound of 9 allows for one more being
    // let in if the calls take over five seconds.
    expect(refused.length).toBeGreaterThanOrEqual(9);
    expect(new Set(refused)).toEqual(new Set(["resource-exhausted"]));
    // Adam's document was never written. The read still resolves, to a snapshot without data,
    // whereas a refusal would reject.
    await expect(getDoc(doc(adam.db, "users", adam.uid))).resolves.toBeTruthy();
  });

  it("keeps an account within its quota of documents and bytes, and lets it free space", async () => {
    server = await startTestServer({ accountLimits: { documentsPerAccount: 3, bytesPerAccount: 30_000 } });
    const eva = await signedIn(server.url, "eva@example.cz");
    const adam = await signedIn(server.url, "adam@example.cz");
    const part = (c: typeof eva, id: string) => doc(c.db, "users", c.uid, "parts", id);
    for (const id of ["a", "b", "c"]) await setDoc(part(eva, id), { text: "x".repeat(100) });
    // The three small documents come nowhere near 30,000 bytes, so it is the count of 3 that
    // refuses the fourth.
    expect(await errorCode(setDoc(part(eva, "d"), { text: "x" }))).toBe("resource-exhausted");
    // Rewriting a document it has is no new document; growing past the bytes is refused.
    await setDoc(part(eva, "a"), { text: "y".repeat(9_000) });
    // 25,000 bytes would fit alone, but not beside the 9,000 of document a: together they pass
    // 30,000.
    expect(await errorCode(setDoc(part(eva, "b"), { text: "z".repeat(25_000) }))).toBe("resource-exhausted");
    // The refused write left the old text in place.
    expect((await getDoc(part(eva, "b"))).get("text")).toBe("x".repeat(100));
    // Deleting c leaves a and b, so d, refused before, now fits as the third.
    await deleteDoc(part(eva, "c"));
    await setDoc(part(eva, "d"), { text: "x" });
    // Another account has its own quota.
    for (const id of ["a", "b", "c"]) await setDoc(part(adam, id), { text: "x" });
  });

  it("counts what an account held before, after a restart", async () => {
    server = await startTestServer({ accountLimits: { documentsPerAccount: 2 } });
    const eva = await restAccount(server.url, "eva@example.cz");
    // Two small documents fill the quota of 2 before the restart.
    await writeLarge(server.url, eva.auth, [`users/${eva.uid}`, `users/${eva.uid}/parts/a`], 10);
    // The new handle must replace the old one, because the hook after each test closes whatever
    // `server` holds.
    server = await server.restart();
    const res = await postJson(
      `${server.url}${DB}:commit`,
      { writes: [{ update: { name: `${ROOT}/users/${eva.uid}/parts/b`, fields: {} } }] },
      eva.auth,
    );
    // The token from before the restart still works, and the third document is refused because the
    // two stored ones were counted again.
    expect([res.status, res.body.error?.status]).toEqual([429, "RESOURCE_EXHAUSTED"]);
  });
});
