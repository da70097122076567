import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isCloudPath } from "./cloud_paths";
import { sendPage } from "./html";

/** Paths that belong to the cloud's APIs and pages: never answered with the app shell. */
export { isCloudPath };

/** Files a new build must replace at once: checked with the server on every load. */
const NO_CACHE = new Set([
  "index.html",
  "sw.js",
  "manifest.webmanifest",
  "registerSW.js",
  "google-callback.html",
]);

/**
 * The app's own policy: its scripts, styles and files from this origin only (MUI's runtime styles
 * inline), SQLite's WebAssembly, calls to this origin and to the origin the SDK is pointed at; no
 * plugins, no framing, no other base.
 */
export function appSecurityHeaders(connectTo: string[]): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectTo].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "X-Frame-Options": "DENY",
    // The app's addresses hold nothing secret, but other sites need not learn them.
    "Referrer-Policy": "same-origin",
  };
}

/** The file a response stands for: a precompressed copy (`x.js.br`, `x.js.gz`) stands for `x.js`. */
function servedName(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, "");
}

/**
 * Serves the built app (`vite build` output) with a fallback to index.html for the app's own
 * paths. Hashed assets are cached for good; the service worker, manifest and page never. The build
 * leaves brotli and gzip copies beside each file (scripts/precompress.ts): a browser that accepts one
 * gets it, with its Content-Encoding and `Vary: Accept-Encoding`.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  distDir: string,
  pageHeaders: Record<string, string>,
): Promise<{ built: boolean }> {
  const built = existsSync(path.join(distDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      wildcard: true,
      dotfiles: "ignore",
      index: "index.html",
      redirect: false,
      preCompressed: true,
      setHeaders(reply, servedPath) {
        const filePath = servedName(servedPath);
        const base = path.basename(filePath);
        if (filePath.endsWith(".wasm")) reply.header("Content-Type", "application/wasm");
        if (base.endsWith(".webmanifest")) reply.header("Content-Type", "application/manifest+json");
        if (filePath.endsWith(".html")) reply.headers(pageHeaders);
        if (NO_CACHE.has(base) || filePath.endsWith(".html")) reply.header("Cache-Control", "no-cache");
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header("Cache-Control", "public, max-age=31536000, immutable");
        } else reply.header("Cache-Control", "no-cache");
      },
    });
  }
  return { built };
}

/** For a GET of an app path that is no file: the app shell, or a note that the app is not built. */
export function appFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  built: boolean,
  pageHeaders: Record<string, string>,
): FastifyReply | null {
  if (request.method !== "GET" && request.method !== "HEAD") return null;
  const pathname = request.url.split("?")[0];
  const last = pathname.split("/").pop() ?? "";
  const looksLikeFile = last.includes(".");
  const wantsPage = (request.headers.accept ?? "").includes("text/html");
  if (isCloudPath(pathname) || (looksLikeFile && !wantsPage)) return null;
  if (!built) {
    return sendPage(
      reply,
      200,
      "Tarvelo",
      `<h1>Tarvelo's local cloud is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code> (or start with <code>npm start</code>) and reload this page.</p>`,
    );
  }
  return reply
    .headers(pageHeaders)
    .header("Cache-Control", "no-cache")
    .type("text/html; charset=utf-8")
    .sendFile("index.html");
}
