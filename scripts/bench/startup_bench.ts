/**
 * Start-up figures of the built app: cold start to the login screen (empty cache, no service
 * worker, CPU slowed 4x as on a mid-range phone), warm start (service worker and its caches in
 * place, same slow CPU), and the gzip size of the app's JavaScript (the SQLite wasm left out).
 *
 * Called by scripts/bench/run.ts with a launched Chromium and the origin of a running server that
 * serves dist/. Standalone: node --import tsx scripts/bench/startup_bench.ts http://127.0.0.1:4310
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";

const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));
const cpuSlowdown = 4;
const coldRuns = 3;
const warmRuns = 5;
const warmTargetMs = 1000;
const jsTargetKb = 300;

/** What tells that the login screen is there: its password field is shown. */
const loginMarker = 'input[type="password"]';

export interface StartupBenchContext {
  browser: Browser;
  baseURL: string;
  /** The build the server serves; dist/ of this repository by default. */
  distDir?: string;
}

export interface StartupFigures {
  coldMs: number;
  warmMs: number;
  /** gzip kB of the JavaScript a cold start needs: up to the login screen, and the database worker. */
  startJsKb: number;
  /** The part of it that is the database worker (SQLite's JavaScript). */
  workerJsKb: number;
  /** gzip kB of every JavaScript chunk of the build, the ones loaded later included. */
  allJsKb: number;
}

export async function runStartupBench(ctx: StartupBenchContext): Promise<void> {
  const f = await measureStartup(ctx);
  const row = (label: string, value: string, target = "") =>
    console.log(`${label.padEnd(58)} ${value.padStart(10)}   ${target}`);
  const verdict = (ok: boolean) => (ok ? "ok" : "OVER");
  console.log(`\nStart-up (Chromium, Pixel 7 viewport, CPU ${cpuSlowdown}x slower)`);
  row(`cold start to login, empty cache (median of ${coldRuns})`, `${f.coldMs} ms`, "(no target)");
  row(
    `warm start to login, service worker (median of ${warmRuns})`,
    `${f.warmMs} ms`,
    `target <= ${warmTargetMs} ms  ${verdict(f.warmMs <= warmTargetMs)}`,
  );
  row(
    "JavaScript a start needs, gzip (SQLite wasm excluded)",
    `${f.startJsKb.toFixed(1)} kB`,
    `target <= ${jsTargetKb} kB  ${verdict(f.startJsKb <= jsTargetKb)}`,
  );
  row("  of it the database worker (SQLite's JavaScript)", `${f.workerJsKb.toFixed(1)} kB`);
  row("all JavaScript of the build, gzip (later screens included)", `${f.allJsKb.toFixed(1)} kB`);
}

export async function measureStartup({
  browser,
  baseURL,
  distDir: dir = distDir,
}: StartupBenchContext): Promise<StartupFigures> {
  const cold: number[] = [];
  const warm: number[] = [];
  let fetched: string[] = [];
  for (let run = 0; run < coldRuns; run++) {
    const context = await newPhoneContext(browser, baseURL);
    try {
      const scripts: { path: string; at: number }[] = [];
      context.on("request", (request) => {
        // The service worker's precaching fetches every file; count only what the app itself asks for.
        if (request.serviceWorker()) return;
        const path = new URL(request.url()).pathname;
        if (/^\/assets\/.+\.m?js$/.test(path)) scripts.push({ path: path.slice(1), at: Date.now() });
      });
      let shownAt = 0;
      cold.push(await timeToLogin(context, baseURL, false, () => (shownAt = Date.now())));
      if (run === 0) {
        // What the login screen needed, and the database worker that every start loads beside it
        // (chunks fetched later, when the browser is idle, belong to the screens after login).
        fetched = [
          ...new Set(scripts.filter((s) => s.at <= shownAt || /worker/i.test(s.path)).map((s) => s.path)),
        ];
        await untilServiceWorkerReady(context, baseURL);
        for (let w = 0; w < warmRuns; w++) warm.push(await timeToLogin(context, baseURL, true));
      }
    } finally {
      await context.close();
    }
  }
  const gz = (file: string) => gzipKb(join(dir, file));
  const startJsKb = fetched.reduce((sum, f) => sum + gz(f), 0);
  const workerJsKb = fetched.filter((f) => /worker/i.test(f)).reduce((sum, f) => sum + gz(f), 0);
  const allJsKb = javascriptFiles(dir).reduce((sum, f) => sum + gzipKb(f), 0);
  return { coldMs: median(cold), warmMs: median(warm), startJsKb, workerJsKb, allJsKb };
}

function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
  return browser.newContext({ ...pixel7, baseURL, serviceWorkers: "allow" });
}

/** Milliseconds from the start of the navigation until the login screen's field is on screen. */
async function timeToLogin(
  context: BrowserContext,
  baseURL: string,
  warm = false,
  onShown: () => void = () => {},
): Promise<number> {
  const page = await context.newPage();
  try {
    // A plain script: functions compiled by tsx may carry helpers that do not exist in the page.
    await page.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        const el = document.querySelector(${JSON.stringify(loginMarker)});
        if (window.__loginShownAt === undefined && el && el.offsetParent !== null) {
          window.__loginShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    })();`);
    await slowDown(page);
    await page.goto(baseURL, { waitUntil: "commit" });
    await page.locator(loginMarker).first().waitFor({ state: "visible", timeout: 60_000 });
    onShown();
    const shownAt = await page.waitForFunction(
      () => (window as unknown as { __loginShownAt?: number }).__loginShownAt,
    );
    // The database starts opening at start: let its worker arrive before the page closes.
    await page.waitForLoadState("networkidle");
    if (warm && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("The warm start was not served by the service worker");
    }
    return Math.round((await shownAt.jsonValue()) as number);
  } finally {
    await page.close();
  }
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/** Waits until the service worker controls a page of the app (its precache is then complete). */
async function untilServiceWorkerReady(context: BrowserContext, baseURL: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(baseURL);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1000;
}

/** Every JavaScript chunk of the build (the service worker, outside assets/, not counted). */
function javascriptFiles(dir: string): string[] {
  return listFiles(join(dir, "assets")).filter((f) => /\.m?js$/.test(f));
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

export function describeJavascript(dir = distDir): string {
  return javascriptFiles(dir)
    .map((f) => `${relative(dir, f)} ${gzipKb(f).toFixed(1)} kB`)
    .join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const baseURL = process.argv[2] ?? "http://127.0.0.1:4310";
  const { chromiumArgs, chromiumPath } = await import("../../e2e/support/chromium");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (process.env.BENCH_LIST_JS) console.log(describeJavascript(process.env.BENCH_DIST));
    await runStartupBench({ browser, baseURL, distDir: process.env.BENCH_DIST });
  } finally {
    await browser.close();
  }
}
