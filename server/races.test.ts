/*
 * Runs requests that overlap a password change, a password reset or an account deletion, and
 * checks that what was issued before the change stops working at once. Each test starts its own
 * server, because the limits and hash cost that open the time window differ, and `afterEach`
 * closes it. The overlap is arranged in two ways: an unread answer of another account uses up the
 * room for answers so that a read must wait, or a slow password hash leaves time for other
 * requests. The helpers return statuses rather than throwing, since a refusal is often the
 * expected result.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findResetLink } from "./mail";
import { jsonOf, postJson, removeDir, startTestServer, type TestServer } from "./test/helpers";
import { DB, ROOT, restAccount, unreadBatchGet, writeLarge } from "./test/unread";

let server: TestServer;
/**
 * Connections whose answers are deliberately left unread. Whoever destroys them empties the array
 * with `splice(0)`, so none is handled twice.
 */
const sockets: Socket[] = [];

afterEach(async () => {
  // The sockets go before the server, so that no unread answer still occupies a connection while
  // it closes.
  for (const s of sockets.splice(0)) s.destroy();
  await server.close();
  removeDir(server.dataDir);
});

/** A hash long enough (tens of milliseconds) for other requests to land while it runs. */
const SLOW_KDF = { N: 2 ** 15, r: 8, p: 1 };

/**
 * Reads `server` at the call, so it follows the server the running test has started.
 */
const api = (op: string) =>
  `${server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;

/**
 * The token endpoint takes a form rather than JSON and answers in snake case (`id_token`,
 * `refresh_token`), unlike the `accounts:` operations, which answer with `idToken` and
 * `refreshToken`.
 */
async function refresh(refreshToken: string) {
  const res = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=local-cloud-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
  });
  return { status: res.status, body: await jsonOf(res) };
}

/** A read of the account's document and its marker, or of the document alone (as an SDK transaction reads). */
function readDocs(idToken: string, uid: string, documents = 2) {
  // The slice keeps the account's document first: with `documents` 1 only that one is asked for,
  // with 2 the marker follows it.
  return postJson(
    `${server.url}${DB}:batchGet`,
    { documents: [`${ROOT}/users/${uid}`, `${ROOT}/users/${uid}/sync/state`].slice(0, documents) },
    { Authorization: `Bearer ${idToken}` },
  );
}

/**
 * The update has no mask, so it replaces the whole document and leaves `text` as its only field.
 */
function writeText(idToken: string, uid: string, text: string) {
  return postJson(
    `${server.url}${DB}:commit`,
    { writes: [{ update: { name: `${ROOT}/users/${uid}`, fields: { text: { stringValue: text } } } }] },
    { Authorization: `Bearer ${idToken}` },
  );
}

describe("a password change against requests on their way", () => {
  it.each([
    ["the document and its marker", 2],
    ["one document", 1],
  ])(
    "never answers a read of %s sent with the old token with what was written after the change",
    async (_, documents) => {
      // Answers of 32 MiB in all: beside the other account's held answer (about 33.0 MB) there is room
      // for about 540 kB, less than this read, so it waits.
      server = await startTestServer({ accountLimits: { answerBytes: 32 * 1024 * 1024 } });
      // Another account holds a read whose answer it never takes: far more than a connection's buffers
      // take, so it stays held in the server.
      const hog = await restAccount(server.url, "hog@example.cz");
      const parts = Array.from({ length: 33 }, (_, i) => `users/${hog.uid}/parts/${i}`);
      // 33 parts in groups of eight make five commits, the last with a single part, so no one
      // request has to carry all 33 MB.
      for (let i = 0; i < parts.length; i += 8)
        await writeLarge(server.url, hog.auth, parts.slice(i, i + 8), 1_000_000);
      // The socket is kept so that the test can choose when the room is given back.
      sockets.push(await unreadBatchGet(server.url, hog.auth, parts));

      const vera = await restAccount(server.url, "vera@example.cz");
      // A large read, answered on the reader's thread, whose size does not fit beside the held answer.
      const padding = "x".repeat(700_000);
      expect((await writeText(vera.idToken, vera.uid, `before${padding}`)).status).toBe(200);
      // Turns true when the read settles in whatever way. A read refused or answered straight away
      // would therefore fail the check below, which shows that the read really was waiting while
      // the password changed.
      let answered = false;
      // Not awaited: the password change and the second write have to happen while this request is
      // held.
      const pending = readDocs(vera.idToken, vera.uid, documents).finally(() => {
        answered = true;
      });
      const changed = await postJson(api("update"), {
        idToken: vera.idToken,
        password: "better-secret",
        returnSecureToken: true,
      });
      expect(changed.status).toBe(200);
      // Written with the token the change returned, so the document now holds content that the old
      // token must not reach.
      expect((await writeText(changed.body.idToken, vera.uid, `after${padding}`)).status).toBe(200);
      // The read sent before the change is still waiting for room: it is answered only now.
      expect(answered).toBe(false);
      // Dropping the other account's connection releases its held answer, and with it the room the
      // pending read waits for.
      for (const s of sockets.splice(0)) s.destroy();

      const read = await pending;
      const text: string | null = read.status === 200 ? read.body[0].found?.fields.text.stringValue : null;
      expect([read.status, text?.slice(0, 6)]).not.toEqual([200, "after"]);
      // The token was valid when the read arrived, so a 401 here means it is checked again after
      // the wait and not on arrival alone.
      expect(read.status).toBe(401);
      expect((await readDocs(vera.idToken, vera.uid)).status).toBe(401);
    },
    60_000,
  );

  // Here nothing overlaps: the read is sent after the change has been answered. The sizes and
  // document counts are varied because the refusal must not depend on how the answer is made.
  it.each([
    ["small", 10, 2],
    ["large (made on the reader's thread)", 300_000, 2],
    ["small one-document", 10, 1],
    ["large one-document", 300_000, 1],
  ])(
    "refuses a %s read with the old token once the password changed, and answers the new one",
    async (_, bytes, documents) => {
      server = await startTestServer();
      const vera = await restAccount(server.url, "vera@example.cz");
      // Both documents are written even when one is read, so the one-document rows differ only in
      // what they request.
      await writeLarge(server.url, vera.auth, [`users/${vera.uid}`, `users/${vera.uid}/sync/state`], bytes);
      const changed = await postJson(api("update"), {
        idToken: vera.idToken,
        password: "better-secret",
        returnSecureToken: true,
      });
      expect(changed.status).toBe(200);
      const refused = await readDocs(vera.idToken, vera.uid, documents);
      expect([refused.status, refused.body.error?.status]).toEqual([401, "UNAUTHENTICATED"]);
      const read = await readDocs(changed.body.idToken, vera.uid, documents);
      expect(read.status).toBe(200);
      // The expected lengths are cut to the number of documents requested: 300,000 bytes and one
      // document give `[300000]`.
      expect(
        read.body.map(
          (e: { found: { fields: { text: { stringValue: string } } } }) =>
            e.found.fields.text.stringValue.length,
        ),
      ).toEqual([bytes, bytes].slice(0, documents));
      // Never a read time before the update time of a document it returns.
      for (const e of read.body) expect(e.readTime >= e.found.updateTime).toBe(true);
    },
  );

  it("refuses the old token at once once the password changed, before whose documents it asks for", async () => {
    server = await startTestServer();
    const vera = await restAccount(server.url, "vera@example.cz");
    const eva = await restAccount(server.url, "eva@example.cz");
    // Shows that the token worked before the change, so the later 401 is due to the change.
    expect((await readDocs(vera.idToken, vera.uid, 1)).status).toBe(200);
    const changed = await postJson(api("update"), {
      idToken: vera.idToken,
      password: "better-secret",
      returnSecureToken: true,
    });
    expect(changed.status).toBe(200);
    // Another account's document: refused for the token first, as for any request of that token.
    for (const refused of [
      await readDocs(vera.idToken, eva.uid, 1),
      await writeText(vera.idToken, eva.uid, "x"),
    ])
      expect([refused.status, refused.body.error?.status]).toEqual([401, "UNAUTHENTICATED"]);
    // The same foreign document with the new token gives 403: ownership is what stops it now,
    // while the old token never got as far as that check.
    expect((await readDocs(changed.body.idToken, eva.uid, 1)).status).toBe(403);
  });

  // Both ways of setting a password are run against the same load, because each has to end
  // sessions that were created while its hash was being computed.
  it.each([
    ["a password change", "update"],
    ["a password reset", "reset"],
  ])(
    "ends every session made while %s hashes, refreshed or signed in with the old password",
    async (_case, how) => {
      server = await startTestServer({ kdf: SLOW_KDF });
      const eva = await restAccount(server.url, "eva@example.cz");
      // A second session of the same account, opened before the change. Its refresh token feeds
      // the refresh loop.
      const thief = (
        await postJson(api("signInWithPassword"), {
          email: "eva@example.cz",
          password: "secret1",
          returnSecureToken: true,
        })
      ).body;
      let oobCode = "";
      if (how === "reset") {
        await postJson(api("sendOobCode"), { requestType: "PASSWORD_RESET", email: "eva@example.cz" });
        // The code is cut from the link at the next `&` or white space and is still
        // percent-encoded, hence the `decodeURIComponent` before it is posted. If no mail or code
        // is found, the check below fails here rather than as a refused reset.
        oobCode = /oobCode=([^&\s]+)/.exec(await lastMail(server))?.[1] ?? "";
        expect(oobCode).not.toBe("");
      }
      // The thief keeps refreshing and signing in with the old password while the change runs.
      let done = false;
      // Only successful answers are collected. Refusals are expected once the change has taken
      // effect.
      const stolen: Array<{ idToken: string; refreshToken: string }> = [];
      const refreshing = (async () => {
        // Each loop sends one request at a time and looks at `done` between them, so at most one
        // request per loop is still open when the change returns.
        while (!done) {
          const r = await refresh(thief.refreshToken);
          if (r.status === 200) stolen.push({ idToken: r.body.id_token, refreshToken: r.body.refresh_token });
        }
      })();
      const signingIn = (async () => {
        while (!done) {
          const r = await postJson(api("signInWithPassword"), {
            email: "eva@example.cz",
            password: "secret1",
            returnSecureToken: true,
          });
          if (r.status === 200) stolen.push({ idToken: r.body.idToken, refreshToken: r.body.refreshToken });
        }
      })();
      const change =
        how === "update"
          ? await postJson(api("update"), {
              idToken: eva.idToken,
              password: "better-secret",
              returnSecureToken: true,
            })
          : await postJson(api("resetPassword"), {
              oobCode: decodeURIComponent(oobCode),
              newPassword: "better-secret",
            });
      expect(change.status).toBe(200);
      done = true;
      // Waits for those last requests too, as a session handed out at the very end must be just as
      // dead.
      await Promise.all([refreshing, signingIn]);
      // Without at least one session the loop below would pass having checked nothing.
      expect(stolen.length).toBeGreaterThan(0);
      // Every collected pair is tried in three ways: account lookup and document read with its ID
      // token, and a renewal with its refresh token.
      for (const s of stolen) {
        expect((await postJson(api("lookup"), { idToken: s.idToken })).body.error?.message).toBe(
          "TOKEN_EXPIRED",
        );
        expect((await readDocs(s.idToken, eva.uid)).status).toBe(401);
        expect((await refresh(s.refreshToken)).status).toBe(400);
      }
      // The update asked for a new session in the same request, and ending the old ones must leave
      // that one alive. The reset is not asked for one.
      if (how === "update")
        expect((await postJson(api("lookup"), { idToken: change.body.idToken })).status).toBe(200);
    },
    60_000,
  );
});

async function lastMail(s: TestServer): Promise<string> {
  const dir = path.join(s.dataDir, "outbox");
  // Takes the file whose name sorts last. An empty outbox leaves the directory itself as the path,
  // so the read throws; a mail without a link gives an empty string.
  const file = readdirSync(dir).sort().at(-1) ?? "";
  return findResetLink(readFileSync(path.join(dir, file), "utf8")) ?? "";
}

describe("an account deleted while its sign-in hashes", () => {
  it("answers the sign-in as for a missing account, never with a server error", async () => {
    server = await startTestServer({ kdf: SLOW_KDF });
    const eva = await restAccount(server.url, "eva@example.cz");
    // Started together and not awaited, so that several are still waiting for their hash when the
    // account goes.
    const signIns = Array.from({ length: 8 }, () =>
      postJson(api("signInWithPassword"), {
        email: "eva@example.cz",
        password: "secret1",
        returnSecureToken: true,
      }),
    );
    // Once the first has been answered, the others have long arrived: two hash at a time, the rest wait.
    await Promise.race(signIns);
    expect((await postJson(api("delete"), { idToken: eva.idToken })).status).toBe(200);
    const answers = (await Promise.all(signIns)).map((a) =>
      a.status === 200 ? "signed in" : a.body.error.message,
    );
    // At least one sign-in must have been overtaken by the deletion, or the test proved nothing.
    // The next check then allows no third outcome, such as an internal error.
    expect(answers).toContain("EMAIL_NOT_FOUND");
    expect(answers.filter((a) => a !== "signed in" && a !== "EMAIL_NOT_FOUND")).toEqual([]);
  }, 60_000);
});
