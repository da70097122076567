// Leaves a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, made once at
// build time at the strongest settings, so the local cloud sends them without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|json|webmanifest|txt|ico|map)$/;
/**
 * The service worker and its helper scripts are left as they are: the browser checks them on every start, and a
 * deployment that replaces one of them must never leave an older compressed copy beside it to be served.
 */
const AS_WRITTEN = new Set(["sw.js", "sw-additions.js", "registerSW.js", "start-nudge.js"]);
/** Below this a response fits in a packet or two either way. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  let count = 0;
  let bytes = 0;
  let brotli = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || AS_WRITTEN.has(path.basename(file)) || statSync(file).size < MIN_BYTES)
      continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file is no help; the server then sends the file itself.
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    count++;
    bytes += raw.length;
    brotli += Math.min(br.length, raw.length);
  }
  return { files: count, bytes, brotli };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  const { files: count, bytes, brotli } = precompress(dir);
  console.log(
    `precompressed ${count} files in ${path.relative(process.cwd(), dir) || "."}: ${(bytes / 1024).toFixed(0)} KiB, ` +
      `${(brotli / 1024).toFixed(0)} KiB as brotli`,
  );
}
