import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";

/**
 * Builds the developer pages (database probe, benchmark) with the app's worker and wasm
 * settings and serves them from a throwaway HTTP server on 127.0.0.1 (a secure origin, so the
 * Origin Private File System is there). Used by the browser tests and the benchmarks; the pages
 * never ship with the app.
 */
const root = resolve(import.meta.dirname, "../..");

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

/** Builds into a fresh temporary folder (runs in parallel never share one) and returns it. */
export async function buildDevPages(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tarvelo-dev-pages-"));
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    // The same worker and wasm handling as the app's own configuration.
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          db_probe: join(root, "src/dev/db_probe.html"),
          db_bench: join(root, "src/dev/db_bench.html"),
        },
      },
    },
  });
  return outDir;
}

export async function removeDevPages(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export interface DevPagesServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built pages on loopback (or the given address); `port` 0 picks a free one. */
export async function serveDevPages(dir: string, port = 0, host = "127.0.0.1"): Promise<DevPagesServer> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(port, host, ok));
  const { port: actual } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${actual}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
