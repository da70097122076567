/*
 * Posts each commit body twice, once as it is and once padded, and checks that reading it on the
 * event loop or on a planner thread gives the same outcome. beforeAll signs up two accounts: the
 * first one's token signs the requests, and the second one's uid names documents that token may
 * not write. Many cases hold two reasons for refusal, so the expected status pins the order in
 * which the checks run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, removeDir, startTestServer, type TestServer } from "./test/helpers";

/**
 * Document names inside a body start with ROOT; DB is the same path as a URL.
 */
const ROOT = "projects/tarvelo-local/databases/(default)/documents";
const DB = `/v1/${ROOT}`;

let server: TestServer;
let me: { uid: string; token: string };
let other: { uid: string };

async function signUp(email: string) {
  const { body } = await postJson(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key`,
    { email, password: "secret1", returnSecureToken: true },
  );
  return { uid: body.localId as string, token: body.idToken as string };
}

beforeAll(async () => {
  server = await startTestServer();
  me = await signUp("me@example.cz");
  other = await signUp("other@example.cz");
});

afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

const update = (path: string, fields: unknown) => ({ update: { name: `${ROOT}/${path}`, fields } });

/** Sends a body as text: as it is, and padded with whitespace past the size that is read on a planner thread. */
async function commitBoth(text: string, token: string | null = me.token) {
  const send = (body: string) =>
    postJson(`${server.url}${DB}:commit`, body, {
      "Content-Type": "text/plain",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    });
  // JSON allows trailing whitespace, so 65,536 spaces change the size and not the meaning. The
  // small body is answered before the large one is sent, so a write that succeeds is made twice,
  // the large one last.
  return { small: await send(text), large: await send(`${text}${" ".repeat(64 * 1024)}`) };
}

describe("a commit body", () => {
  // Each case holds a title, a body, a status and a text to find in the error. Bodies are
  // functions because this table is built while tests are collected, before beforeAll has set me
  // and other. The body of 1,100,000 characters is already larger than the padding, so both its
  // sends are large.
  const cases: Array<[string, () => string, number, string | RegExp]> = [
    [
      "of two writes is written",
      () =>
        JSON.stringify({
          writes: [
            update(`users/${me.uid}`, { n: { integerValue: "1" } }),
            update(`users/${me.uid}/sync/state`, { v: { stringValue: "a" } }),
          ],
        }),
      200,
      "undefined undefined",
    ],
    [
      "with a bad value before another account's document is refused for the value",
      () =>
        JSON.stringify({
          writes: [
            update(`users/${me.uid}`, { n: { integerValue: "x" } }),
            update(`users/${other.uid}`, { n: { integerValue: "1" } }),
          ],
        }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "with another account's document before a bad value is denied",
      () =>
        JSON.stringify({
          writes: [
            update(`users/${other.uid}`, { n: { integerValue: "1" } }),
            update(`users/${me.uid}`, { n: { integerValue: "x" } }),
          ],
        }),
      403,
      "PERMISSION_DENIED",
    ],
    [
      "whose own write is too large after its name is checked is denied for another account's name",
      () =>
        JSON.stringify({
          writes: [update(`users/${other.uid}`, { s: { stringValue: "x".repeat(1_100_000) } })],
        }),
      403,
      "PERMISSION_DENIED",
    ],
    [
      "with a verify without a precondition is refused before its name is looked at",
      () => JSON.stringify({ writes: [{ verify: `${ROOT}/users/${other.uid}` }] }),
      400,
      "a verify needs a precondition",
    ],
    [
      "with an unknown field is refused in the words of the request schema",
      () => JSON.stringify({ writes: [{ ...update(`users/${me.uid}`, {}), extra: 1 }] }),
      400,
      'Unknown name "extra"',
    ],
    [
      "with a field of the wrong type is refused in the words of the request schema",
      () => JSON.stringify({ writes: [{ delete: 5 }] }),
      400,
      "must be string",
    ],
    [
      "with a prototype key is refused by the JSON parser",
      () =>
        `{"writes":[{"update":{"name":"${ROOT}/users/${me.uid}","fields":{"__proto__":{"nullValue":null}}}}]}`,
      400,
      "INVALID_ARGUMENT",
    ],
    ["that is no JSON is refused", () => `{"writes":[`, 400, "INVALID_ARGUMENT"],
    [
      "in a transaction is refused",
      () => JSON.stringify({ writes: [], transaction: "abc" }),
      400,
      "Transactions",
    ],
  ];
  it.each(cases)(
    "%s, alike whether it is read here or on a planner thread",
    async (_, body, status, text) => {
      const { small, large } = await commitBoth(body());
      expect(small.status).toBe(status);
      // A success has no error, so the text becomes "undefined undefined", which the first case
      // expects. A string given to toMatch need only occur somewhere, so a case can name either
      // the status or part of the message.
      expect(`${small.body.error?.status} ${small.body.error?.message}`).toMatch(text);
      // Two successful commits may carry different times, so only their status and number of
      // results are compared; refusals must be equal in full.
      if (status === 200) {
        expect(small.body.writeResults).toHaveLength(2);
        expect(large.body.writeResults).toHaveLength(2);
        expect(large.status).toBe(200);
      } else expect(large).toEqual(small);
    },
  );

  it("of another account, or with no token, is denied; a malformed one with a bad token is refused for its form", async () => {
    const body = JSON.stringify({ writes: [update(`users/${me.uid}`, { n: { integerValue: "1" } })] });
    // With no token the request is anonymous and is denied as such (403), while a token that
    // cannot be verified gives 401.
    const anonymous = await commitBoth(body, null);
    expect(anonymous.small.status).toBe(403);
    expect(anonymous.large).toEqual(anonymous.small);
    // Both the form and the token are bad here, and 400 shows that the form is judged first. The
    // same token with a well-formed body gives 401 below.
    const malformed = await commitBoth(JSON.stringify({ writes: [{ delete: 5 }] }), "not-a-token");
    expect(malformed.small.status).toBe(400);
    expect(malformed.large).toEqual(malformed.small);
    const unauthenticated = await commitBoth(body, "not-a-token");
    expect(unauthenticated.small.status).toBe(401);
    expect(unauthenticated.large).toEqual(unauthenticated.small);
  });

  it("for another project is refused for its form first, else as a database that does not exist", async () => {
    const send = (body: unknown) =>
      postJson(`${server.url}/v1/projects/other/databases/(default)/documents:commit`, body, {
        Authorization: `Bearer ${me.token}`,
      });
    expect((await send({ writes: [{ delete: 5 }] })).status).toBe(400);
    // "x" is a string, as the schema asks, so the form passes and the unknown project answers with
    // 404. Under the server's own project the same value gives 400.
    expect((await send({ writes: [update(`users/${me.uid}`, { n: { integerValue: "x" } })] })).status).toBe(
      404,
    );
  });

  it("read on a planner thread stores its documents as sent", async () => {
    // 15,600 characters, many of them two bytes long in UTF-8, so a mistake in decoding or in
    // counting bytes as characters would show in the stored text.
    const title = "Příliš žluťoučký kůň úpěl ďábelské ódy ".repeat(400);
    const { large } = await commitBoth(
      JSON.stringify({ writes: [update(`users/${me.uid}/chunks/a`, { title: { stringValue: title } })] }),
    );
    expect(large.status).toBe(200);
    const read = await postJson(
      `${server.url}${DB}:batchGet`,
      { documents: [`${ROOT}/users/${me.uid}/chunks/a`] },
      { Authorization: `Bearer ${me.token}` },
    );
    expect(read.body[0].found.fields.title.stringValue).toBe(title);
    // commitBoth wrote the document twice, and the large commit came last, so its time is the one
    // the document carries.
    expect(read.body[0].found.updateTime).toBe(large.body.commitTime);
  });
});
