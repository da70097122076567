/**
 * The background upload after one quick-added task, in the built app on the local cloud, at 1k (one
 * document, tasks with steps, comments and deadlines), 10k and 100k tasks (parts; BENCH_UPLOAD_SIZES
 * overrides): the main thread's longest task while it runs, and how long it takes from its first
 * "Backing up…" to "Backed up". Beside it, in the same run, the baseline: the same build with the cloud's
 * worker kept from starting, so the transaction runs on the page as it did before the worker.
 */
import type { Page } from "@playwright/test";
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
  for (const tasks of sizes) {
    const detailed = tasks <= 1000;
    const rounds = tasks >= 100_000 ? 2 : 3;
    const figures: Record<"worker" | "page", Upload[]> = { worker: [], page: [] };
    // A phone and an account each way, their adds alternating so a change in the machine's load falls on both.
    const phones: Array<{ way: "worker" | "page"; phone: BenchPhone; page?: Page }> = [];
    try {
      for (const way of ["worker", "page"] as const) {
        const { email, password } = await seedAccount(ctx.baseURL, tasks, detailed);
        const phone = await launchBenchPhone(ctx.baseURL, "upload-bench");
        const { context } = phone;
        phones.push({ way, phone });
        if (way === "page") await context.addInitScript(onThePage);
        const page = await context.newPage();
        await page.goto("/");
        await page.locator('input[type="password"]').first().waitFor({ state: "visible" });
        await timedLogin(page, email, password, tasks);
        phones[phones.length - 1].page = page;
      }
      for (let round = 1; round <= rounds; round++)
        for (const phone of phones)
          if (phone.page) figures[phone.way].push(await uploadAfterOneTask(phone.page, tasks + round));
    } finally {
      for (const { phone } of phones) await phone.close();
    }
    // The browser reports only tasks of 50 ms and more: none is "< 50".
    const spread = (list: Upload[], key: keyof Upload) => {
      const v = list.map((u) => (key === "longest" && u.longest === 0 ? "< 50" : u[key].toFixed(0)));
      const sorted = list.map((u) => u[key]).sort((a, b) => a - b);
      const at = (x: number) => v[list.findIndex((u) => u[key] === x)];
      const [low, high] = [at(sorted[0]), at(sorted[sorted.length - 1])];
      return low === high ? `${low} ms` : `${low}–${high} ms`;
    };
    const longest = Math.max(...figures.worker.map((u) => u.longest));
    log(
      `sync    ${String(tasks).padStart(6)} tasks${detailed ? " (with steps, comments, deadlines)" : ""}, upload after one added task ` +
        `(${rounds} runs): longest main-thread task ${spread(figures.worker, "longest")}, ${spread(figures.worker, "ms")} ` +
        `"Backing up…" -> "Backed up"; baseline, the transaction on the page: longest ${spread(figures.page, "longest")}, ` +
        `${spread(figures.page, "ms")} (target: no task over 50 ms ${longest <= 50 ? "ok" : "OVER"})`,
    );
  }
}
