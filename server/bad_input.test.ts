/*
 * Fires a repeatable mix of broken and half-right HTTP requests at one running test server and
 * checks that none is answered with a 5xx and that errors on the API paths are JSON in the
 * expected shape. randomRequest builds them from a seeded generator, weaving in the uid and ID
 * token of an account that beforeAll signs up, so that some get past authentication. Sixteen
 * workers drain the shared list and collect complaints instead of stopping at the first. An
 * ordinary sign-up, write and read at the end shows that the server still works.
 */
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { removeDir, sdkClient, startTestServer, type TestServer } from "./test/helpers";

/** Small seeded generator: the same requests every run. */
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit number, wrapping on overflow.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // next() stays below 1, so int(4) gives 0 to 3 and pick never runs past the end of a list.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

const KEYS = [
  "email",
  "password",
  "idToken",
  "returnSecureToken",
  "displayName",
  "requestType",
  "oobCode",
  "newPassword",
  "postBody",
  "requestUri",
  "grant_type",
  "refresh_token",
  "writes",
  "update",
  "delete",
  "name",
  "fields",
  "documents",
  "mask",
  "transaction",
  "currentDocument",
  "exists",
  "updateMask",
  "mapValue",
  "arrayValue",
  "values",
  "integerValue",
  "doubleValue",
  "stringValue",
  "nullValue",
  "booleanValue",
  "timestampValue",
  "bytesValue",
  "referenceValue",
  "geoPointValue",
  "latitude",
  "__proto__",
  "constructor",
  "prototype",
  "tenantId",
  "action",
  "client_id",
  "redirect_uri",
  "response_type",
  "nonce",
  "state",
  "mode",
  "confirmPassword",
  "",
] as const;

const STRINGS = [
  "",
  " ",
  "a@b.cz",
  "eva@example.cz",
  "secret1",
  "PASSWORD_RESET",
  "refresh_token",
  "NULL_VALUE",
  "NaN",
  "9223372036854775808",
  "-0",
  "1e400",
  "2024-02-30T00:00:00Z",
  "projects/tarvelo-local/databases/(default)/documents/users/x",
  "projects/other/databases/(default)/documents/users/x",
  "../../etc/passwd",
  "\u0000",
  "\ud800",
  "ěščřžýáíé",
  "<script>alert(1)</script>",
  "%00%ff",
  "Bearer x",
  "id_token=x&providerId=google.com",
  "providerId=google.com",
] as const;

type Gen = ReturnType<typeof prng>;

function randomString(g: Gen): string {
  if (g.next() < 0.6) return g.pick(STRINGS);
  let s = "";
  const len = g.int(40);
  for (let i = 0; i < len; i++) s += String.fromCharCode(g.int(0xffff));
  return s;
}

function randomJson(g: Gen, depth: number): unknown {
  // Below depth 5 the draw can reach arrays (5) and objects (6 and 7); from depth 5 on it stops at
  // 4, so only scalars come back and the recursion ends.
  const r = g.int(depth > 4 ? 5 : 8);
  switch (r) {
    case 0:
      return randomString(g);
    case 1:
      // 2 ** 53 + 1 has no exact double, so 9007199254740992 is what gets sent.
      return g.pick([0, -1, 1.5, 2 ** 53 + 1, 1e308, -1e-308, 42]);
    case 2:
      return g.next() < 0.5;
    case 3:
      return null;
    case 4:
      return g.pick(["x", 1, true, null]);
    case 5:
      return Array.from({ length: g.int(4) }, () => randomJson(g, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      const n = g.int(5);
      // A repeated key overwrites the earlier one, so fewer than n may remain. Assigning an object
      // to "__proto__" ordinarily sets the prototype, which JSON.stringify leaves out; the
      // handwritten body in randomRequest is what reliably sends that key.
      for (let i = 0; i < n; i++) o[g.pick(KEYS)] = randomJson(g, depth + 1);
      return o;
    }
  }
}

/** A Firestore value that is plausible but often wrong in one place. */
function randomValue(g: Gen, depth: number): unknown {
  const kinds = [
    "nullValue",
    "booleanValue",
    "integerValue",
    "doubleValue",
    "stringValue",
    "timestampValue",
    "bytesValue",
    "referenceValue",
    "geoPointValue",
    "arrayValue",
    "mapValue",
    "bogusValue",
  ] as const;
  const kind = g.pick(kinds);
  if (g.next() < 0.25) return randomJson(g, depth);
  // Reached by three quarters of the calls, so about 11% of values get a tag with arbitrary
  // content and about 64% go on to the switch.
  if (g.next() < 0.15) return { [kind]: randomJson(g, depth) };
  switch (kind) {
    case "arrayValue":
      // Arrays have no depth limit of their own; nesting dies out because a value holds, on
      // average, far less than one further value.
      return { arrayValue: { values: Array.from({ length: g.int(3) }, () => randomValue(g, depth + 1)) } };
    case "mapValue":
      return { mapValue: { fields: randomFields(g, depth + 1) } };
    case "integerValue":
      return {
        integerValue: g.pick(["1", "-5", "9223372036854775807", "9223372036854775808", "1.5", 7, "x"]),
      };
    case "doubleValue":
      return { doubleValue: g.pick([2.5, 2, "Infinity", "NaN", "2.5", "two"]) };
    case "timestampValue":
      return {
        timestampValue: g.pick(["2024-01-01T00:00:00Z", "2024-01-01T00:00:00.123456789+02:00", "yesterday"]),
      };
    case "geoPointValue":
      // Latitude ends at 90 and longitude at 180 either way, so 91 and -181 are just outside.
      return { geoPointValue: { latitude: g.pick([0, 90, 91, "n"]), longitude: g.pick([0, 180, -181]) } };
    default:
      return { [kind]: randomJson(g, depth + 1) };
  }
}

function randomFields(g: Gen, depth: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  // Past depth 6 a map stays empty, which bounds maps nested in maps.
  const n = depth > 6 ? 0 : g.int(4);
  for (let i = 0; i < n; i++) o[g.next() < 0.8 ? `f${g.int(9)}` : g.pick(KEYS)] = randomValue(g, depth);
  return o;
}

/**
 * deep(2) gives {"a":[{"a":[1]}]}, two nestings per level. Repeating text needs no recursion here,
 * however many levels are asked for.
 */
function deep(levels: number): string {
  return `${'{"a":['.repeat(levels)}1${"]}".repeat(levels)}`;
}

interface Req {
  method: "GET" | "POST";
  path: string;
  body?: string;
  type?: string;
  headers?: Record<string, string>;
}

const AUTH_OPS = [
  "signUp",
  "signInWithPassword",
  "signInWithIdp",
  "sendOobCode",
  "resetPassword",
  "update",
  "lookup",
  "delete",
];

function randomRequest(g: Gen, ctx: { uid: string; idToken: string }): Req {
  const key = g.pick([
    "?key=local-cloud-api-key",
    "?key=local-cloud-api-key",
    "",
    "?key=wrong",
    "?key=a&key=b",
  ]);
  // The choices are functions so that only the picked body is built and only its draws are taken
  // from the generator.
  const bodies = (): string =>
    g.pick([
      () => JSON.stringify(randomJson(g, 0)),
      () => JSON.stringify(randomJson(g, 0)).slice(0, g.int(30)),
      () => deep(g.pick([50, 2000, 20000])),
      () => `{"__proto__":{"polluted":true},"email":"a@b.cz"}`,
      () => `{"email":"a@b.cz","password":"${"x".repeat(g.pick([10, 5000, 70_000]))}"}`,
      () => randomString(g),
    ])();
  const type = g.pick([
    "application/json",
    "application/json",
    "text/plain",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
    "application/octet-stream",
    undefined,
  ]);
  const auth = g.pick([
    undefined,
    `Bearer ${ctx.idToken}`,
    `Bearer ${ctx.idToken}`,
    "Bearer",
    `Bearer ${randomString(g)}`,
    `Basic ${randomString(g)}`,
    `Bearer ${ctx.idToken.slice(0, -5)}abcde`,
  ]);
  const headers: Record<string, string> = {};
  // fetch throws on header values it cannot encode, which would end the worker before the server
  // saw the request, so only printable ASCII is sent.
  if (auth !== undefined && /^[\x20-\x7e]*$/.test(auth)) headers.authorization = auth;
  // Of twelve kinds, 0 to 3 go to the account operations, 4 to the token endpoint, 5 to 9 to
  // Firestore, 10 to the form pages and 11 to plain GETs. Only the Firestore branch passes the
  // authorization header on.
  const kind = g.int(12);
  const db = "/v1/projects/tarvelo-local/databases/(default)/documents";
  const name = `projects/tarvelo-local/databases/(default)/documents/users/${ctx.uid}`;
  if (kind <= 3) {
    return {
      method: "POST",
      path: `/identitytoolkit.googleapis.com/v1/accounts:${g.pick(AUTH_OPS)}${key}`,
      body: bodies(),
      type,
    };
  }
  if (kind === 4) {
    const form = new URLSearchParams({
      grant_type: g.pick(["refresh_token", "x"]),
      refresh_token: randomString(g),
    });
    return {
      method: "POST",
      path: `/securetoken.googleapis.com/v1/token${key}`,
      body: g.next() < 0.5 ? form.toString() : bodies(),
      type,
    };
  }
  if (kind <= 9) {
    if (g.next() < 0.6) headers.authorization = `Bearer ${ctx.idToken}`;
    const op = g.pick(["commit", "batchGet", "runQuery"]);
    const project = g.pick(["tarvelo-local", "tarvelo-local", "other"]);
    // batchGet gets a document list, while commit and runQuery both get writes, so a runQuery is
    // sent a body meant for another operation.
    const body =
      g.next() < 0.6
        ? JSON.stringify(
            op === "batchGet"
              ? { documents: [g.next() < 0.7 ? name : randomString(g)] }
              : {
                  writes: [
                    { update: { name: g.next() < 0.8 ? name : randomString(g), fields: randomFields(g, 0) } },
                  ],
                },
          )
        : bodies();
    return {
      method: "POST",
      path: `${db.replace("tarvelo-local", project)}:${op}?key=local-cloud-api-key`,
      body,
      type: g.pick(["text/plain", "text/plain", type]),
      headers,
    };
  }
  if (kind === 10) {
    const q = new URLSearchParams();
    // The bound is drawn again on each pass, so short queries are likelier and four pairs are the
    // most. Drawing it once would shift every later request of the seed.
    for (let i = 0; i < g.int(5); i++) q.append(g.pick(KEYS), randomString(g));
    return {
      method: g.pick(["GET", "POST"]),
      path: `${g.pick(["/__/google/o/oauth2/v2/auth", "/__/auth/action"])}?${q}`,
      body: q.toString(),
      type: "application/x-www-form-urlencoded",
    };
  }
  return {
    method: "GET",
    path: g.pick([
      "/__/firebase/init.json",
      "/__/auth/jwks.json",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/v1/x",
      "/__/nope",
      `/${randomString(g).replace(/[^\x21-\x7e]/g, "")}`,
    ]),
  };
}

let server: TestServer;
let uid = "";
let idToken = "";
/**
 * Installed as the module loads, so calls during the server's start count too. The spy still
 * prints what it records.
 */
const consoleError = vi.spyOn(console, "error");

beforeAll(async () => {
  // The requests share one client address, so the failure limit is set far above their number to
  // keep throttling from replacing the answers under test.
  server = await startTestServer({ throttle: { addressFailures: 1_000_000 } });
  const c = await sdkClient(server.url);
  ({ uid } = (await createUserWithEmailAndPassword(c.auth, "fuzz@example.cz", "secret1")).user);
  idToken = await c.auth.currentUser!.getIdToken();
  await c.close();
});

afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

describe("bad input", () => {
  it("answers thousands of malformed, oversized and wrongly typed requests with 4xx in the service's shape", async () => {
    const g = prng(20241220);
    // The whole list is built before anything is sent, so the workers' timing cannot change the
    // requests. Apart from the new uid and token, they are the same in each run.
    const requests = Array.from({ length: 3000 }, () => randomRequest(g, { uid, idToken }));
    // A few bodies past Firestore's 10 MiB request limit.
    for (let i = 0; i < 3; i++) {
      // The string alone is 11,534,336 characters against a limit of 10,485,760 bytes. The token
      // is valid, so a missing sign-in is not the reason for a refusal.
      requests.push({
        method: "POST",
        path: "/v1/projects/tarvelo-local/databases/(default)/documents:commit",
        body: `{"writes":[{"update":{"name":"x","fields":{"a":{"stringValue":"${"y".repeat(11 * 1024 * 1024)}"}}}}]}`,
        type: "text/plain",
        headers: { authorization: `Bearer ${idToken}` },
      });
    }
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        // No await stands between the bounds check and the increment, so two workers never take
        // the same request.
        const r = requests[next++];
        const headers: Record<string, string> = { ...r.headers };
        if (r.type) headers["content-type"] = r.type;
        // fetch refuses a GET with a body, so the body is dropped there. Redirects are not
        // followed, so the server's own status is the one counted.
        const res = await fetch(`${server.url}${r.path}`, {
          method: r.method,
          headers,
          body: r.method === "POST" ? r.body : undefined,
          redirect: "manual",
        });
        const text = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        const where = `${r.method} ${r.path.slice(0, 80)} -> ${res.status}`;
        if (res.status >= 500) failures.push(`${where} ${text.slice(0, 200)}`);
        // Pages may fail in any form; only the API families owe a JSON error.
        if (res.status >= 400 && /^\/(identitytoolkit|securetoken|v1\/)/.test(r.path)) {
          let shape: { error?: { message?: unknown; status?: unknown } } = {};
          try {
            // Text that is no JSON leaves shape empty, and the next check then reports it.
            shape = JSON.parse(text);
          } catch {}
          if (typeof shape.error?.message !== "string")
            failures.push(`${where}: not the service's error shape`);
          // Only Firestore paths must also carry a status string.
          if (r.path.startsWith("/v1/") && typeof shape.error?.status !== "string")
            failures.push(`${where}: no status`);
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(failures).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
    // The mix reached the handlers, not just the front door.
    expect(statuses.get(200)).toBeGreaterThan(50);
    // These floors catch a run in which nearly everything is turned away early, say with 401 or
    // 404, and which would otherwise pass.
    expect(statuses.get(400)).toBeGreaterThan(1000);

    // Still answering, and still correct.
    const c = await sdkClient(server.url);
    const { user } = await createUserWithEmailAndPassword(c.auth, "after@example.cz", "secret1");
    await setDoc(doc(c.db, "users", user.uid), { Tag: [{ tag_id: 1, value: "ok", user_id: user.uid }] });
    expect((await getDoc(doc(c.db, "users", user.uid))).get("Tag")).toHaveLength(1);
    await c.close();
  }, 60_000);
});
