/*
 * Builds the app once with Vite, adds compressed copies, serves the result from a test server and
 * compares the raw HTTP answers with the files on disk. The first group checks encodings, caching
 * and security headers. The second works out which headers the rules in firebase.json give a path
 * and holds them against the local server's answer for the same path. The tests share one build
 * and one server and only read from them.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress";
import { appSecurityHeaders } from "./static_app";
import { removeDir, startTestServer, type TestServer, tempDataDir } from "./test/helpers";

// The app as `npm run build` makes it, served by the local cloud: what a phone receives.

const repoRoot = path.resolve(import.meta.dirname, "..");
let dist = "";
let server: TestServer;

beforeAll(async () => {
  dist = tempDataDir();
  // Runs Vite's script with the Node that runs the tests. A failed build throws here, so no test
  // runs against a half-made folder.
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      dist,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { cwd: repoRoot, stdio: "pipe" },
  );
  // Has to follow the build, whose --emptyOutDir would delete copies made before it.
  precompress(dist);
  server = await startTestServer({ distDir: dist });
}, 120_000);

afterAll(async () => {
  // When the setup fails, server may still be unset and dist an empty string; the checks keep the
  // teardown from adding an error of its own.
  await server?.close();
  if (server) removeDir(server.dataDir);
  if (dist) removeDir(dist);
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these request headers, the body as it came over the wire (no decoding). */
function get(pathname: string, headers: Record<string, string>): Promise<Answer> {
  // Uses node:http because fetch would add its own Accept-Encoding and decode the body, hiding the
  // very bytes and headers under test.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A body with no encoding, or one not handled here, comes back untouched, so an unexpected
 * encoding shows up as a mismatch with the file.
 */
const decode = (answer: Answer) =>
  answer.headers["content-encoding"] === "br"
    ? brotliDecompressSync(answer.body)
    : answer.headers["content-encoding"] === "gzip"
      ? gunzipSync(answer.body)
      : answer.body;

/**
 * 31536000 s is 365 days. Caching this long without asking again works only because a hashed file
 * gets a new name when its content changes.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Looks the name up in the build, as its hash varies with the content. It reads dist, so it can be
 * called only once beforeAll has run. No match throws, since a made-up path could be answered with
 * the app's page and confuse the test.
 */
function asset(pattern: RegExp): string {
  const name = readdirSync(path.join(dist, "assets")).find((f) => pattern.test(f));
  if (!name) throw new Error(`no asset matches ${pattern}`);
  return `/assets/${name}`;
}

describe("the built app as served", () => {
  it("sends each hashed file compressed as the browser asks, cached for good, the same bytes once decoded", async () => {
    const script = asset(/^index-.*\.js$/);
    const wasm = asset(/\.wasm$/);
    // Each row pairs what the browser offers with the encoding expected back: br wins over gzip
    // and zstd when all are offered, and undefined means the plain file.
    const cases = [
      { file: script, accept: "gzip, deflate, br, zstd", encoding: "br", type: /^application\/javascript/ },
      { file: script, accept: "gzip", encoding: "gzip", type: /^application\/javascript/ },
      { file: script, accept: "identity", encoding: undefined, type: /^application\/javascript/ },
      { file: wasm, accept: "br", encoding: "br", type: /^application\/wasm$/ },
      { file: wasm, accept: "", encoding: undefined, type: /^application\/wasm$/ },
    ];
    for (const c of cases) {
      // An empty accept leaves the header out altogether instead of sending it blank.
      const answer = await get(c.file, c.accept ? { "accept-encoding": c.accept } : {});
      const label = `${c.file} (${c.accept || "no Accept-Encoding"})`;
      expect(answer.status, label).toBe(200);
      expect(answer.headers["content-encoding"], label).toBe(c.encoding);
      expect(String(answer.headers["content-type"]), label).toMatch(c.type);
      // Vary is required on the plain answers too; without it a shared cache could hand a stored
      // copy to a browser that asked for another encoding.
      expect(String(answer.headers.vary).toLowerCase(), label).toContain("accept-encoding");
      expect(answer.headers["cache-control"], label).toBe(IMMUTABLE);
      expect(decode(answer).equals(readFileSync(path.join(dist, c.file))), label).toBe(true);
      if (c.encoding)
        expect(answer.body.length, label).toBeLessThan(readFileSync(path.join(dist, c.file)).length);
    }
  });

  it("checks the page, the service worker and the manifest with the server at every load", async () => {
    for (const [pathname, accept] of [
      ["/", "br"],
      ["/index.html", "gzip"],
      ["/sw.js", "br"],
      ["/sw-additions.js", "br"],
      ["/manifest.webmanifest", "br"],
    ]) {
      const answer = await get(pathname, { "accept-encoding": accept, accept: "text/html,*/*" });
      expect(answer.status, pathname).toBe(200);
      // no-cache lets the browser keep a copy but makes it ask the server before each use, so a
      // new build is noticed at the next load.
      expect(answer.headers["cache-control"], pathname).toBe("no-cache");
    }
    // The worker is sent as written: no compressed copy of an earlier version can stand in for it.
    const worker = await get("/sw.js", { "accept-encoding": "br, gzip" });
    expect(worker.headers["content-encoding"]).toBeUndefined();
    expect(worker.body.equals(readFileSync(path.join(dist, "sw.js")))).toBe(true);
    expect(String((await get("/manifest.webmanifest", {})).headers["content-type"])).toMatch(
      /^application\/manifest\+json/,
    );
  });

  it("sends the page with its security headers whichever copy of it goes out", async () => {
    // "/some/app/path" is a route inside the app, not a file; it must get the page, with the same
    // headers, so that reloading there works.
    for (const [pathname, accept] of [
      ["/", "br"],
      ["/", ""],
      ["/index.html", "gzip"],
      ["/some/app/path", "br"],
    ]) {
      const answer = await get(pathname, {
        accept: "text/html",
        ...(accept ? { "accept-encoding": accept } : {}),
      });
      expect(answer.status, pathname).toBe(200);
      expect(String(answer.headers["content-type"]), pathname).toMatch(/^text\/html/);
      expect(String(answer.headers["content-security-policy"]), pathname).toContain("frame-ancestors 'none'");
      expect(answer.headers["x-frame-options"], pathname).toBe("DENY");
      expect(answer.headers["referrer-policy"], pathname).toBe("same-origin");
      expect(answer.headers["cache-control"], pathname).toBe("no-cache");
      // Checked after decoding, so a compressed copy must hold the prerendered page as well as
      // carry the right headers.
      expect(decode(answer).toString("utf8"), pathname).toContain('<div id="root" data-prerendered inert>');
    }
  });
});

describe("firebase.json, for Firebase Hosting", () => {
  interface HeaderRule {
    source: string;
    headers: Array<{ key: string; value: string }>;
  }
  // Read while the tests are being collected, before beforeAll; that works because firebase.json
  // lies in the repository, not in the build.
  const rules = (
    JSON.parse(readFileSync(path.join(repoRoot, "firebase.json"), "utf8")) as {
      hosting: { headers: HeaderRule[] };
    }
  ).hosting.headers;
  /** The headers Hosting adds to a path: those of every rule whose glob matches it. */
  const hostingHeaders = (pathname: string) => {
    // When several matching rules set the same header, the last one in the file wins. Keys are
    // lowercased to match the names Node gives in an answer.
    const out: Record<string, string> = {};
    for (const rule of rules)
      if (path.matchesGlob(pathname, rule.source))
        for (const h of rule.headers) out[h.key.toLowerCase()] = h.value;
    return out;
  };

  it("caches and protects each file as the local cloud does", async () => {
    const google = [
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firestore.googleapis.com",
    ];
    // The content policy is the one header not compared with the local answer: the expected value
    // is built for the three Google origins listed above.
    const pagePolicy = appSecurityHeaders(google);
    for (const pathname of [
      "/",
      "/index.html",
      "/some/app/path",
      "/sw.js",
      "/sw-additions.js",
      "/manifest.webmanifest",
      "/icons/icon-192.png",
      "/favicon.svg",
      asset(/^index-.*\.js$/),
      asset(/\.wasm$/),
    ]) {
      const local = await get(pathname, { accept: "text/html,*/*" });
      const hosting = hostingHeaders(pathname);
      expect(hosting["cache-control"], pathname).toBe(local.headers["cache-control"]);
      // The local answer's type decides what counts as a page, so app routes are held to the page
      // headers while scripts and icons are compared on caching alone.
      if (String(local.headers["content-type"]).startsWith("text/html")) {
        expect(hosting["content-security-policy"], pathname).toBe(pagePolicy["Content-Security-Policy"]);
        expect(hosting["x-frame-options"], pathname).toBe(local.headers["x-frame-options"]);
        expect(hosting["referrer-policy"], pathname).toBe(local.headers["referrer-policy"]);
      }
    }
  });
});
