/*
 * Drives a real test server over HTTP, partly through the Firebase Auth SDK and partly with raw
 * requests, and checks the answers a client would see. Before a test runs, a new clock and a new
 * server on its own data directory are set up, so accounts and failure counts do not carry over.
 * SDK clients come from client(), which records them for the teardown. Time passes on the server
 * when a test advances the shared clock, which is how throttle windows, token expiry and the
 * recent sign-in rule are reached without waiting.
 */
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getIdToken,
  reauthenticateWithCredential,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from "firebase/auth";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateKey } from "./keys";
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

let server: TestServer;
let clock: TestClock;
/**
 * Clients opened by the running test; afterEach empties the list.
 */
const clients: Client[] = [];

/**
 * Tests get their SDK clients here and not from sdkClient directly, because only a client pushed
 * to the list is closed by afterEach.
 */
async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // The clock has to exist first, since the server is started with its now function.
  clock = new TestClock();
  // The limits are low so that a few requests reach them: 3 failures block an account, 8 block a
  // client address. Tests below count on these exact numbers.
  server = await startTestServer({ now: clock.now, throttle: { accountFailures: 3, addressFailures: 8 } });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  // The directory goes last, once the server that uses it has closed.
  removeDir(server.dataDir);
});

describe("e-mail and password accounts", () => {
  it("signs up, signs in again and looks the account up", async () => {
    const a = await client();
    const created = await createUserWithEmailAndPassword(a.auth, "Eva@Example.cz", "secret1");
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // canonicalEmail lower-cases the address, so the account is kept and reported under this form
    // and the sign-in below finds it.
    expect(created.user.email).toBe("eva@example.cz");
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(["password"]);
    await updateProfile(created.user, { displayName: "Eva Nováková" });
    await signOut(a.auth);

    const b = await client();
    const again = await signInWithEmailAndPassword(b.auth, "eva@example.cz", "secret1");
    expect(again.user.uid).toBe(created.user.uid);
    // reload asks the server for the account, so the name compared next is the stored one and not
    // a copy held by the SDK.
    await reload(again.user);
    expect(again.user.displayName).toBe("Eva Nováková");
    // null is sent as a removal: setAccountInfo adds DISPLAY_NAME to its deletes and stores null.
    await updateProfile(again.user, { displayName: null });
    await reload(again.user);
    expect(again.user.displayName).toBeNull();
    const token = await again.user.getIdTokenResult();
    expect(token.claims).toMatchObject({
      iss: "https://securetoken.google.com/tarvelo-local",
      aud: "tarvelo-local",
      user_id: created.user.uid,
      sub: created.user.uid,
      firebase: { sign_in_provider: "password", identities: { email: ["eva@example.cz"] } },
    });
    // One hour, the same lifetime grantToken reports in expires_in.
    expect(Number(token.claims.exp) - Number(token.claims.iat)).toBe(3600);
  });

  // The first two rows get different codes only while emailEnumerationProtection is off; with it
  // on, signInWithPassword answers both with INVALID_LOGIN_CREDENTIALS.
  it.each([
    ["wrong password", "eva@example.cz", "wrong-1", "auth/wrong-password"],
    ["unknown e-mail", "nobody@example.cz", "secret1", "auth/user-not-found"],
    ["malformed e-mail", "eva@", "secret1", "auth/invalid-email"],
  ])("refuses a sign-in with a %s", async (_case, email, password, code) => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    expect(await errorCode(signInWithEmailAndPassword(a.auth, email, password))).toBe(code);
  });

  it.each([
    ["an e-mail already in use", "eva@example.cz", "other12", "auth/email-already-in-use"],
    ["the same e-mail in other letter case", "EVA@example.cz", "other12", "auth/email-already-in-use"],
    ["the same e-mail in full-width letters", "ｅｖａ@example.cz", "other12", "auth/email-already-in-use"],
    ["the same e-mail with a trailing dot", "eva@example.cz.", "other12", "auth/email-already-in-use"],
    ["a zero-width space in the e-mail", "e\u200bva@example.cz", "secret1", "auth/invalid-email"],
    ["a password of 5 characters", "new@example.cz", "12345", "auth/weak-password"],
    ["a malformed e-mail", "new.example.cz", "secret1", "auth/invalid-email"],
  ])("refuses a sign-up with %s", async (_case, email, password, code) => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    expect(await errorCode(createUserWithEmailAndPassword(a.auth, email, password))).toBe(code);
  });

  // A raw request shows the server's own message, before the SDK turns it into an auth/ code.
  it("refuses an address written as an RFC 2047 encoded word", async () => {
    const res = await postJson(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key`,
      { email: "=?utf-8?b?QUJD?=@example.com", password: "secret1", returnSecureToken: true },
    );
    expect([res.status, res.body.error.message]).toEqual([400, "INVALID_EMAIL"]);
  });

  it("creates one account when two sign-ups with one e-mail race", async () => {
    const [a, b] = [await client(), await client()];
    // Both requests can find the address free, because signUp awaits the password hash between its
    // lookup and createAccount. The loser then gets EmailTakenError from the store, answered as
    // EMAIL_EXISTS.
    const results = await Promise.allSettled([
      createUserWithEmailAndPassword(a.auth, "race@example.cz", "secret1"),
      createUserWithEmailAndPassword(b.auth, "race@example.cz", "secret2"),
    ]);
    // Either client may win, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const rejected = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(rejected.reason.code).toBe("auth/email-already-in-use");
  });
});

describe("throttling of failed sign-ins", () => {
  it("blocks an account after repeated wrong passwords, even with the right one, until the window passes", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // Three failures reach the account limit and stay below the address limit of 8, so the block
    // that follows is the account's. The right password does not help then, as signInWithPassword
    // asks the throttle before it checks the password.
    for (let i = 0; i < 3; i++) {
      expect(await errorCode(signInWithEmailAndPassword(a.auth, "eva@example.cz", "guess-1"))).toBe(
        "auth/wrong-password",
      );
    }
    expect(await errorCode(signInWithEmailAndPassword(a.auth, "eva@example.cz", "secret1"))).toBe(
      "auth/too-many-requests",
    );
    clock.advance(16 * 60_000);
    await expect(signInWithEmailAndPassword(a.auth, "eva@example.cz", "secret1")).resolves.toBeTruthy();
  });

  it("counts parallel guesses as they start, so a burst cannot exceed the limit", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // The attempt is counted before the hash check is awaited, so of ten parallel guesses three
    // are checked and seven find the account blocked. The bounds below are inequalities because a
    // full hash queue is also answered with too-many-requests, which can only move guesses from
    // the first group to the second.
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        errorCode(signInWithEmailAndPassword(a.auth, "eva@example.cz", `guess-${i}`)),
      ),
    );
    expect(codes.filter((c) => c === "auth/wrong-password").length).toBeLessThanOrEqual(3);
    expect(codes.filter((c) => c === "auth/too-many-requests").length).toBeGreaterThanOrEqual(7);
  });

  it("blocks a client address that fails on many accounts", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // Unknown addresses are counted for the client alone, so these eight failures fill the address
    // limit and leave eva's account with none. Her correct password is still refused afterwards.
    for (let i = 0; i < 8; i++) {
      await errorCode(signInWithEmailAndPassword(a.auth, `nobody${i}@example.cz`, "secret1"));
    }
    expect(await errorCode(signInWithEmailAndPassword(a.auth, "eva@example.cz", "secret1"))).toBe(
      "auth/too-many-requests",
    );
  });
});

describe("password change", () => {
  it("re-authenticates, changes the password, refuses the old one and ends the other sessions", async () => {
    const a = await client();
    const { user } = await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // The second session must exist before the change, so that there is a refresh token to revoke.
    const other = await client();
    await signInWithEmailAndPassword(other.auth, "eva@example.cz", "secret1");

    // The wrong password counts as one failure for the account, under the limit of 3, so the
    // correct one after it is still accepted.
    expect(
      await errorCode(
        reauthenticateWithCredential(user, EmailAuthProvider.credential("eva@example.cz", "nope-123")),
      ),
    ).toBe("auth/wrong-password");
    await reauthenticateWithCredential(user, EmailAuthProvider.credential("eva@example.cz", "secret1"));
    await updatePassword(user, "better-secret");

    // This session goes on with the tokens the change returned.
    await expect(getIdToken(user, true)).resolves.toMatch(/^ey/);
    // The other device's refresh token was revoked: the SDK signs it out.
    expect(await errorCode(getIdToken(other.auth.currentUser!, true))).toBe("auth/user-token-expired");
    expect(other.auth.currentUser).toBeNull();

    const b = await client();
    expect(await errorCode(signInWithEmailAndPassword(b.auth, "eva@example.cz", "secret1"))).toBe(
      "auth/wrong-password",
    );
    await expect(signInWithEmailAndPassword(b.auth, "eva@example.cz", "better-secret")).resolves.toBeTruthy();
  });

  it("refuses tokens issued before the change in the same second, and keeps those issued after", async () => {
    // Starting 100 ms into a whole second leaves room for two steps of 300 ms: sign-in at 100,
    // change at 400, lookups at 700. All fall in one second, so comparing times in whole seconds
    // could not tell the old token from the new one.
    let now = Math.floor(Date.now() / 1000) * 1000 + 100;
    // A separate server reads the local variable as its clock, which gives this test control over
    // the exact millisecond.
    const frozen = await startTestServer({ now: () => now });
    try {
      const api = (op: string) =>
        `${frozen.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;
      const body = { email: "eva@example.cz", password: "secret1", returnSecureToken: true };
      await postJson(api("signUp"), body);
      const before = (await postJson(api("signInWithPassword"), body)).body.idToken;
      now += 300;
      const changed = await postJson(api("update"), {
        idToken: (await postJson(api("signInWithPassword"), body)).body.idToken,
        password: "better-secret",
        returnSecureToken: true,
      });
      expect(changed.status).toBe(200);
      now += 300;
      expect((await postJson(api("lookup"), { idToken: before })).body.error.message).toBe("TOKEN_EXPIRED");
      // The new token is issued with the very time of the change, so the cut-off must refuse what
      // is older and still accept an equal time.
      expect((await postJson(api("lookup"), { idToken: changed.body.idToken })).status).toBe(200);
    } finally {
      // afterEach knows only the shared server, so this one is closed here, even when an
      // expectation fails.
      await frozen.close();
      removeDir(frozen.dataDir);
    }
  });

  it("asks for a recent sign-in before changing the password", async () => {
    const a = await client();
    const { user } = await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // Ten minutes make auth_time 600 seconds old, past the 300 that RECENT_LOGIN_S allows, while
    // the ID token itself is valid for an hour.
    clock.advance(10 * 60_000);
    expect(await errorCode(updatePassword(user, "better-secret"))).toBe("auth/requires-recent-login");
    // The sign-in is still too old here, but setAccountInfo checks the password's strength first,
    // so that error is the one reported.
    expect(await errorCode(updatePassword(user, "12345"))).toBe("auth/weak-password");
  });
});

describe("tokens", () => {
  it("refuses an expired ID token and signs the SDK out", async () => {
    const a = await client();
    const { user } = await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // The SDK is not given this clock, so it still takes its token for fresh and sends it; the
    // server, two hours on, refuses it as expired.
    clock.advance(2 * 3600_000);
    expect(await errorCode(reload(user))).toBe("auth/user-token-expired");
    expect(a.auth.currentUser).toBeNull();
  });

  // The last row never reaches the token check: verifyIdToken refuses anything but a non-empty
  // string with the same code.
  it.each([
    [
      "a token of another signer",
      "eyJhbGciOiJSUzI1NiIsImtpZCI6IngifQ.eyJzdWIiOiJ4In0.c2ln",
      "INVALID_ID_TOKEN",
    ],
    ["an unsigned token", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.", "INVALID_ID_TOKEN"],
    ["no token", undefined, "INVALID_ID_TOKEN"],
  ])("accounts:lookup refuses %s", async (_case, idToken, message) => {
    const res = await postJson(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-cloud-api-key`,
      { idToken },
    );
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(message);
  });

  // The rows stop at successive checks in grantToken: the grant type, the 43-character pattern,
  // then the stored session. The 43 letters match the pattern, so only the lookup can refuse them.
  it.each([
    ["a wrong grant type", { grant_type: "password", refresh_token: "x" }, "INVALID_GRANT_TYPE"],
    [
      "a malformed refresh token",
      { grant_type: "refresh_token", refresh_token: "x" },
      "INVALID_REFRESH_TOKEN",
    ],
    [
      "an unknown refresh token",
      { grant_type: "refresh_token", refresh_token: "A".repeat(43) },
      "TOKEN_EXPIRED",
    ],
  ])("the token endpoint refuses %s", async (_case, form, message) => {
    // The token endpoint takes a form body, so the request is built by hand and not with postJson.
    const res = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=local-cloud-api-key`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form),
    });
    expect(res.status).toBe(400);
    expect((await jsonOf(res)).error.message).toBe(message);
  });

  // The last column is the expected error, or null where the token must be accepted.
  it.each([
    ["a day ahead", 86_400, "INVALID_ID_TOKEN"],
    ["ten minutes ahead", 600, "INVALID_ID_TOKEN"],
    ["a few seconds ahead (clock skew)", 5, null],
  ])(
    "takes a token signed with the server's own key and issued %s as it should",
    async (_case, aheadS, refused) => {
      const a = await client();
      const { user } = await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
      // Signing with the server's key leaves the issue time as the only thing wrong with the
      // token. The accepted row guards this: with another key it would fail too.
      const key = await loadOrCreateKey(server.dataDir, "auth-signing-key");
      const iat = Math.floor(clock.now() / 1000) + aheadS;
      const forged = await new SignJWT({
        user_id: user.uid,
        auth_time: iat,
        firebase: { identities: {}, sign_in_provider: "password" },
      })
        .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
        .setIssuer("https://securetoken.google.com/tarvelo-local")
        .setAudience("tarvelo-local")
        .setSubject(user.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(key.privateKey);
      const looked = await postJson(
        `${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-cloud-api-key`,
        { idToken: forged },
      );
      // The same token goes to the document API, which must agree with accounts:lookup but refuses
      // with 401 instead of 400. The test never writes this document; a batchGet of a missing one
      // still answers 200.
      const read = await postJson(
        `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:batchGet`,
        { documents: [`projects/tarvelo-local/databases/(default)/documents/users/${user.uid}`] },
        { Authorization: `Bearer ${forged}` },
      );
      if (refused) {
        expect([looked.status, looked.body.error.message]).toEqual([400, refused]);
        expect(read.status).toBe(401);
      } else {
        expect([looked.status, read.status]).toEqual([200, 200]);
      }
    },
  );

  it("refuses requests without this project's API key", async () => {
    const url = `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`;
    const body = { email: "eva@example.cz", password: "secret1" };
    // A missing key and a wrong key take separate branches in checkApiKey, which runs before the
    // handler, so neither request creates an account.
    expect((await postJson(url, body)).status).toBe(403);
    expect((await postJson(`${url}?key=someone-elses`, body)).body.error.message).toMatch(
      /API key not valid/,
    );
  });
});
