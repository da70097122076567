/*
 * Checks how a read's answer is put together and what a single-document read takes from the store.
 * The first suite gives `answerParts` a plan and an in-memory lookup, then joins the returned
 * parts and compares them with the JSON expected. The second opens a real store in a temporary
 * directory, because the length limit on fields and the account row come from its query.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkTokenOf } from "../document_writes";
import { Store } from "../store";
import { removeDir, tempDataDir } from "../test/helpers";
import { type AnswerDocument, answerParts } from "./answers";

const ROOT = "projects/p/databases/(default)/documents";
/**
 * Timestamps are compared as strings in `answerParts`, which follows time order because they share
 * one fixed-width UTC form. T1 sorts before READ, so READ stays the read time in the batchGet
 * cases.
 */
const T1 = "2026-01-02T03:04:05.000001Z";
const T2 = "2026-01-02T03:04:05.000002Z";
const READ = "2026-01-02T03:04:06.000000Z";

const stored = (fields: string, updateTime = T1): AnswerDocument => ({
  fields: Buffer.from(fields),
  createTime: T1,
  updateTime,
});

/**
 * A single part isn't JSON by itself: the first carries "[", later ones a leading comma, and the
 * last the closing "]".
 */
const text = (parts: Uint8Array[]) => Buffer.concat(parts).toString("utf8");

describe("read answers", () => {
  // Stored fields go into the answer as the bytes SQLite holds: each case is the exact text Firestore's JSON has.
  it.each([
    [
      "a document with fields, in Czech",
      { "users/ž": stored('{"title":{"stringValue":"Úkol ✓"}}') },
      ["users/ž"],
      `[{"found":{"name":"${ROOT}/users/ž","fields":{"title":{"stringValue":"Úkol ✓"}},"createTime":"${T1}","updateTime":"${T1}"},"readTime":"${READ}"}]`,
    ],
    [
      "a document without fields, and a missing one",
      { "users/a": stored("{}") },
      ["users/a", "users/b"],
      `[{"found":{"name":"${ROOT}/users/a","createTime":"${T1}","updateTime":"${T1}"},"readTime":"${READ}"},{"missing":"${ROOT}/users/b","readTime":"${READ}"}]`,
    ],
    ["nothing asked", {}, [], "[]"],
  ])("answers a batchGet of %s", (_, docs: Record<string, AnswerDocument>, paths, expected) => {
    const plan = {
      kind: "batchGet" as const,
      documents: paths.map((p) => ({ name: `${ROOT}/${p}`, path: p })),
    };
    const answer = text(answerParts(plan, (p) => docs[p] ?? null, READ));
    expect(answer).toBe(expected);
    // The brackets and commas are joined by hand, so the text is parsed as well.
    expect(() => JSON.parse(answer)).not.toThrow();
  });

  it("answers a runQuery at the latest update time among its documents, and with the read time alone when none is left", () => {
    const docs: Record<string, AnswerDocument> = {
      "users/u/c/1": stored('{"n":{"integerValue":"1"}}', "2027-01-01T00:00:00.000000Z"),
    };
    // The second path has no document, as when one is deleted after being listed: a runQuery drops
    // it, where a batchGet would report it missing.
    const plan = { kind: "runQuery" as const, root: ROOT, paths: ["users/u/c/1", "users/u/c/2"] };
    expect(JSON.parse(text(answerParts(plan, (p) => docs[p] ?? null, READ)))).toEqual([
      {
        document: {
          name: `${ROOT}/users/u/c/1`,
          fields: { n: { integerValue: "1" } },
          createTime: T1,
          updateTime: "2027-01-01T00:00:00.000000Z",
        },
        readTime: "2027-01-01T00:00:00.000000Z",
      },
    ]);
    expect(text(answerParts(plan, () => null, READ))).toBe(`[{"readTime":"${READ}"}]`);
  });
});

describe("a document read with its account", () => {
  let dir = "";
  let store: Store | null = null;
  // The store is closed before its directory is removed, even when an assertion has failed.
  afterEach(async () => {
    await store?.close();
    removeDir(dir);
  });

  it("reads the fields only up to the length asked for, and the account that decides the token", () => {
    dir = tempDataDir();
    store = Store.open(dir, { reserveBytes: 0 });
    store.createAccount(
      {
        localId: "u",
        email: "u@example.cz",
        passwordHash: null,
        displayName: null,
        photoUrl: null,
        phoneNumber: null,
        emailVerified: false,
        createdAt: 1,
        lastLoginAt: 1,
        passwordUpdatedAt: null,
        validSince: 0,
      },
      [],
    );
    const fields = '{"t":{"stringValue":"Úkol"}}';
    store.commit([{ path: "users/u", fields }], T2);
    // The limit counts UTF-8 bytes, not characters: "Ú" takes two, so these 28 characters make 29
    // bytes.
    const bytes = Buffer.byteLength(fields);

    const read = store.documentWithAccount("users/u", "u", bytes);
    const row = read.document;
    expect([Buffer.from(row.fields ?? []).toString("utf8"), row.bytes, row.updateTime]).toEqual([
      fields,
      bytes,
      T2,
    ]);
    // One byte short, the fields are withheld but their length still comes back, which lets
    // `readOneAnswer` fall back to `readAnswer` with the size known. A null length means there is
    // no document.
    expect(store.documentWithAccount("users/u", "u", bytes - 1).document).toMatchObject({
      bytes,
      fields: null,
    });
    expect(store.documentWithAccount("users/none", "u", bytes).document).toMatchObject({
      bytes: null,
      fields: null,
    });
    expect(() => checkTokenOf({ uid: "u", issuedMs: 5000 }, read.account)).not.toThrow();

    store.setPassword("u", "new-hash", 5000);
    const changed = store.documentWithAccount("users/u", "u", bytes);
    // A token issued in the same millisecond as the password change is refused; 5001 is the first
    // that passes.
    expect(() => checkTokenOf({ uid: "u", issuedMs: 5000 }, changed.account)).toThrow(
      /invalid authentication/,
    );
    expect(() => checkTokenOf({ uid: "u", issuedMs: 5001 }, changed.account)).not.toThrow();
    // The document exists but the account doesn't, so the missing account alone refuses the token.
    const gone = store.documentWithAccount("users/u", "nobody", bytes);
    expect(() => checkTokenOf({ uid: "nobody", issuedMs: 5001 }, gone.account)).toThrow(
      /invalid authentication/,
    );
  });
});
