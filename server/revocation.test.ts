/*
 * Runs one password-change scenario against a test server for each revocation setting and checks
 * how a Firestore commit answers an ID token issued before the change. One SDK client obtains the
 * token and a second changes the password, while the commits go out as plain HTTP so that the test
 * picks the token. The server runs on a clock the test moves by hand, so expiry needs no waiting.
 */
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
} from "firebase/auth";
import { afterEach, describe, expect, it } from "vitest";
import type { FirestoreRevocation } from "./settings";
import {
  type Client,
  postJson,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "./test/helpers";

let server: TestServer;
const clients: Client[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none; they close while their server still runs.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  removeDir(server.dataDir);
});

async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

/** A commit of the account's document with the ID token given, as the SDK sends it. */
function write(uid: string, idToken: string) {
  return postJson(
    `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents:commit`,
    {
      writes: [
        {
          update: {
            name: `projects/tarvelo-local/databases/(default)/documents/users/${uid}`,
            fields: { Tag: { arrayValue: {} } },
          },
        },
      ],
    },
    { Authorization: `Bearer ${idToken}` },
  );
}

describe.each([
  ["immediate", 401],
  ["at-expiry", 200],
] as const)("Firestore revocation %s", (revocation: FirestoreRevocation, afterChange) => {
  it(`answers ${afterChange} to a token of a session ended by a password change, and 401 once it expired`, async () => {
    const clock = new TestClock();
    server = await startTestServer({ firestoreRevocation: revocation, now: clock.now });
    const phone = await client();
    const { user } = await createUserWithEmailAndPassword(phone.auth, "eva@example.cz", "secret1");
    const oldToken = await user.getIdToken();
    expect((await write(user.uid, oldToken)).status).toBe(200);

    // JWT times are whole seconds, so a full second keeps the password change apart from the old
    // token's issue time.
    clock.advance(1000);
    const other = await client();
    await signInWithEmailAndPassword(other.auth, "eva@example.cz", "secret1");
    await reauthenticateWithCredential(
      other.auth.currentUser!,
      EmailAuthProvider.credential("eva@example.cz", "secret1"),
    );
    await updatePassword(other.auth.currentUser!, "changed-1");

    const afterwards = await write(user.uid, oldToken);
    expect(afterwards.status).toBe(afterChange);
    if (afterChange === 401) expect(afterwards.body.error.status).toBe("UNAUTHENTICATED");
    // The new session's token is taken either way; the old one not once it expired.
    expect((await write(user.uid, await other.auth.currentUser!.getIdToken())).status).toBe(200);
    // With the earlier second, 3602 s have passed since the old token was issued, more than its
    // hour, so both settings end at 401.
    clock.advance(3601_000);
    expect((await write(user.uid, oldToken)).status).toBe(401);
  });
});
