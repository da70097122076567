/*
 * Drives a real server over HTTP, through the Firebase lite SDK where its behaviour matters and
 * through raw JSON requests where the exact wire form or status does. A fresh server and a fresh
 * clock are made before each test; the clients a test opens gather in one shared list, which is
 * emptied before the server is closed. Most tests start by creating an account, whose uid names
 * the one document under `users` that it may use. Refused writes are usually followed by a read,
 * to show that the stored state did not move.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { collection, doc, getDoc, runTransaction, setDoc } from "firebase/firestore/lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Client,
  errorCode,
  jsonOf,
  postJson,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "./test/helpers";

/**
 * Replaced for each test, and by the restart test midway, so helpers read `server.url` at the
 * moment of the call instead of keeping a copy.
 */
let server: TestServer;
let clock: TestClock;
const clients: Client[] = [];

/**
 * Creates a new account, so an email can be used once per server; a second client of the same
 * account has to sign in with the same password, "secret1". The client enters the shared list
 * before the account is made, so it is closed even if that step fails.
 */
async function signedIn(email: string): Promise<Client & { uid: string }> {
  const c = await sdkClient(server.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, "secret1");
  return Object.assign(c, { uid: user.uid });
}

/** What the app uploads: the seven tables as arrays of row maps. */
function backup(uid: string) {
  // Built anew on each call, so one call can be stored and another compared with it. The rows mix
  // what a conversion could lose: null beside empty text, a fraction (2.5) beside a whole number
  // (2), and letters outside ASCII.
  return {
    User: [
      {
        user_id: uid,
        email: "eva@example.cz",
        first_name: "Eva",
        last_name: "",
        birthday: "",
        phone_number: "",
      },
    ],
    Tag: [{ tag_id: 1, value: "škola", user_id: uid }],
    Task: [
      {
        task_id: 1,
        title: "Příliš žluťoučký kůň",
        description: "úpěl ďábelské ódy",
        date: "01/02/2024 10:30",
        priority: "Vysoká",
        category: "Práce",
        time_estimation: 2.5,
        is_favourite: 1,
        is_done: 0,
        user_id: uid,
      },
      {
        task_id: 2,
        title: "",
        description: "",
        date: "03/04/2024 08:00",
        priority: "Nízká",
        category: "Osobní",
        time_estimation: 2,
        is_favourite: 0,
        is_done: 1,
        user_id: uid,
      },
    ],
    Deadline: [{ deadline_id: 7, date: "02/02/2024 12:00", description: null, diligence: 10, task_id: 1 }],
    Comment: [{ comment_id: 3, content: "Hotovo?", task_id: 1 }],
    Step: [{ step_id: 4, goal: "Krok", completed: 0, description: "", task_id: 2 }],
    TagTask: [{ tag_task_id: 5, tag_id: 1, task_id: 1 }],
  };
}

/**
 * Goes around the SDK, which would turn the typed wire values into plain JS ones and hide the HTTP
 * status. Without a token no Authorization header is sent at all.
 */
async function rawBatchGet(uid: string, idToken?: string) {
  return postJson(
    `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:batchGet`,
    { documents: [`projects/tarvelo-local/databases/(default)/documents/users/${uid}`] },
    idToken ? { Authorization: `Bearer ${idToken}` } : {},
  );
}

beforeEach(async () => {
  // A new clock each time, so a test that moves it forward leaves the next one unaffected.
  clock = new TestClock();
  server = await startTestServer({ now: clock.now });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test doesn't
  // close them again. They go first, while their server still answers.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  removeDir(server.dataDir);
});

describe("backup document", () => {
  it("round-trips a backup through setDoc and getDoc, with integers and doubles kept apart on the wire", async () => {
    const a = await signedIn("eva@example.cz");
    const ref = doc(a.db, "users", a.uid);
    await setDoc(ref, backup(a.uid));
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual(backup(a.uid));

    const raw = await rawBatchGet(a.uid, await a.auth.currentUser!.getIdToken());
    const [entry] = raw.body;
    const tasks = entry.found.fields.Task.arrayValue.values;
    expect(tasks[0].mapValue.fields.time_estimation).toEqual({ doubleValue: 2.5 });
    // The SDK sends a whole JS number as an integer; it comes back as one.
    expect(tasks[1].mapValue.fields.time_estimation).toEqual({ integerValue: "2" });
    // Integers travel as decimal strings in Firestore's JSON, since a JSON number read by
    // JavaScript is exact only up to 2^53.
    expect(tasks[0].mapValue.fields.task_id).toEqual({ integerValue: "1" });
    expect(entry.found.fields.Deadline.arrayValue.values[0].mapValue.fields.description).toEqual({
      nullValue: "NULL_VALUE",
    });
    expect(entry.found.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it("keeps a double 2.0 a double and a big integer exact", async () => {
    const a = await signedIn("eva@example.cz");
    const idToken = await a.auth.currentUser!.getIdToken();
    const name = `projects/tarvelo-local/databases/(default)/documents/users/${a.uid}`;
    // Sent raw because the SDK would send 2 as an integer. The integer is the largest signed
    // 64-bit one, which a JS number would round; the array is empty and has no `values` key, and
    // must come back in that form.
    const fields = {
      d: { doubleValue: 2 },
      i: { integerValue: "9223372036854775807" },
      t: { timestampValue: "2024-02-29T23:30:00.123456789+01:00" },
      e: { arrayValue: {} },
    };
    const commit = await postJson(
      `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
      { writes: [{ update: { name, fields } }] },
      { Authorization: `Bearer ${idToken}` },
    );
    expect(commit.status).toBe(200);
    expect(commit.body.writeResults).toHaveLength(1);
    const read = (await rawBatchGet(a.uid, idToken)).body[0].found.fields;
    // Only the timestamp changes form: 23:30 at +01:00 becomes 22:30 in UTC, with all nine
    // fractional digits kept.
    expect(read).toEqual({ ...fields, t: { timestampValue: "2024-02-29T22:30:00.123456789Z" } });
  });

  it("replaces the whole document and keeps its create time", async () => {
    const a = await signedIn("eva@example.cz");
    const ref = doc(a.db, "users", a.uid);
    await setDoc(ref, backup(a.uid));
    const first = (await rawBatchGet(a.uid, await a.auth.currentUser!.getIdToken())).body[0].found;
    await setDoc(ref, { Tag: [{ tag_id: 9, value: "nový", user_id: a.uid }] });
    // `setDoc` without merge options replaces, so the other six tables of the first backup must be
    // gone, not only `Tag` changed.
    expect((await getDoc(ref)).data()).toEqual({ Tag: [{ tag_id: 9, value: "nový", user_id: a.uid }] });
    const second = (await rawBatchGet(a.uid, await a.auth.currentUser!.getIdToken())).body[0].found;
    expect(second.createTime).toBe(first.createTime);
    // Both are strings, but timestamps of one fixed width in UTC sort as text in the order of
    // time.
    expect(second.updateTime > first.updateTime).toBe(true);
  });

  it("reports a missing document", async () => {
    const a = await signedIn("eva@example.cz");
    expect((await getDoc(doc(a.db, "users", a.uid))).exists()).toBe(false);
  });

  it("enforces the 1 MiB document limit at Firestore's byte count", async () => {
    const a = await signedIn("eva@example.cz");
    const ref = doc(a.db, "users", a.uid);
    // name 51 bytes + fields "a" and "b" (2 bytes each + text + 1) + 32 = 1,048,576 exactly.
    const atLimit = 1_048_576 - 51 - 32 - 6 - 524_288;
    // `atLimit` is 524,199. Two fields are needed: a single one would have to hold 1,048,490 bytes
    // to fill the document, which is over the limit of 1,048,487 for one text.
    await setDoc(ref, { a: "x".repeat(524_288), b: "y".repeat(atLimit) });
    const err = await setDoc(ref, { a: "x".repeat(524_288), b: "y".repeat(atLimit + 1) }).catch((e) => e);
    expect(String(err.message)).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
    // The length is still `atLimit`, not one more: the refused write left the earlier document in
    // place.
    expect((await getDoc(ref)).get("b")).toHaveLength(atLimit);
  });
});

describe("malformed requests", () => {
  const commitUrl = () => `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`;

  it.each(["text/plain", "application/json"])(
    "refuses a %s body that is not valid UTF-8, and writes nothing",
    async (type) => {
      const a = await signedIn("eva@example.cz");
      const name = `projects/tarvelo-local/databases/(default)/documents/users/${a.uid}`;
      // Cutting the JSON at a marker inside the string value lets raw bytes be put there while
      // everything around them stays valid JSON, so the encoding is the one thing wrong with the
      // body.
      const [head, tail] = JSON.stringify({
        writes: [{ update: { name, fields: { title: { stringValue: "SPLIT" } } } }],
      }).split("SPLIT");
      // The byte 0xff occurs nowhere in UTF-8, and 0xc3 opens a two-byte character that the
      // closing quote cannot complete. A lenient decoder would replace both and store the altered
      // text, hence the check below that no document exists.
      const res = await fetch(commitUrl(), {
        method: "POST",
        headers: { "Content-Type": type, Authorization: `Bearer ${await a.auth.currentUser!.getIdToken()}` },
        body: Buffer.concat([Buffer.from(`${head}ok `), Buffer.from([0xff, 0xc3]), Buffer.from(tail)]),
      });
      expect(res.status).toBe(400);
      expect((await jsonOf(res)).error.status).toBe("INVALID_ARGUMENT");
      expect((await getDoc(doc(a.db, "users", a.uid))).exists()).toBe(false);
    },
  );
});

describe("protocol answers", () => {
  // The stray names sit at different depths: the request, the document, the precondition and the
  // write. NAME stands in for the document name, which is known only once the account exists.
  it.each([
    ["commit", { writes: [], writez: [] }, "writez"],
    ["commit", { writes: [{ update: { name: "NAME", fields: {}, feilds: {} } }] }, "feilds"],
    ["commit", { writes: [{ delete: "NAME", currentDocument: { exists: true, exist: true } }] }, "exist"],
    ["commit", { writes: [{ delete: "NAME", precondition: {} }] }, "precondition"],
    ["batchGet", { documents: ["NAME"], document: ["NAME"] }, "document"],
  ])("%s refuses the unknown field name in %j", async (op, body, unknown) => {
    const a = await signedIn("eva@example.cz");
    const name = `projects/tarvelo-local/databases/(default)/documents/users/${a.uid}`;
    const res = await postJson(
      `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:${op}`,
      JSON.parse(JSON.stringify(body).replaceAll("NAME", name)),
      { Authorization: `Bearer ${await a.auth.currentUser!.getIdToken()}` },
    );
    expect(res.status).toBe(400);
    expect(res.body.error.status).toBe("INVALID_ARGUMENT");
    // The closing quote matters: without it, the expected `exist` would also match a message about
    // the valid field `exists`.
    expect(res.body.error.message).toContain(`Unknown name "${unknown}"`);
  });

  // The first text is one byte over the limit for a text, yet its document counts 51 + 32 + 3 +
  // 1,048,488 = 1,048,574 bytes and would still fit, so only the text rule can refuse it. In the
  // second case each text is allowed and only their sum is too large.
  it.each([
    ["a text over 1,048,487 bytes", { a: { stringValue: "x".repeat(1_048_488) } }],
    [
      "a document over 1 MiB",
      { a: { stringValue: "x".repeat(600_000) }, b: { stringValue: "y".repeat(600_000) } },
    ],
  ])("answers %s with INVALID_ARGUMENT, as Firestore does", async (_case, fields) => {
    // (The lite SDK turns every HTTP 400 into failed-precondition, whatever the status says.)
    const a = await signedIn("eva@example.cz");
    const name = `projects/tarvelo-local/databases/(default)/documents/users/${a.uid}`;
    const res = await postJson(
      `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
      { writes: [{ update: { name, fields } }] },
      { Authorization: `Bearer ${await a.auth.currentUser!.getIdToken()}` },
    );
    // Compared as a pair, so a failure shows the status and the reason together.
    expect([res.status, res.body.error.status]).toEqual([400, "INVALID_ARGUMENT"]);
    expect((await getDoc(doc(a.db, "users", a.uid))).exists()).toBe(false);
  });
});

describe("owner-only access", () => {
  it("refuses another account's token for reading and writing", async () => {
    const eva = await signedIn("eva@example.cz");
    const adam = await signedIn("adam@example.cz");
    await setDoc(doc(eva.db, "users", eva.uid), backup(eva.uid));
    expect(await errorCode(getDoc(doc(adam.db, "users", eva.uid)))).toBe("permission-denied");
    expect(await errorCode(setDoc(doc(adam.db, "users", eva.uid), { Tag: [] }))).toBe("permission-denied");
    // Adam's refused write would have replaced everything with an empty `Tag`, so the full
    // comparison shows that it had no effect.
    expect((await getDoc(doc(eva.db, "users", eva.uid))).data()).toEqual(backup(eva.uid));
  });

  // Each case is a function because a reference needs the client and uid of an account made inside
  // the test.
  it.each([
    ["another collection", (c: Client, uid: string) => doc(c.db, "backups", uid)],
    [
      "a document beneath another account's",
      (c: Client, _uid: string) => doc(collection(c.db, "users", "someone-else", "sync"), "state"),
    ],
  ])("refuses %s", async (_case, ref) => {
    const eva = await signedIn("eva@example.cz");
    expect(await errorCode(setDoc(ref(eva, eva.uid), { a: 1 }))).toBe("permission-denied");
    expect(await errorCode(getDoc(ref(eva, eva.uid)))).toBe("permission-denied");
  });

  it("lets the owner keep documents beneath the own document", async () => {
    const eva = await signedIn("eva@example.cz");
    const adam = await signedIn("adam@example.cz");
    const ref = doc(eva.db, "users", eva.uid, "sync", "state");
    await setDoc(ref, { revision: 1 });
    expect((await getDoc(ref)).data()).toEqual({ revision: 1 });
    // Access below a user's document follows the uid in the path, so the deeper path gives Adam no
    // way in.
    expect(await errorCode(getDoc(doc(adam.db, "users", eva.uid, "sync", "state")))).toBe(
      "permission-denied",
    );
  });

  it("refuses requests without a token, and with an expired one", async () => {
    const eva = await signedIn("eva@example.cz");
    // A missing token is answered as a lack of permission (403), unlike an expired one, which is
    // reported as unauthenticated below.
    expect((await rawBatchGet(eva.uid)).status).toBe(403);
    // Moves only the server's clock, two hours on, past the hour for which a Firebase ID token is
    // valid.
    clock.advance(2 * 3600_000);
    // The SDK's own clock still thinks the token fresh and sends it; the server refuses it.
    expect(await errorCode(getDoc(doc(eva.db, "users", eva.uid)))).toBe("unauthenticated");
    expect(await errorCode(setDoc(doc(eva.db, "users", eva.uid), { a: 1 }))).toBe("unauthenticated");
  });
});

describe("transactions", () => {
  it("keeps every increment of clients racing on one document: a stale read fails its commit and the SDK retries", async () => {
    const eva = await signedIn("eva@example.cz");
    // Three clients of one account, so the owner rule lets them all in and they compete for the
    // same document. The first is in the shared list already; the other two are added below.
    const phones = [eva, ...(await Promise.all([1, 2].map(() => sdkClient(server.url))))];
    for (const p of phones.slice(1)) {
      clients.push(p);
      await signInWithEmailAndPassword(p.auth, "eva@example.cz", "secret1");
    }
    // A reference belongs to the client it was made from, so each phone builds its own for the
    // same path.
    const counter = (c: Client) => doc(c.db, "users", eva.uid, "sync", "state");
    await setDoc(counter(eva), { n: 0 });
    let attempts = 0;
    await Promise.all(
      phones.flatMap((p) =>
        [0, 1, 2].map(() =>
          runTransaction(
            p.db,
            async (tx) => {
              // Counts runs of the callback, not transactions: the SDK calls it again after each
              // commit that fails on a stale read.
              attempts++;
              const n = (await tx.get(counter(p))).get("n") as number;
              tx.set(counter(p), { n: n + 1 });
            },
            { maxAttempts: 20 },
          ),
        ),
      ),
    );
    // Three phones with three transactions each. Two that both read 4 and both wrote 5 would lose
    // one increment and end below 9.
    expect((await getDoc(counter(eva))).get("n")).toBe(9);
    // More runs than transactions means that some commits did conflict; exactly 9 would mean that
    // the race never took place.
    expect(attempts).toBeGreaterThan(9);
  });

  it("creates a document read as missing only if nobody created it meanwhile", async () => {
    const eva = await signedIn("eva@example.cz");
    const ref = doc(eva.db, "users", eva.uid);
    let first = true;
    await runTransaction(eva.db, async (tx) => {
      // The first run finds nothing, and the write below then creates the document, so the commit
      // fails its condition that the document is still missing. The second run reads "other" and
      // stores "after other"; a commit without that condition would leave "me".
      const found = await tx.get(ref);
      // Another writer gets in between the read and the commit, once.
      if (first) await setDoc(ref, { by: "other" });
      first = false;
      tx.set(ref, { by: found.exists() ? `after ${found.get("by")}` : "me" });
    });
    expect((await getDoc(ref)).get("by")).toBe("after other");
  });

  it.each([
    ["a stale update time", { updateTime: "2000-01-01T00:00:00.000000Z" }, 400, "FAILED_PRECONDITION"],
    ["an update time that is no timestamp", { updateTime: "yesterday" }, 400, "INVALID_ARGUMENT"],
    [
      "both exists and an update time",
      { exists: true, updateTime: "2000-01-01T00:00:00Z" },
      400,
      "INVALID_ARGUMENT",
    ],
  ])("answers %s as Firestore does and writes nothing", async (_case, currentDocument, status, reason) => {
    const eva = await signedIn("eva@example.cz");
    await setDoc(doc(eva.db, "users", eva.uid), { a: 1 });
    const name = `projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}`;
    const token = await eva.auth.currentUser!.getIdToken();
    const res = await postJson(
      `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
      { writes: [{ update: { name, fields: { a: { integerValue: "2" } } }, currentDocument }] },
      { authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(status);
    // Accepts the error either bare or as the first element of an array, the two shapes in which
    // an answer may carry it.
    expect(res.body[0]?.error?.status ?? res.body.error?.status).toBe(reason);
    expect((await getDoc(doc(eva.db, "users", eva.uid))).get("a")).toBe(1);
  });

  it.each([
    ["an update", (name: string) => ({ update: { name, fields: { a: { integerValue: "2" } } } })],
    ["a verify", (name: string) => ({ verify: name })],
    ["a delete", (name: string) => ({ delete: name })],
  ])("fails %s with an update time on a missing document, as Firestore does", async (_case, write) => {
    const eva = await signedIn("eva@example.cz");
    const name = `projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}`;
    // The epoch is tried as well because a server that gave a missing document an update time of
    // zero would take it for a match.
    for (const updateTime of ["1970-01-01T00:00:00Z", "2000-01-01T00:00:00.000000Z"]) {
      const res = await postJson(
        `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
        { writes: [{ ...write(name), currentDocument: { updateTime } }] },
        { authorization: `Bearer ${await eva.auth.currentUser!.getIdToken()}` },
      );
      expect([res.status, res.body.error?.status]).toEqual([400, "FAILED_PRECONDITION"]);
    }
    expect((await getDoc(doc(eva.db, "users", eva.uid))).exists()).toBe(false);
  });

  it("answers a read time no earlier than the update time of any document it returns", async () => {
    // A clock that stands still: many commits share one millisecond and get microseconds past it.
    const still = Date.now();
    // A second server beside the one from `beforeEach`, as the clock is fixed at start. The shared
    // teardown doesn't know it, so the `finally` below closes it and removes its directory.
    const frozen = await startTestServer({ now: () => still });
    try {
      const c = await sdkClient(frozen.url);
      clients.push(c);
      const { user } = await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
      const names = [0, 1, 2].map(
        (i) => `projects/tarvelo-local/databases/(default)/documents/users/${user.uid}/parts/${i}`,
      );
      const auth = { authorization: `Bearer ${await user.getIdToken()}` };
      // One commit after another, so the documents get rising update times although the clock
      // doesn't move.
      for (const name of names) {
        await postJson(
          `${frozen.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
          {
            writes: [{ update: { name, fields: {} } }],
          },
          auth,
        );
      }
      // Reads all three, then only the last one written, whose update time is the furthest ahead
      // of the frozen clock: a read time taken straight from that clock would be earlier.
      for (const documents of [names, names.slice(2)]) {
        const res = await postJson(
          `${frozen.url}/v1/projects/tarvelo-local/databases/(default)/documents:batchGet`,
          { documents },
          auth,
        );
        expect(res.body).toHaveLength(documents.length);
        for (const entry of res.body) expect(entry.readTime >= entry.found.updateTime).toBe(true);
      }
    } finally {
      await frozen.close();
      removeDir(frozen.dataDir);
    }
  });

  it("verifies a document read but not written in a transaction", async () => {
    const eva = await signedIn("eva@example.cz");
    const state = doc(eva.db, "users", eva.uid, "sync", "state");
    const target = doc(eva.db, "users", eva.uid);
    await setDoc(state, { v: 1 });
    let round = 0;
    // The transaction writes only `target`, so the change to `state` can be noticed only if the
    // commit also checks the document that was read. The first run sees 1 and must fail; the rerun
    // sees 2, since `round` lets the outside write happen once.
    await runTransaction(eva.db, async (tx) => {
      const v = (await tx.get(state)).get("v") as number;
      if (round++ === 0) await setDoc(state, { v: 2 });
      tx.set(target, { seen: v });
    });
    expect((await getDoc(target)).get("seen")).toBe(2);
  });
});

describe("restart", () => {
  it("keeps accounts, documents and the signing key across a restart", async () => {
    const eva = await signedIn("eva@example.cz");
    await setDoc(doc(eva.db, "users", eva.uid), backup(eva.uid));
    const oldToken = await eva.auth.currentUser!.getIdToken();
    // Stored back into the shared variable, so that `rawBatchGet` and the teardown use the
    // restarted server.
    server = await server.restart();
    // Tokens signed before the restart are still valid: the key lives in the data directory.
    expect((await rawBatchGet(eva.uid, oldToken)).status).toBe(200);
    // A new client takes its address from the restarted server and has no session, so the password
    // sign-in has to find the stored account.
    const again = await sdkClient(server.url);
    clients.push(again);
    const { user } = await signInWithEmailAndPassword(again.auth, "eva@example.cz", "secret1");
    // The uid names the document and decides who may read it, so an account restored under another
    // uid would lose its backup.
    expect(user.uid).toBe(eva.uid);
    expect((await getDoc(doc(again.db, "users", eva.uid))).data()).toEqual(backup(eva.uid));
  });
});
