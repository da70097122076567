/*
 * Sends one account's costly reads and writes to a server with a 128 MB heap and checks that it
 * survives and answers correctly. The server, the account and its documents are shared by the
 * tests, which run in order: the last one reads a document that the first one wrote. The server is
 * a child process, so the small heap applies to it and not to the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killSpawned, postJson, removeDir, spawnServer, tempDataDir } from "./test/helpers";

afterAll(killSpawned);

/**
 * The path for request URLs. `ROOT` is the same place as a resource name, as documents are named
 * in request and answer bodies.
 */
const DB = "/v1/projects/tarvelo-local/databases/(default)/documents";
const ROOT = "projects/tarvelo-local/databases/(default)/documents";

let server: Awaited<ReturnType<typeof spawnServer>>;
let dataDir = "";
let uid = "";
let auth: Record<string, string> = {};

beforeAll(async () => {
  dataDir = tempDataDir();
  // A heap far smaller than what the attacks below cost when answered naively.
  server = await spawnServer(dataDir, { nodeArgs: ["--max-old-space-size=128"] });
  const signUp = await postJson(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key`,
    { email: "big@example.cz", password: "secret1", returnSecureToken: true },
  );
  uid = signUp.body.localId;
  auth = { Authorization: `Bearer ${signUp.body.idToken}` };
}, 30_000);

afterAll(() => removeDir(dataDir));

/** Close to 1 MiB as Firestore counts it, and about as large as stored text. */
const text = "x".repeat(1_000_000);

async function write(path: string) {
  const res = await postJson(
    `${server.url}${DB}:commit`,
    { writes: [{ update: { name: `${ROOT}/${path}`, fields: { text: { stringValue: text } } } }] },
    auth,
  );
  expect(res.status).toBe(200);
}

/**
 * A request that fails becomes status 0 with its error text, so one broken connection does not
 * hide the results of the others.
 */
async function batchGets(count: number, names: string[]) {
  return Promise.all(
    Array.from({ length: count }, () =>
      postJson(`${server.url}${DB}:batchGet`, { documents: names }, auth).catch((e: Error) => ({
        status: 0,
        body: e.message,
      })),
    ),
  );
}

function expectAlive(reads: Array<{ status: number; body: unknown }>, entries: number) {
  for (const r of reads) {
    // The start of the body and the end of the server's output go with a failure, so a crash shows
    // its cause.
    expect(r.status, `${String(r.body).slice(0, 100)} ${server.output().slice(-300)}`).toBe(200);
    expect(r.body).toHaveLength(entries);
  }
}

describe("memory of one account's reads, on a small heap", () => {
  it("answers a document named a thousand times once, in many parallel requests", async () => {
    await write(`users/${uid}`);
    // Answered name by name, 10 requests with 1000 names of 1 MB each would come to about 10 GB.
    const reads = await batchGets(
      10,
      Array.from({ length: 1000 }, () => `${ROOT}/users/${uid}`),
    );
    expectAlive(reads, 1);
    expect(
      (reads[0].body as Array<{ found: { fields: { text: { stringValue: string } } } }>)[0].found.fields.text
        .stringValue,
    ).toHaveLength(text.length);
  }, 120_000);

  it("streams many large documents to many parallel requests", async () => {
    const paths = Array.from({ length: 20 }, (_, i) => `users/${uid}/parts/${i}`);
    for (const p of paths) await write(p);
    // 8 requests for 20 documents of 1 MB make about 160 MB, more than the heap can hold at once.
    const reads = await batchGets(
      8,
      paths.map((p) => `${ROOT}/${p}`),
    );
    expectAlive(reads, 20);
    const names = (reads[0].body as Array<{ found: { name: string } }>).map((e) => e.found.name);
    // The entries must also keep the order of the names asked for, even though they are streamed.
    expect(names).toEqual(paths.map((p) => `${ROOT}/${p}`));
  }, 120_000);

  it("keeps stored documents close to their counted size", async () => {
    // Half a million nulls count about 0.5 MB, but would be stored as about 13 MB of text.
    const nulls = Array.from({ length: 500_000 }, () => ({ nullValue: null }));
    const res = await postJson(
      `${server.url}${DB}:commit`,
      {
        writes: [
          {
            update: {
              name: `${ROOT}/users/${uid}/parts/nulls`,
              fields: { n: { arrayValue: { values: nulls } } },
            },
          },
        ],
      },
      auth,
    );
    // The write is refused as invalid, although its counted size of about 0.5 MB is below that of
    // the documents written above.
    expect(res.status).toBe(400);
    expect(res.body.error.status).toBe("INVALID_ARGUMENT");
    // Reads the document from the first test to show that the server got over parsing the large
    // request.
    expectAlive(await batchGets(1, [`${ROOT}/users/${uid}`]), 1);
  }, 120_000);
});
