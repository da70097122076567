// Fails when the JavaScript the login screen needs (the page's entry, every chunk the page preloads for its
// start, and every chunk those import statically) grows past its budget, gzip-compressed as a phone receives
// it. Reads the build's manifest (vite build) and index.html.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** The budget for the first screen's JavaScript, gzip, in KiB (1024 bytes). */
export const INITIAL_JS_BUDGET_KIB = 170;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The files the page loads before it can show anything, each with its gzip size in bytes. */
export function initialJavaScript(dir: string): Array<{ file: string; gzip: number }> {
  const manifest = JSON.parse(readFileSync(path.join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit("index.html");
  // The start's later steps: imported by the entry when their turn comes, fetched with the page.
  const html = readFileSync(path.join(dir, "index.html"), "utf8");
  for (const [, href] of html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)) {
    const key = keyOfFile.get(href);
    if (!key) throw new Error(`index.html preloads ${href}, which the manifest does not know`);
    visit(key);
  }
  return [...new Set([...seen].map((key) => manifest[key].file))]
    .filter((file) => file.endsWith(".js"))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length }))
    .sort((a, b) => b.gzip - a.gzip);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  const files = initialJavaScript(dir);
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  for (const f of files) console.log(`${(f.gzip / 1024).toFixed(1).padStart(8)} KiB  ${f.file}`);
  const verdict = total <= INITIAL_JS_BUDGET_KIB * 1024 ? "within" : "OVER";
  console.log(
    `initial JavaScript of the login screen: ${(total / 1024).toFixed(1)} KiB gzip, ${verdict} the budget of ${INITIAL_JS_BUDGET_KIB} KiB`,
  );
  if (verdict === "OVER") process.exit(1);
}
