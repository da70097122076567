/*
 * Checks the server's `runQuery` endpoint against one account's `chunks` collection, first through
 * the Firestore lite SDK and then with raw HTTP where the wire format or a refusal matters. One
 * server and two signed-in accounts are set up once and shared by the tests, which only read, so
 * their order doesn't matter. The supported queries must return exact document names in order.
 * Queries by a wrong or missing identity, or of a shape the server does not support, must fail
 * with a definite status instead of returning some documents.
 */
import { createUserWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  errorCode,
  postJson,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "./test/helpers";

let server: TestServer;
let eva: Client & { uid: string };
let adam: Client & { uid: string };

/**
 * Creating the user also signs the client in, so its Firestore calls carry that user's token. The
 * uid is added to the same client object, which keeps its `close` for the teardown.
 */
async function signedIn(email: string): Promise<Client & { uid: string }> {
  const c = await sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, "secret1");
  return Object.assign(c, { uid: user.uid });
}

/**
 * Listed in ascending name order, because the unfiltered query is compared with this array as it
 * stands.
 */
const ids = ["a1", "b2", "c3", "d4", "e5"];

beforeAll(async () => {
  server = await startTestServer();
  eva = await signedIn("eva@example.cz");
  adam = await signedIn("adam@example.cz");
  const batch = writeBatch(eva.db);
  // Each part's `rows` holds its own id, for example `{"id":"b2"}` in `b2`, so a test can tell
  // that a name came back with its own data and not another document's.
  for (const id of ids) batch.set(doc(eva.db, "users", eva.uid, "chunks", id), { rows: `{"id":"${id}"}` });
  // Neither a document of another collection nor one beneath a part belongs to the listing.
  batch.set(doc(eva.db, "users", eva.uid, "sync", "state"), { version: "v1" });
  batch.set(doc(eva.db, "users", eva.uid, "chunks", "b2", "notes", "x"), { rows: "beneath" });
  batch.set(doc(eva.db, "users", eva.uid), { User: [] });
  await batch.commit();
  // Adam writes his part with his own client. It gives the refusal tests something that exists in
  // a foreign account.
  await setDoc(doc(adam.db, "users", adam.uid, "chunks", "zz"), { rows: "adam's" });
});

afterAll(async () => {
  // The optional call covers a setup that failed before both clients were assigned.
  await Promise.all([eva, adam].map((c) => c?.close()));
  await server.close();
  removeDir(server.dataDir);
});

describe("runQuery on an account's own collection", () => {
  // A function, as is each query in the table below: the table is built while tests are collected,
  // before `beforeAll` has set `eva`.
  const chunks = () => collection(eva.db, "users", eva.uid, "chunks");

  it.each([
    ["the whole collection, in name order", () => query(chunks()), ids],
    ["a limit", () => query(chunks(), limit(2)), ["a1", "b2"]],
    ["descending by name", () => query(chunks(), orderBy(documentId(), "desc"), limit(2)), ["e5", "d4"]],
    [
      "an open range of names",
      () => query(chunks(), where(documentId(), ">", "b2"), where(documentId(), "<", "e5")),
      ["c3", "d4"],
    ],
    [
      "a closed range of names",
      () => query(chunks(), where(documentId(), ">=", "b2"), where(documentId(), "<=", "d4")),
      ["b2", "c3", "d4"],
    ],
    ["one name", () => query(chunks(), where(documentId(), "==", "c3")), ["c3"]],
    ["a range with nothing in it", () => query(chunks(), where(documentId(), ">", "e5")), []],
  ])("answers %s through the SDK", async (_what, make, expected) => {
    const snapshot = await getDocs(make());
    expect(snapshot.docs.map((d) => d.id)).toEqual(expected);
    // For an empty result this loop checks nothing; the comparison of names above already covers
    // that case.
    for (const d of snapshot.docs) expect(d.data()).toEqual({ rows: `{"id":"${d.id}"}` });
  });

  it("answers a collection nobody wrote with no documents", async () => {
    expect((await getDocs(collection(eva.db, "users", eva.uid, "elsewhere"))).empty).toBe(true);
  });

  // Goes past the SDK, which would hide how the answer is divided into messages.
  it("streams the results as Firestore does: one message each, readTime alone when there are none", async () => {
    const token = await eva.auth.currentUser!.getIdToken();
    const url = `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}:runQuery`;
    const list = (collectionId: string) =>
      postJson(
        url,
        { structuredQuery: { from: [{ collectionId }], limit: { value: 1 } } },
        {
          Authorization: `Bearer ${token}`,
        },
      );
    const found = await list("chunks");
    expect(found.status).toBe(200);
    // Five parts exist, so the limit of 1 must leave just `a1`. The times differ on each run and
    // are matched by their closing `Z` alone.
    expect(found.body).toEqual([
      {
        document: {
          name: `projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}/chunks/a1`,
          fields: { rows: { stringValue: '{"id":"a1"}' } },
          createTime: expect.stringMatching(/Z$/),
          updateTime: expect.stringMatching(/Z$/),
        },
        readTime: expect.stringMatching(/Z$/),
      },
    ]);
    const none = await list("nothing");
    expect(none.body).toEqual([{ readTime: expect.stringMatching(/Z$/) }]);
  });
});

/** A filter on the document name; the uid is filled in when the request is made. */
function nameFilter(op: string, path = "chunks/a1") {
  // `{uid}` has no dollar sign and stays literal text until the test replaces it, since no uid
  // exists yet when the table is built.
  return {
    fieldFilter: {
      field: { fieldPath: "__name__" },
      op,
      value: { referenceValue: `projects/tarvelo-local/databases/(default)/documents/users/{uid}/${path}` },
    },
  };
}

describe("runQuery refusals", () => {
  it("refuses another account's collection and the top collection of all accounts", async () => {
    expect(await errorCode(getDocs(collection(eva.db, "users", adam.uid, "chunks")))).toBe(
      "permission-denied",
    );
    expect(await errorCode(getDocs(collection(eva.db, "users")))).toBe("permission-denied");
    // Adam still reads his own.
    expect((await getDocs(collection(adam.db, "users", adam.uid, "chunks"))).docs.map((d) => d.id)).toEqual([
      "zz",
    ]);
  });

  // The two cases differ: no token at all is `PERMISSION_DENIED`, while a token that can't be
  // verified is 401 `UNAUTHENTICATED`.
  it("refuses a query without a valid token", async () => {
    const url = `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}:runQuery`;
    const body = { structuredQuery: { from: [{ collectionId: "chunks" }] } };
    expect((await postJson(url, body)).body.error.status).toBe("PERMISSION_DENIED");
    const bad = await postJson(url, body, { Authorization: "Bearer not-a-token" });
    expect([bad.status, bad.body.error.status]).toEqual([401, "UNAUTHENTICATED"]);
  });

  // Each entry is spread over a valid query, so the one addition is what gets it refused.
  // `constructor` is a name that plain objects inherit, so looking an operator up in an object
  // without checking for own keys would find something.
  it.each([
    [
      "a filter on a field",
      { where: { fieldFilter: { field: { fieldPath: "rows" }, op: "EQUAL", value: { stringValue: "x" } } } },
    ],
    ["an order by a field", { orderBy: [{ field: { fieldPath: "rows" } }] }],
    ["a cursor", { startAt: { values: [] } }],
    ["a projection", { select: { fields: [] } }],
    ["a collection group", { from: [{ collectionId: "chunks", allDescendants: true }] }],
    ["an unknown member", { having: 1 }],
    ["an operator that is no filter's", { where: nameFilter("constructor") }],
    ["a range over another collection's names", { where: nameFilter("GREATER_THAN", "sync/state") }],
  ])("refuses %s with INVALID_ARGUMENT, never a partial answer", async (_what, extra) => {
    // `extra` comes after the default `from`, so the collection group entry replaces it. The uid
    // is put in on the serialized text, which reaches the placeholder at any depth.
    const token = await eva.auth.currentUser!.getIdToken();
    const res = await postJson(
      `${server.url}/v1/projects/tarvelo-local/databases/(default)/documents/users/${eva.uid}:runQuery`,
      JSON.parse(
        JSON.stringify({ structuredQuery: { from: [{ collectionId: "chunks" }], ...extra } }).replaceAll(
          "{uid}",
          eva.uid,
        ),
      ),
      { Authorization: `Bearer ${token}` },
    );
    expect([res.status, res.body.error.status]).toEqual([400, "INVALID_ARGUMENT"]);
  });
});
