/**
 * The background upload after one quick-added task, in the built app on the local cloud, at 1k (one
 * document, tasks with steps, comments and deadlines), 10k and 100k tasks (parts; BENCH_UPLOAD_SIZES
 * overrides): the main thread's longest task while it runs, and how long it takes from its first
 * "Backing up…" to "Backed up". Beside it, in the same run, the baseline: the same build with the cloud's
 * worker kept from starting, so the transaction runs on the page as it did before the worker; or, with
 * BENCH_UPLOAD_BASELINE_DIST naming the build of another version (`vite build --outDir`), that build on a
 * local cloud of its own. Each add's figure is printed in order: the first upload after the login lays
 * out the whole account (the layout of its parts is not kept here yet), the later ones only what changed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { startBenchCloud } from "./bench_cloud";
import { type BenchPhone, launchBenchPhone } from "./bench_phone";
import { type LoginBenchContext, seedAccount, timedLogin } from "./login_bench";

const sizes = (process.env.BENCH_UPLOAD_SIZES || "1000,10000,100000").split(",").map(Number);

interface Upload {
  longest: number;
  ms: number;
}

/** One add, then the upload's long tasks and the time from "Backing up…" until Settings says it is backed up. */
async function uploadAfterOneTask(page: Page, count: number): Promise<Upload> {
  // Added offline, so its upload starts only once the observers are in place: with the network back.
  await page.context().setOffline(true);
  await page.getByTestId("tab-tasks").click();
  const field = page.getByRole("textbox", { name: /Quick add/ });
  await field.fill(`One more task ${count}`);
  await field.press("Enter");
  await page.locator(`[data-testid="task-list"][data-count="${count}"]`).waitFor({ timeout: 60_000 });
  await page.getByTestId("tab-profile").click();
  await page.getByRole("button", { name: "Settings" }).click();
  const status = page.getByTestId("backup-status");
  await status.waitFor();
  // As text: the bundler would wrap named functions in helpers the page does not have.
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
    const b = { longest: 0, start: null, end: null };
    window.__upload = b;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: "longtask" });
    const text = document.querySelector('[data-testid="backup-status"]');
    new MutationObserver(() => {
      if (b.start === null && /^Backing up/.test(text.textContent)) b.start = performance.now();
      if (b.end === null && /^Backed up/.test(text.textContent)) b.end = performance.now();
    }).observe(text, { childList: true, characterData: true, subtree: true });
    resolve();
  }))`);
  await page.context().setOffline(false);
  await status.filter({ hasText: /^Backed up/ }).waitFor({ timeout: 300_000 });
  const b = (await page.evaluate("window.__upload")) as { longest: number; start: number; end: number };
  await page.getByRole("button", { name: "Back", exact: true }).click();
  return { longest: b.longest, ms: b.end - b.start };
}

/** Keeps the cloud's worker from starting: the app then runs the transaction on the page. */
const onThePage = `(() => {
  const Real = window.Worker;
  window.Worker = class extends Real {
    constructor(url, options) {
      if (String(url).includes("cloud_worker")) throw new Error("Kept from starting by the benchmark");
      super(url, options);
    }
  };
})()`;

export async function runUploadBench(ctx: LoginBenchContext, log: (line: string) => void = console.log) {
  const baselineDist = process.env.BENCH_UPLOAD_BASELINE_DIST;
  const dataDir = baselineDist ? await mkdtemp(join(tmpdir(), "tarvelo-bench-baseline-")) : null;
  const baseline =
    baselineDist && dataDir ? await startBenchCloud({ dataDir, distDir: resolve(baselineDist) }) : null;
  try {
    for (const tasks of sizes) await uploadsAt(ctx, tasks, baseline?.url ?? null, log);
  } finally {
    await baseline?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
}

async function uploadsAt(
  ctx: LoginBenchContext,
  tasks: number,
  baselineURL: string | null,
  log: (line: string) => void,
): Promise<void> {
  const detailed = tasks <= 1000;
  const rounds = Number(process.env.BENCH_UPLOAD_ROUNDS ?? (tasks >= 100_000 ? 4 : 3));
  const figures: Record<"worker" | "page", Upload[]> = { worker: [], page: [] };
  const loads: number[] = [];
  // A phone and an account each way, their adds alternating so a change in the machine's load falls on both.
  const phones: Array<{ way: "worker" | "page"; phone: BenchPhone; page?: Page }> = [];
  try {
    for (const way of ["worker", "page"] as const) {
      const url = way === "page" && baselineURL ? baselineURL : ctx.baseURL;
      const { email, password } = await seedAccount(url, tasks, detailed);
      const phone = await launchBenchPhone(url, "upload-bench");
      const { context } = phone;
      phones.push({ way, phone });
      if (way === "page" && !baselineURL) await context.addInitScript(onThePage);
      const page = await context.newPage();
      await page.goto("/");
      await page.locator('input[type="password"]').first().waitFor({ state: "visible" });
      await timedLogin(page, email, password, tasks);
      phones[phones.length - 1].page = page;
    }
    for (let round = 1; round <= rounds; round++)
      for (const phone of phones)
        if (phone.page) {
          figures[phone.way].push(await uploadAfterOneTask(phone.page, tasks + round));
          loads.push(loadavg()[0]);
        }
  } finally {
    for (const { phone } of phones) await phone.close();
  }
  // The browser reports only tasks of 50 ms and more: none is "< 50".
  const longestOf = (list: Upload[]) => {
    const most = Math.max(...list.map((u) => u.longest));
    return most === 0 ? "< 50 ms" : `${most.toFixed(0)} ms`;
  };
  const each = (list: Upload[]) => list.map((u) => u.ms.toFixed(0)).join(", ");
  const longest = Math.max(...figures.worker.map((u) => u.longest));
  const against = baselineURL
    ? `baseline, the build of ${process.env.BENCH_UPLOAD_BASELINE_DIST}`
    : "baseline, the transaction on the page";
  log(
    `sync    ${String(tasks).padStart(6)} tasks${detailed ? " (with steps, comments, deadlines)" : ""}, upload after one added task ` +
      `(${rounds} adds, "Backing up…" -> "Backed up" in ms, in order): ${each(figures.worker)}, longest main-thread task ${longestOf(figures.worker)}; ` +
      `${against}: ${each(figures.page)}, longest ${longestOf(figures.page)} ` +
      `(load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}; target: no task over 50 ms ${longest <= 50 ? "ok" : "OVER"})`,
  );
}
