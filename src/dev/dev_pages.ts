import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { build, type PluginOption } from "vite";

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

/** The pages built by default: the database probe and the database benchmark. */
const databasePages = ["db_probe", "db_bench"];

/**
 * Builds the named pages of src/dev/ into a fresh temporary folder (runs in parallel never share
 * one) and returns it. `plugins` adds Vite plugins, e.g. React for a page that renders screens.
 */
export async function buildDevPages(
  pages: string[] = databasePages,
  options: { plugins?: PluginOption[]; mode?: string } = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tarvelo-dev-pages-"));
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    mode: options.mode,
    plugins: options.plugins,
    // The same worker and wasm handling as the app's own configuration.
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((name) => [name, join(root, `src/dev/${name}.html`)])),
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
