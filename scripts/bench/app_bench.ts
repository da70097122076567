/**
 * The task list as a person uses it, in the built app on the local cloud, for accounts of 1k, 10k
 * and 100k tasks (BENCH_APP_SIZES overrides, e.g. "1000,10000"): log in through the login screen,
 * then
 * - one search keystroke until the list is repainted (keydown until the frame after the list's DOM
 *   changed), also under 4x CPU throttling (CDP Emulation.setCPUThrottlingRate);
 * - quick add: Enter until the new card is painted; tap "Create" until the new card is painted;
 * - tapping the tasks tab (from the favourites) until the list is painted;
 * - the statistics tab until its counters and charts are painted;
 * - the Today and Upcoming views (a tap on their segment) until the plan is painted;
 * each beside its baseline in the same run (an add waits until the background sync of the one before
 * has finished; that sync's own cost is in the login bench), timed in the same page on the app's own database worker:
 * the raw SELECT of the account's tasks, or the durable INSERT of one task row. Long tasks come
 * from the browser's own PerformanceObserver; the page's JS heap after login from CDP.
 *
 * The app is built with `--mode bench` into a folder of its own (or BENCH_APP_DIST names one): only
 * that build carries the small hook (src/dev/app_bench_hook.ts) through which the page times the raw
 * statements.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { build } from "vite";
import type { AppBenchHook } from "../../src/dev/app_bench_hook";
import { startBenchCloud } from "./bench_cloud";
import { launchBenchPhone } from "./bench_phone";
import { seedAccount, timedLogin } from "./login_bench";

const sizes = (process.env.BENCH_APP_SIZES ?? "1000,10000,100000").split(",").map(Number);
const FRAME_MS = 1000 / 60;
/** Each key changes the number of matching titles ("Úkol číslo N"), so every one repaints the list. */
const KEYS = ["1", "2", "Backspace", "Backspace", "3", "4", "Backspace", "Backspace"];
const LIST = '#tab-page-tasks [data-testid="task-list"]';
const TASK_INSERT =
  "INSERT INTO Task (title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) " +
  "VALUES ('bench raw insert', '', '31/12/2030 23:59', 'Nespecifikováno', 'Nespecifikováno', 0, 0, 0, ?)";

declare global {
  interface Window {
    __appBench?: {
      arm(selector: string, text: string | null, from: "key" | "click"): void;
      wait(): Promise<{ ms: number; longest: number }>;
    };
  }
}

// As text: the bundler would wrap named functions in helpers the page does not have.
const pageProbe = `(() => {
  const b = { key: 0, click: 0, long: [], pending: null };
  addEventListener("keydown", (e) => { b.key = e.timeStamp; }, true);
  addEventListener("click", (e) => { b.click = e.timeStamp; }, true);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) b.long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask" });
  const shown = (selector, text) => {
    for (const el of document.querySelectorAll(selector))
      if (text === null || el.textContent === text) return true;
    return false;
  };
  b.arm = (selector, text, from) => {
    b.pending = new Promise((resolve) => {
      const done = () => {
        // The frame after the change has been painted once this timer runs.
        requestAnimationFrame(() => setTimeout(() => {
          const start = from === "key" ? b.key : b.click;
          const end = performance.now();
          let longest = 0;
          for (const [s, d] of b.long) if (s + d >= start && s <= end) longest = Math.max(longest, d);
          resolve({ ms: end - start, longest });
        }, 0));
      };
      const observer = new MutationObserver(() => {
        if (shown(selector, text)) { observer.disconnect(); done(); }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  };
  b.wait = () => b.pending;
  window.__appBench = b;
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Sample {
  ms: number;
  longest: number;
  base: number;
}

function hook(page: Page) {
  const call = <K extends keyof AppBenchHook>(name: K, ...args: Parameters<AppBenchHook[K]>) =>
    page.evaluate(
      ({ name, args }) =>
        (window.__tarveloAppBench as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](
          ...args,
        ),
      { name, args: args as unknown[] },
    ) as ReturnType<AppBenchHook[K]>;
  return {
    /** The raw SELECT of the account's tasks in the app's worker. */
    rawSelect: async (uid: string) =>
      (await call("select", "SELECT * FROM Task WHERE user_id = ?", [uid])).ms,
    /** A durable INSERT of one task row (deleted again, so the account is unchanged). */
    rawInsert: async (uid: string) => {
      const { ms, lastInsertRowid } = await call("execute", TASK_INSERT, [uid]);
      await call("execute", "DELETE FROM Task WHERE task_id = ?", [lastInsertRowid]);
      return ms;
    },
    /** The background sync after an earlier add has finished (it is measured by the login bench). */
    backupSettled: () => call("backupSettled"),
    /** Statements run in order: this ends after every read the cards on screen have started. */
    settle: async () => {
      await call("select", "SELECT 1");
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    },
  };
}

const listCount = (page: Page) => page.locator(LIST).getAttribute("data-count");

async function keystrokes(page: Page, uid: string, rounds: number): Promise<Sample[]> {
  const db = hook(page);
  const search = page.getByRole("searchbox");
  await search.focus();
  const samples: Sample[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const key of KEYS) {
      await db.settle();
      const base = await db.rawSelect(uid);
      const before = await listCount(page);
      await page.evaluate(
        ([selector]) => window.__appBench!.arm(selector, null, "key"),
        [`${LIST}:not([data-count="${before}"])`],
      );
      await page.keyboard.press(key);
      samples.push({ ...(await page.evaluate(() => window.__appBench!.wait())), base });
    }
  }
  await db.settle();
  return samples;
}

/**
 * One add, timed: after the previous add's sync and reads have settled, the raw INSERT baseline, then
 * from `act` (a key or a tap) until the card titled `title` is painted.
 */
async function timedAdd(
  page: Page,
  uid: string,
  title: string,
  how: "key" | "click",
  act: () => Promise<void>,
): Promise<Sample> {
  const db = hook(page);
  await db.backupSettled();
  await db.settle();
  const base = await db.rawInsert(uid);
  await page.evaluate(
    ([selector, text, by]) => window.__appBench!.arm(selector, text, by as "key" | "click"),
    [`${LIST} [data-task-id] h3`, title, how],
  );
  await act();
  const sample = { ...(await page.evaluate(() => window.__appBench!.wait())), base };
  // The toast offering to open the new task would cover the next run's field.
  await db.settle();
  return sample;
}

async function quickAdds(page: Page, uid: string, runs: number): Promise<Sample[]> {
  const field = page.getByTestId("quick-add");
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const title = `bench quick ${i}`;
    await field.fill(title);
    samples.push(await timedAdd(page, uid, title, "key", () => field.press("Enter")));
  }
  return samples;
}

async function creates(page: Page, uid: string, runs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const title = `bench create ${i}`;
    await page.getByRole("button", { name: "Create task" }).click();
    await page.getByRole("textbox", { name: "Task name (*)" }).fill(title);
    await page.getByRole("textbox", { name: "Time estimation (h) *" }).fill("2");
    samples.push(
      await timedAdd(page, uid, title, "click", () =>
        page.getByRole("button", { name: "Create", exact: true }).click(),
      ),
    );
  }
  return samples;
}

async function tabTaps(page: Page, uid: string, runs: number): Promise<Sample[]> {
  const db = hook(page);
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const count = await listCount(page);
    await page.getByTestId("tab-favourites").click();
    await page.locator(LIST).waitFor({ state: "detached", timeout: 300_000 });
    await db.settle();
    const base = await db.rawSelect(uid);
    await page.evaluate(
      ([selector]) => window.__appBench!.arm(selector, null, "click"),
      [`${LIST}[data-count="${count}"]`],
    );
    await page.getByTestId("tab-tasks").click();
    samples.push({ ...(await page.evaluate(() => window.__appBench!.wait())), base });
    await db.settle();
  }
  return samples;
}

const PLAN = '#tab-page-tasks [data-testid="plan-list"], #tab-page-tasks [data-testid="plan-empty"]';

/** From the whole list, a tap on the "Today" or "Upcoming" segment until that plan is painted. */
async function planTaps(
  page: Page,
  uid: string,
  view: "Today" | "Upcoming",
  runs: number,
): Promise<Sample[]> {
  const db = hook(page);
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole("button", { name: "All tasks", exact: true }).click();
    await page.locator(LIST).waitFor({ state: "visible", timeout: 300_000 });
    await db.settle();
    const base = await db.rawSelect(uid);
    await page.evaluate(([selector]) => window.__appBench!.arm(selector, null, "click"), [PLAN]);
    await page.getByRole("button", { name: view, exact: true }).click();
    samples.push({ ...(await page.evaluate(() => window.__appBench!.wait())), base });
    await db.settle();
  }
  await page.getByRole("button", { name: "All tasks", exact: true }).click();
  await page.locator(LIST).waitFor({ state: "visible", timeout: 300_000 });
  return samples;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

const f = (v: number) => `${v.toFixed(1)} ms`;

function report(
  log: (line: string) => void,
  label: string,
  samples: Sample[],
  goal: (base: number) => number,
  goalText: string,
): void {
  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const ms = median(times);
  const base = median(samples.map((s) => s.base));
  const longest = Math.max(0, ...samples.map((s) => s.longest));
  const target = goal(base);
  // The middle half of the runs and the slowest, and the machine's load while they ran (a shared
  // machine's other work stretches every figure).
  const quartile = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  log(
    `${label.padEnd(46)} ${f(ms).padStart(10)} (middle half ${quartile(0.25).toFixed(0)}-${quartile(0.75).toFixed(0)}, ` +
      `worst ${f(times[times.length - 1])})  baseline ${f(base).padStart(9)}  ` +
      `goal ${goalText} = ${f(target)} ${ms <= target ? "ok" : "OVER"}; longest task ${longest.toFixed(0)} ms ` +
      `(${samples.length} runs, medians; load average ${loadavg()[0].toFixed(1)})`,
  );
}

async function measureSize(baseURL: string, tasks: number, log: (line: string) => void): Promise<void> {
  process.stderr.write(`app bench: seeding ${tasks} tasks\n`);
  const { email, password, uid } = await seedAccount(baseURL, tasks);
  const phone = await launchBenchPhone(baseURL, "app-bench");
  const { context } = phone;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(pageProbe);
    const cdp = await context.newCDPSession(page);
    await page.goto("/");
    await page.locator('input[type="password"]').first().waitFor({ state: "visible" });
    await page.waitForFunction(() => window.__tarveloAppBench !== undefined);
    process.stderr.write("app bench: logging in\n");
    const login = await timedLogin(page, email, password, tasks);
    const db = hook(page);
    await db.settle();
    const heap = await heapAfterGc(cdp);
    // Warm-up: the worker's statement cache and the page's code paths.
    for (let i = 0; i < 3; i++) await db.rawSelect(uid);

    log(`\n${tasks} tasks (Chromium, Pixel 7 viewport, in the built app after logging in)`);
    log(
      `${"login, tap -> list painted".padEnd(46)} ${f(login.tapToListMs).padStart(10)}  sign-in answer ` +
        `${f(login.signInMs)}; page JS heap after login ${(heap / 2 ** 20).toFixed(0)} MB (goal <= 200 MB ` +
        `${heap <= 200 * 2 ** 20 ? "ok" : "OVER"})`,
    );
    const keyGoal = tasks >= 100_000 ? 50 : FRAME_MS;
    process.stderr.write("app bench: typing\n");
    report(log, "search keystroke -> list repainted", await keystrokes(page, uid, 2), () => keyGoal, "fixed");
    process.stderr.write("app bench: typing, 4x CPU throttling\n");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    try {
      // A mid-range phone: four frames at most, at every account size.
      report(
        log,
        "  the same under 4x CPU throttling",
        await keystrokes(page, uid, 3),
        () => 4 * FRAME_MS,
        "4 frames",
      );
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    process.stderr.write("app bench: adding\n");
    report(
      log,
      "quick add: Enter -> card painted",
      await quickAdds(page, uid, 5),
      (b) => b + FRAME_MS,
      "raw INSERT + 1 frame",
    );
    report(
      log,
      "tap Create -> card painted",
      await creates(page, uid, 3),
      (b) => b + FRAME_MS,
      "raw INSERT + 1 frame",
    );
    process.stderr.write("app bench: tabs\n");
    report(
      log,
      "tasks tab tap -> list painted",
      await tabTaps(page, uid, 5),
      (b) => b + FRAME_MS,
      "raw SELECT + 1 frame",
    );
    process.stderr.write("app bench: plans\n");
    for (const view of ["Today", "Upcoming"] as const)
      report(
        log,
        `${view} tap -> plan painted`,
        await planTaps(page, uid, view, 5),
        (b) => b + FRAME_MS,
        "raw SELECT + 1 frame",
      );
  } finally {
    await phone.close();
  }
}

/** Each size runs in a browser profile of its own, on disk. */
export async function runAppBench(log: (line: string) => void = console.log) {
  const root = resolve(import.meta.dirname, "../..");
  // BENCH_APP_DIST measures a bench build made elsewhere (another version of the app, for comparison).
  const given = process.env.BENCH_APP_DIST ? resolve(process.env.BENCH_APP_DIST) : null;
  const distDir = given ?? (await mkdtemp(join(tmpdir(), "tarvelo-bench-dist-")));
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-app-cloud-"));
  if (!given) {
    process.stderr.write("app bench: building with --mode bench\n");
    await build({ root, mode: "bench", logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  }
  const server = await startBenchCloud({ dataDir, distDir });
  try {
    for (const tasks of sizes) await measureSize(server.url, tasks, log);
  } finally {
    await server.close();
    if (!given) await rm(distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
