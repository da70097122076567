// Runs every benchmark in one process: each figure is printed next to its baseline, measured in
// the same run, and its target. Expects a fresh build in dist/ (`npm run bench` builds first).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";
import { runAppBench } from "./app_bench";
import { startBenchCloud } from "./bench_cloud";
import { runDbBench } from "./db_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import { runLoginBench } from "./login_bench";
import { runOfflineLoginBench } from "./offline_login_bench";
import { runServerBench, runSyncCycleBench } from "./server_bench";
import { runStartupBench } from "./startup_bench";
import { runStatsBench } from "./stats_bench";
import { runSyncBench } from "./sync_bench";
import { runTasksBench } from "./tasks_bench";

/**
 * Names given on the command line pick the sections: `db sync` runs those two, in the order of the
 * code below rather than of the arguments. With none given the set is empty and every section
 * runs; a name that matches no section selects nothing.
 */
const only = new Set(process.argv.slice(2));
const wanted = (name: string) => only.size === 0 || only.has(name);

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-cloud-"));
  // BENCH_DIST measures another build than dist/ (e.g. one made with `vite build --outDir`).
  const distDir = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : undefined;
  const server = await startBenchCloud({ dataDir, distDir });
  // BENCH_BASELINE_DIST: a second build the Lighthouse bench measures in turns with the first (e.g. main's).
  const baselineDir = process.env.BENCH_BASELINE_DIST ? resolve(process.env.BENCH_BASELINE_DIST) : undefined;
  // The second cloud gets a data directory of its own, so the two servers running side by side
  // share no stored state.
  const baselineData = baselineDir ? await mkdtemp(join(tmpdir(), "tarvelo-bench-cloud-")) : undefined;
  // A set baselineDir implies a set baselineData; testing both lets TypeScript narrow each to a
  // string.
  const baseline =
    baselineDir && baselineData
      ? await startBenchCloud({ dataDir: baselineData, distDir: baselineDir })
      : undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const ctx = { browser, baseURL: server.url, ...(distDir ? { distDir } : {}) };
  const section = (title: string) => console.log(`\n== ${title} ==`);
  // Sections are awaited one at a time, so their loads do not overlap and skew each other's
  // figures. One that throws skips the rest and goes straight to the cleanup.
  try {
    if (wanted("db")) {
      section("Local database (browser worker)");
      await runDbBench();
    }
    if (wanted("app")) {
      section("Task list in the app");
      await runAppBench();
    }
    if (wanted("tasks")) {
      section("Task list");
      await runTasksBench(ctx);
    }
    if (wanted("stats")) {
      section("Statistics");
      await runStatsBench(ctx);
    }
    if (wanted("startup")) {
      section("Start-up and size");
      await runStartupBench(ctx);
    }
    if (wanted("lighthouse")) {
      section("First load (Lighthouse)");
      await runLighthouseBench({ ...ctx, ...(baseline ? { baselineURL: baseline.url } : {}) });
    }
    if (wanted("login")) {
      section("Login");
      await runLoginBench(ctx);
    }
    if (wanted("offline")) {
      section("Login with no network");
      await runOfflineLoginBench(ctx);
    }
    if (wanted("sync")) {
      section("Sync");
      await runSyncBench(ctx);
    }
    if (wanted("server")) {
      section("Local cloud");
      // Both start server processes of their own on temporary data, so they take no ctx; the first
      // has stopped its servers before the second begins.
      await runServerBench();
      await runSyncCycleBench();
    }
  } finally {
    // The browser goes first, while the servers its pages talk to are still up, and each server is
    // closed before the directory it writes to is deleted.
    await browser.close();
    await server.close();
    await baseline?.close();
    await rm(dataDir, { recursive: true, force: true });
    if (baselineData) await rm(baselineData, { recursive: true, force: true });
  }
}

// A rejection here surfaces after the cleanup has run and ends the process with a non-zero exit
// code.
await main();
