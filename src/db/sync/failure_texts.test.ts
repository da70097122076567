/*
 * Checks how sync errors are told apart, first on errors built by hand and then on errors the
 * Firestore SDK raises itself. The table feeds each built error to both `classifyFailure` and
 * `isStaleVersion`, since the two answer separate questions. The second group starts a local
 * server and one signed-in client, shared by its tests, and provokes real refusals there, so the
 * texts relied on are also tried as they come through the SDK.
 */
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, runTransaction, setDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { isStaleVersion } from "./failure_texts";
import { classifyFailure } from "./sync_engine";

/** An error as the Firestore SDK raises it over REST: a code from the HTTP status, Google's words after a prefix. */
const firestoreError = (code: string, message: string) =>
  Object.assign(new Error(`Request failed with error: ${message}`), { name: "FirebaseError", code });

describe("sync failures told apart", () => {
  // Each row holds the error, the kind expected and whether it counts as a stale version. Four
  // rows share "failed-precondition" and differ in text alone: two are too large, one is stale,
  // and the missing index is neither. The last row has no code, so `isNoAnswer` is false for it
  // and `classifyFailure` has to know it by other means.
  it.each([
    // Google's exact words, where the code is shared.
    [
      firestoreError(
        "failed-precondition",
        "Document 'projects/p/databases/(default)/documents/users/u' cannot be written because its size (1,100,000 bytes) exceeds the maximum allowed size of 1,048,576 bytes.",
      ),
      "too-large",
      false,
    ],
    [
      firestoreError("failed-precondition", "Request payload size exceeds the limit: 11534336 bytes."),
      "too-large",
      false,
    ],
    [
      firestoreError(
        "failed-precondition",
        "the stored version (1734740000000000) does not match the required base version (1734730000000000)",
      ),
      "other",
      true,
    ],
    [firestoreError("failed-precondition", "The query requires an index."), "other", false],
    [firestoreError("unknown", "Failed to fetch"), "offline", false],
    [firestoreError("unknown", "Load failed"), "offline", false],
    [firestoreError("unknown", "fetch failed (Error: connect ECONNREFUSED 127.0.0.1:1)"), "offline", false],
    [firestoreError("unknown", "Internal error."), "other", false],
    // Codes alone, where they suffice.
    [firestoreError("unavailable", "The service is currently unavailable."), "offline", false],
    [
      firestoreError("resource-exhausted", "Too many requests of this account. Try again later."),
      "busy",
      false,
    ],
    [firestoreError("unauthenticated", "Request had invalid authentication credentials."), "session", false],
    [firestoreError("permission-denied", "Missing or insufficient permissions."), "session", false],
    [
      Object.assign(new Error("Firebase: Error (auth/user-token-expired)."), {
        code: "auth/user-token-expired",
      }),
      "session",
      false,
    ],
    [
      Object.assign(new Error("Firebase: Error (auth/user-not-found)."), { code: "auth/user-not-found" }),
      "account-gone",
      false,
    ],
    [new TypeError("Failed to fetch"), "offline", false],
  ])("%s is %s (a stale version: %s)", (error, kind, stale) => {
    expect(classifyFailure(error)).toBe(kind);
    expect(isStaleVersion(error)).toBe(stale);
  });
});

describe("the same words through the SDK and the local cloud", () => {
  let server: TestServer;
  let client: Client;
  let uid: string;

  // The order matters: the client needs the server's address, and the account must exist before
  // its uid can name the document the tests write.
  beforeAll(async () => {
    server = await startTestServer();
    client = await sdkClient(server.url);
    uid = (await createUserWithEmailAndPassword(client.auth, "words@example.cz", "secret1")).user.uid;
  });

  afterAll(async () => {
    await client.close();
    await server.close();
    removeDir(server.dataDir);
  });

  it("a document past 1 MiB is too large", async () => {
    // Each text alone is under 1 MiB (1,048,576 bytes), but together they make 1,058,000, so the
    // document as a whole is over. The catch turns the refusal into a value to classify.
    const refused = await setDoc(doc(client.db, "users", uid), {
      User: ["x".repeat(1_048_000), "y".repeat(10_000)],
    }).catch((e: unknown) => e);
    expect(classifyFailure(refused)).toBe("too-large");
  });

  it("a write on a version another phone replaced is a stale version", async () => {
    const ref = doc(client.db, "users", uid);
    await setDoc(ref, { Tag: [] });
    const refused = await runTransaction(
      client.db,
      async (tx) => {
        // This read ties the transaction to the document's current version; the plain write after
        // it, outside the transaction, replaces that version, so the commit of the last write is
        // refused. With a single attempt the refusal comes out instead of a retry that would
        // succeed.
        await tx.get(ref);
        await setDoc(ref, { Tag: [{ tag_id: 1 }] });
        tx.set(ref, { Tag: [] });
      },
      { maxAttempts: 1 },
    ).catch((e: unknown) => e);
    // Had the write gone through, `refused` would be undefined, which has no code, and this would
    // fail.
    expect(isStaleVersion(refused)).toBe(true);
    expect(classifyFailure(refused)).toBe("other");
  });
});
