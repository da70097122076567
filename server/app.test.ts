/*
 * Exercises a running server over HTTP: which host names, origins and body types it accepts, which
 * files and headers it sends, and what it keeps on disk between two starts. Another group checks
 * how environment variables become options. A shared variable holds the server and a list holds
 * extra directories, and the teardown closes the one and deletes the others. Node's own http and
 * https clients are used where a test sets the Host header or trusts its own certificate.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { get } from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { optionsFromEnv } from "./settings";
import { jsonOf, removeDir, startTestServer, type TestServer, tempDataDir } from "./test/helpers";

let server: TestServer | null = null;
const dirs: string[] = [];

afterEach(async () => {
  // Tests that only parse settings leave server null. It is closed before its directory and the
  // build it serves are deleted, then reset so that the next teardown does not close it twice.
  await server?.close();
  if (server) removeDir(server.dataDir);
  server = null;
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * Writes a small stand-alone build: a start page whose title the tests look for, files with fixed
 * names, and files under assets/ with a hash-like part in the name, which are expected to be
 * cached as immutable. Adding it to dirs gets it deleted after the test.
 */
function fakeBuild(): string {
  const dist = tempDataDir();
  dirs.push(dist);
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tarvelo app</title>");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(path.join(dist, "assets", "sqlite3-abc.wasm"), Buffer.from([0, 97, 115, 109]));
  return dist;
}

/** A GET with a Host header of the test's choice (fetch does not let one set it). */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // The connection goes to the address in url and only the Host header differs, as when another
  // name resolves to this server.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { host } }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("host names", () => {
  it("answers only for its listen address and the public origin, on every route", async () => {
    server = await startTestServer({ publicOrigin: "https://tasks.example.org" });
    const port = new URL(server.url).port;
    // redirect_uri names the same foreign host as the Host header below, so the two agree with
    // each other and the refusal has to come from the host check.
    const chooser = `/__/google/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: "tarvelo-local-cloud.apps.googleusercontent.com",
      redirect_uri: `http://evil.example:${port}/`,
      response_type: "id_token",
      nonce: "n",
    })}`;
    const paths = [
      "/__/firebase/init.json",
      chooser,
      "/__/auth/action?mode=resetPassword&oobCode=x",
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
      "/",
    ];
    for (const p of paths) {
      // A page on another name that resolves to this server (DNS rebinding) gets nothing.
      const res = await getWithHost(`${server.url}${p}`, `evil.example:${port}`);
      expect(res.status, p).toBe(421);
    }
    // The local names carry the port, the public one does not: a browser leaves the default port
    // of https out of Host.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, "tasks.example.org"]) {
      expect((await getWithHost(`${server.url}/__/firebase/init.json`, host)).status, host).toBe(200);
    }
  });
});

describe("form bodies", () => {
  it("are accepted only where the protocol uses them, so other sites cannot drive the APIs", async () => {
    server = await startTestServer();
    const api = (op: string) =>
      `${server!.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;
    // What a browser sends when a page of another site posts a form. That needs no CORS preflight,
    // so the server has to refuse it by its content type.
    const form = (fields: Record<string, string>) => ({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "https://evil.example" },
      body: new URLSearchParams(fields),
    });
    for (const [op, fields] of [
      ["signUp", { email: "eva@example.cz", password: "secret1" }],
      ["signInWithPassword", { email: "eva@example.cz", password: "guess-1" }],
      ["sendOobCode", { requestType: "PASSWORD_RESET", email: "eva@example.cz" }],
    ] as const) {
      const res = await fetch(api(op), form(fields));
      expect(res.status, op).toBe(415);
      expect((await jsonOf(res)).error.message).toMatch(/Unsupported Media Type/);
    }
    // signUp is first in the list, so an account would exist by now if the refused form had still
    // been carried out.
    expect(server.server.store.accountByEmail("eva@example.cz")).toBeNull();
  });
});

describe("web configuration", () => {
  it("serves init.json for the page's own origin and the local chooser", async () => {
    server = await startTestServer();
    const res = await fetch(`${server.url}/__/firebase/init.json`);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    // With no public origin set, the origin is empty and the chooser's address is a bare path, so
    // both follow whichever address the page was loaded from.
    expect(await res.json()).toEqual({
      apiKey: "local-cloud-api-key",
      authDomain: "localhost",
      projectId: "tarvelo-local",
      appId: expect.stringMatching(/^1:\d+:web:/),
      localCloud: { origin: "" },
      google: {
        clientId: "tarvelo-local-cloud.apps.googleusercontent.com",
        authorizationEndpoint: "/__/google/o/oauth2/v2/auth",
      },
    });
  });

  it("names the public origin when one is set (behind a reverse proxy)", async () => {
    server = await startTestServer({ publicOrigin: "https://tasks.example.org", projectId: "my-project" });
    const config = await (await fetch(`${server.url}/__/firebase/init.json`)).json();
    expect(config).toMatchObject({
      projectId: "my-project",
      authDomain: "tasks.example.org",
      localCloud: { origin: "https://tasks.example.org" },
      google: { authorizationEndpoint: "https://tasks.example.org/__/google/o/oauth2/v2/auth" },
    });
  });
});

describe("the built app", () => {
  // The columns are path, status, part of the content type and part of Cache-Control, where null
  // skips the check. /some/screen is no file and gets the start page, so that the app can route
  // it; a missing file under /assets/ gets a 404 instead of a page with status 200.
  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/some/screen", 200, "text/html", "no-cache"],
    ["/sw.js", 200, "javascript", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache"],
    ["/assets/index-abc123.js", 200, "javascript", "immutable"],
    ["/assets/sqlite3-abc.wasm", 200, "application/wasm", "immutable"],
    ["/assets/missing-999.js", 404, "text/plain", null],
    ["/__/unknown", 404, "application/json", "no-store"],
    ["/emulator/auth/iframe", 404, "application/json", null],
  ])("GET %s answers %i %s", async (url, status, type, cache) => {
    server = await startTestServer({ distDir: fakeBuild() });
    const res = await fetch(`${server.url}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    if (cache) expect(res.headers.get("cache-control")).toContain(cache);
    if (type === "text/html") expect(await res.text()).toContain("Tarvelo app");
  });

  it("sends its pages with a content security policy, no framing and a referrer policy", async () => {
    const dist = fakeBuild();
    writeFileSync(path.join(dist, "google-callback.html"), "<!doctype html><title>Tarvelo</title>");
    server = await startTestServer({ distDir: dist, publicOrigin: "https://tasks.example.org" });
    // /tasks/1 is no file in dist and gets the start page as a fallback, while /index.html is a
    // real file; both ways must send the same headers. google-callback.html is written above since
    // fakeBuild leaves it out.
    for (const url of ["/", "/index.html", "/tasks/1", "/google-callback.html"]) {
      const res = await fetch(`${server.url}${url}`, { headers: { Accept: "text/html" } });
      expect(res.status, url).toBe(200);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp, url).toContain("default-src 'self'");
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toContain("object-src 'none'");
      // The SDK talks to the public origin when the page was reached under another address.
      expect(csp, url).toMatch(/connect-src 'self' https:\/\/tasks\.example\.org/);
      expect(res.headers.get("x-frame-options"), url).toBe("DENY");
      expect(res.headers.get("referrer-policy"), url).toBe("same-origin");
      // Plain HTTP: no HSTS.
      expect(res.headers.get("strict-transport-security"), url).toBeNull();
    }
  });

  it("says how to build the app when dist/ is missing", async () => {
    server = await startTestServer();
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("npm run build");
  });
});

describe("cross-origin calls", () => {
  const signUpUrl = (s: TestServer) =>
    `${s.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key`;
  const preflight = (s: TestServer, origin: string) =>
    fetch(signUpUrl(s), {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it("allows only configured origins", async () => {
    server = await startTestServer({ corsOrigins: ["https://app.example.org"] });
    const allowed = await preflight(server, "https://app.example.org");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example.org");
    const other = await preflight(server, "https://evil.example");
    expect(other.status).toBe(403);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    // A plain GET goes out without a preflight. The missing header is then what makes a browser
    // keep the answer from the other site's page.
    const simple = await fetch(`${server.url}/__/firebase/init.json`, {
      headers: { Origin: "https://evil.example" },
    });
    expect(simple.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("data directory", () => {
  it("makes its signing keys and database at first start, owner-readable only, and reuses the keys", async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // startServer is called directly because the same directory has to be started twice. Port 0
    // lets the system pick a free port. With no Google client configured, the local Google key is
    // made as well.
    const options = { port: 0, dataDir, log: () => {}, distDir: path.join(dataDir, "none") };
    const first = await startServer(options);
    await first.close();
    const keyFile = path.join(dataDir, "auth-signing-key.json");
    for (const f of ["auth-signing-key.json", "local-google-signing-key.json", "cloud.sqlite"]) {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner alone.
      expect(statSync(path.join(dataDir, f)).mode & 0o777).toBe(0o600);
    }
    const key = readFileSync(keyFile, "utf8");
    const second = await startServer(options);
    await second.close();
    // With a new key, ID tokens signed before the restart could no longer be verified.
    expect(readFileSync(keyFile, "utf8")).toBe(key);
  });
});

describe("settings from the environment", () => {
  it("reads ports, origins and the data directory", () => {
    // Spaces and the trailing slash are taken off the origins: the server compares them as whole
    // strings with the Origin header, which never ends in a slash. No host is given, so the
    // loopback default applies.
    const o = optionsFromEnv({
      PORT: "0",
      TARVELO_DATA: "/srv/t",
      CORS_ORIGINS: "https://a.example/, https://b.example",
      PUBLIC_ORIGIN: "https://t.example/",
      EMAIL_ENUMERATION_PROTECTION: "off",
      FIRESTORE_REVOCATION: "at-expiry",
    });
    expect(o).toMatchObject({
      port: 0,
      host: "127.0.0.1",
      dataDir: "/srv/t",
      corsOrigins: ["https://a.example", "https://b.example"],
      publicOrigin: "https://t.example",
      emailEnumerationProtection: false,
      firestoreRevocation: "at-expiry",
    });
    // PORT 0 above is a real value, not an unset one: the missing variable gives 8080.
    expect(optionsFromEnv({}).port).toBe(8080);
  });

  it("reads the account limits and the disk reserve, in MiB where the name says so", () => {
    const o = optionsFromEnv({
      ACCOUNT_MAX_REQUESTS: "8",
      ACCOUNT_REQUESTS_PER_SECOND: "2.5",
      ACCOUNT_MAX_STORAGE_MB: "100",
      ACCOUNT_MAX_DOCUMENTS: "500",
      DISK_RESERVE_MB: "0",
    });
    // 100 MiB become 100 × 1024 × 1024 = 104,857,600 bytes.
    expect(o.accountLimits).toEqual({
      requestsPerAccount: 8,
      ratePerAccount: 2.5,
      bytesPerAccount: 100 * 1024 * 1024,
      documentsPerAccount: 500,
    });
    expect(o.space).toEqual({ reserveBytes: 0 });
    // Left undefined, not filled with numbers, so that the merge in startServer keeps its default
    // limits.
    expect(optionsFromEnv({}).accountLimits).toBeUndefined();
  });

  // One bad or incomplete setting per row. Each has to throw instead of falling back to a default,
  // so that a typing error does not quietly start a server with other settings.
  it.each([
    ["a port that is no number", { PORT: "http" }],
    ["a certificate without a key", { TLS_CERT: "/tmp/cert.pem" }],
    ["an enumeration protection that is neither on nor off", { EMAIL_ENUMERATION_PROTECTION: "maybe" }],
    ["an unknown revocation", { FIRESTORE_REVOCATION: "never" }],
    ["an account limit that is no number", { ACCOUNT_MAX_REQUESTS: "many" }],
    ["a quota of zero", { ACCOUNT_MAX_DOCUMENTS: "0" }],
  ])("refuses %s", (_case, env) => {
    expect(() => optionsFromEnv(env)).toThrow();
  });

  it("speaks HTTPS with TLS_CERT and TLS_KEY", async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    // Makes a self-signed certificate valid for one day; openssl must be installed. The
    // subjectAltName is needed because Node checks an IP address against the IP entries there, not
    // against the CN. The -nodes option leaves the key without a passphrase, which the settings
    // below do not provide.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const options = optionsFromEnv({
      PORT: "0",
      TARVELO_DATA: path.join(dir, "data"),
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    server = await startTestServer(options);
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    let hsts: string | undefined;
    const body = await new Promise<string>((resolve, reject) => {
      // The ca option makes this request trust the self-signed certificate; without it the
      // handshake fails and the promise rejects.
      get(`${server!.url}/__/firebase/init.json`, { ca: readFileSync(cert) }, (res) => {
        hsts = res.headers["strict-transport-security"];
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(text));
      }).on("error", reject);
    });
    expect(JSON.parse(body).projectId).toBe("tarvelo-local");
    // Seven digits or more stand for at least 1,000,000 seconds, over eleven days; the server
    // sends 31536000, which is 365 days.
    expect(hsts).toMatch(/^max-age=\d{7,}/);
  });
});
