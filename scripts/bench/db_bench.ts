/*
 * Builds and serves the dev pages, opens one in Chromium and has it run two measurements through
 * `window.__tarveloBench`, one after the other so that neither competes with the other for the
 * machine. The timings and ratios come back from the page as plain data; Node only formats and
 * logs them, then returns both results. The targets are just printed in the text: a ratio above
 * its target does not fail the run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";
import type { BackupBenchResult, TaskListBenchResult } from "../../src/dev/db_bench_types";
import "../../src/dev/db_bench_types";
import { buildDevPages, removeDevPages, serveDevPages } from "../../src/dev/dev_pages";

export interface DbBenchResult {
  taskList: TaskListBenchResult;
  backup: BackupBenchResult;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * The database benchmarks, in the real database worker (OPFS, Chromium, a fresh on-disk profile):
 * the task list read through the store next to the plain SELECT, and the backup's snapshot read
 * and restore of a ~1 MiB account next to plain reads and inserts of the same rows.
 */
export async function runDbBench(log: (line: string) => void = console.log): Promise<DbBenchResult> {
  const pages = await buildDevPages();
  const server = await serveDevPages(pages);
  const profile = await mkdtemp(join(tmpdir(), "tarvelo-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/src/dev/db_bench.html`);
    // The page's load event does not promise that the global is set, and the `!` in the calls
    // below relies on it.
    await page.waitForFunction(() => window.__tarveloBench !== undefined);
    const taskList = await page.evaluate(() => window.__tarveloBench!.taskList());
    log(
      `db  getAllUserTasks, ${taskList.rows} of ${taskList.total} tasks: store ${ms(taskList.providerMs)}, ` +
        `raw SELECT ${ms(taskList.rawMs)}, ratio ${taskList.ratio.toFixed(2)} (target <= 1.3)`,
    );
    const backup = await page.evaluate(() => window.__tarveloBench!.backup());
    // Bytes to whole KiB: 1,048,576 bytes print as 1024.
    const kib = (backup.documentBytes / 1024).toFixed(0);
    log(
      `db  upload read, ${kib} KiB account (${backup.rowCount} rows): ${ms(backup.uploadReadMs)}, ` +
        `raw reads ${ms(backup.rawReadMs)}, ratio ${backup.uploadReadRatio.toFixed(2)} (target <= 1.5)`,
    );
    log(
      `db  restore, same account into empty tables: ${ms(backup.restoreMs)}, raw inserts ${ms(backup.rawInsertMs)}, ` +
        `ratio ${backup.restoreRatio.toFixed(2)} (target <= 1.5); over existing rows ${ms(backup.restoreOverExistingMs)}`,
    );
    return { taskList, backup };
  } finally {
    // The browser goes first, as it loads from the server and keeps files open in the profile
    // deleted last.
    await context.close();
    await server.close();
    await removeDevPages(pages);
    await rm(profile, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing `runDbBench` elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runDbBench();
}
