/**
 * Login as a person does it, in the built app on the local cloud, for accounts of 1k, 10k and 100k
 * tasks (BENCH_LOGIN_SIZES overrides, e.g. "1000,10000"): tap "Login" until the task list is painted
 * with every task, beside the sign-in answer measured in the same login (the baseline: nothing can
 * come before it). Once on a new phone (the whole account comes down) and once more on the same phone
 * after logging out (nothing changed elsewhere), in the same page and in the app opened anew. Also the main thread's longest task while logging in
 * (the browser's own PerformanceObserver), and a sync after one added task.
 */

import type { Browser, BrowserContext, Page } from "@playwright/test";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { restoreDocument } from "../../src/db/backup";
import { firestoreCloud } from "../../src/db/sync/firestore_cloud";
import { SyncEngine } from "../../src/db/sync/sync_engine";
import { benchAccount, benchClient, benchDatabase } from "./bench_account";
import { launchBenchPhone } from "./bench_phone";

export interface LoginBenchContext {
  browser: Browser;
  baseURL: string;
}

/** No task of the main thread longer than this while logging in (the page answers a tap within it). */
const LONG_TASK_GOAL_MS = 50;

const sizes = (process.env.BENCH_LOGIN_SIZES ?? "1000,10000,100000").split(",").map(Number);

/** Makes the account and puts its backup in the cloud through the app's own sync, from Node. */
export async function seedAccount(
  baseURL: string,
  tasks: number,
  /** Tasks with steps, comments and deadlines, as `benchAccount` gives them when detailed. */
  detailed = false,
): Promise<{ email: string; password: string; uid: string }> {
  const email = `login-bench-${tasks}-${Date.now()}@example.cz`;
  const password = "bench-secret";
  const client = await benchClient(baseURL, email);
  const { auth, firestore } = client;
  let uid: string;
  try {
    uid = (await createUserWithEmailAndPassword(auth, email, password)).user.uid;
    const db = await benchDatabase();
    await restoreDocument(db, benchAccount(uid, tasks, email, detailed));
    await new SyncEngine({ connection: async () => db, cloud: firestoreCloud(() => firestore) }).sync(uid);
    await db.close();
  } finally {
    await client.close();
  }
  return { email, password, uid };
}

export interface LoginFigures {
  tapToListMs: number;
  signInMs: number;
  longestTaskMs: number;
  /** The backup's parts downloaded, and the span from the first request's start to the last answer's end. */
  parts: number;
  partsMs: number;
  /** Distinct progress texts painted under the button, and when the first was (from the tap). */
  progressTexts: number;
  progressAtMs: number;
}

/** Fills the form, taps Login, and waits for the painted list holding every task. */
export async function timedLogin(
  page: Page,
  email: string,
  password: string,
  tasks: number,
  /** Key by key, about as fast as a person types, instead of filling the fields at once. */
  typed = false,
): Promise<LoginFigures> {
  if (typed) {
    await page.getByLabel("Email address", { exact: true }).pressSequentially(email, { delay: 60 });
    await page.getByLabel("Password", { exact: true }).pressSequentially(password, { delay: 60 });
  } else {
    await page.getByLabel("Email address", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
  }
  // As text: the bundler would wrap named functions in helpers the page does not have.
  await page.evaluate(`(() => {
    // A large account's parts alone fill the browser's default buffer of 250 entries.
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(2000);
    const b = { longest: 0, tap: performance.now() };
    window.__bench = b;
    // The tap is when the button gets it, not when the driver started to move there.
    document.addEventListener("click", () => { b.tap = performance.now(); }, { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: "longtask" });
    b.texts = new Set();
    const watch = () => {
      const progress = document.querySelector('[data-testid="login-progress"]');
      if (progress) {
        b.progressAt ??= performance.now();
        b.texts.add(progress.textContent);
      }
      if (document.querySelector('[data-testid="task-list"][data-count="${tasks}"]'))
        requestAnimationFrame(() => { b.painted = performance.now(); });
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })()`);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { painted?: number } }).__bench.painted,
    null,
    {
      timeout: 300_000,
      polling: 100,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: {
        longest: number;
        tap: number;
        painted: number;
        progressAt?: number;
        texts: Set<string>;
      };
    };
    const b = w.__bench;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const signIn = resources.filter((e) => e.name.includes("accounts:signInWithPassword")).at(-1);
    // A part is read by itself: an answer of more than 100 kB after the sign-in is one.
    const parts = resources.filter(
      (e) => e.startTime > b.tap && e.name.includes("documents:batchGet") && e.encodedBodySize > 100_000,
    );
    const partsMs =
      parts.length > 0
        ? Math.max(...parts.map((e) => e.responseEnd)) - Math.min(...parts.map((e) => e.startTime))
        : 0;
    return {
      tapToListMs: b.painted - b.tap,
      signInMs: signIn ? signIn.responseEnd - b.tap : Number.NaN,
      longestTaskMs: b.longest,
      parts: parts.length,
      partsMs,
      progressTexts: b.texts.size,
      progressAtMs: b.progressAt === undefined ? Number.NaN : b.progressAt - b.tap,
    };
  });
}

/**
 * Adds one task with quick add, opens Settings before its sync starts (a few seconds after the write),
 * then records the main thread's long tasks until Settings says it is backed up: the sync's alone,
 * not the add's or the screen change's.
 */
async function backgroundSyncAfterOneTask(
  page: Page,
  tasks: number,
): Promise<{ longest: number; total: number }> {
  const field = page.getByRole("textbox", { name: /Quick add/ });
  await field.fill("One more task");
  await field.press("Enter");
  await page.locator(`[data-testid="task-list"][data-count="${tasks + 1}"]`).waitFor({ timeout: 60_000 });
  await page.getByTestId("tab-profile").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByTestId("backup-status").waitFor();
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const b = { longest: 0, total: 0 };
    window.__upload = b;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) { b.longest = Math.max(b.longest, e.duration); b.total += e.duration; }
    }).observe({ type: "longtask" });
    resolve();
  })))`);
  // The window must hold the whole sync: it may not have ended before the observer started.
  if (/^Backed up/.test((await page.getByTestId("backup-status").textContent()) ?? ""))
    throw new Error("The sync ended before its long tasks were observed");
  await page
    .getByTestId("backup-status")
    .filter({ hasText: /^Backed up/ })
    .waitFor({ timeout: 300_000 });
  const figures = (await page.evaluate("window.__upload")) as { longest: number; total: number };
  await page.getByRole("button", { name: "Back", exact: true }).click();
  return figures;
}

/** The login form, once the app has taken over the page's pre-rendered markup: before, it takes no keys. */
export async function loginScreen(page: Page): Promise<void> {
  await page
    .locator('#root:not([inert]) input[type="password"]')
    .first()
    .waitFor({ state: "visible", timeout: 300_000 });
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId("tab-profile").click();
  await page.getByRole("button", { name: "Log out" }).click();
  await loginScreen(page);
}

/**
 * A new phone for an account of `tasks` tasks: the account made and backed up in the cloud, a
 * browser profile of its own on disk (as a phone keeps its data: a private context's storage lives
 * in memory, where a large transaction takes many times as long to commit), the app open at its
 * login screen. Everything is removed afterwards.
 */
export async function onNewPhone(
  ctx: LoginBenchContext,
  tasks: number,
  work: (page: Page, account: { email: string; password: string }, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const account = await seedAccount(ctx.baseURL, tasks);
  const phone = await launchBenchPhone(ctx.baseURL, "login-bench");
  const { context } = phone;
  try {
    const page = await context.newPage();
    await page.goto("/");
    await loginScreen(page);
    await work(page, account, context);
  } finally {
    await phone.close();
  }
}

export async function runLoginBench(
  ctx: LoginBenchContext,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (const tasks of sizes)
    await onNewPhone(ctx, tasks, async (page, { email, password }) => {
      const first = await timedLogin(page, email, password, tasks);
      const upload = await backgroundSyncAfterOneTask(page, tasks);
      await logOut(page);
      const second = await timedLogin(page, email, password, tasks + 1);
      // The usual second start: the app opened anew (nothing of the last session in memory).
      await logOut(page);
      await page.reload();
      await loginScreen(page);
      const restart = await timedLogin(page, email, password, tasks + 1);
      // The same on a mid-range phone: the CPU slowed 4x.
      await logOut(page);
      await page.reload();
      await loginScreen(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const slowRestart = await timedLogin(page, email, password, tasks + 1).finally(() =>
        cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }),
      );
      await cdp.detach();
      // The same, with the e-mail and password typed key by key as a person does (a couple of seconds).
      await logOut(page);
      await page.reload();
      await loginScreen(page);
      const typed = await timedLogin(page, email, password, tasks + 1, true);
      const fmt = (f: LoginFigures) =>
        `tap -> list ${f.tapToListMs.toFixed(0)} ms (sign-in answer ${f.signInMs.toFixed(0)} ms, ` +
        `+${(f.tapToListMs - f.signInMs).toFixed(0)} ms after it), longest main-thread task ${f.longestTaskMs.toFixed(0)} ms ` +
        `(goal <= ${LONG_TASK_GOAL_MS} ms ${f.longestTaskMs <= LONG_TASK_GOAL_MS ? "ok" : "OVER"})`;
      const firstGoal = tasks >= 100_000 ? 5000 : 800;
      const after = first.tapToListMs - first.signInMs;
      const download =
        first.parts > 0
          ? `; ${first.parts} parts in flight for ${first.partsMs.toFixed(0)} ms (their download, within it), ` +
            (first.progressTexts > 0
              ? `progress shown +${(first.progressAtMs - first.signInMs).toFixed(0)} ms after the sign-in answer, ${first.progressTexts} texts`
              : "no progress shown")
          : "";
      log(
        `login   ${String(tasks).padStart(6)} tasks, first login on a new phone: ${fmt(first)}${download}` +
          (tasks >= 10_000
            ? `; target: <= sign-in + ${firstGoal} ms ${after <= firstGoal ? "ok" : "OVER"}`
            : ""),
      );
      log(
        `sync    ${String(tasks).padStart(6)} tasks, background sync after one quick-added task: longest main-thread ` +
          `task ${upload.longest.toFixed(0)} ms, ${upload.total.toFixed(0)} ms of long tasks in all (target: none over ${LONG_TASK_GOAL_MS} ms ` +
          `${upload.longest <= LONG_TASK_GOAL_MS ? "ok" : "OVER"})`,
      );
      log(
        `login   ${String(tasks).padStart(6)} tasks, next login, nothing changed elsewhere: ${fmt(second)}; ` +
          `target: <= sign-in + 150 ms ${second.tapToListMs - second.signInMs <= 150 ? "ok" : "OVER"}`,
      );
      log(
        `login   ${String(tasks).padStart(6)} tasks, next start (app opened anew), nothing changed elsewhere: ` +
          `${fmt(restart)}; target: <= sign-in + 150 ms ${restart.tapToListMs - restart.signInMs <= 150 ? "ok" : "OVER"}`,
      );
      log(
        `login   ${String(tasks).padStart(6)} tasks, next start (app opened anew) under 4x CPU throttling: ` +
          `${fmt(slowRestart)}`,
      );
      log(
        `login   ${String(tasks).padStart(6)} tasks, next start, e-mail and password typed key by key: ` +
          `${fmt(typed)}; target: <= sign-in + 150 ms ${typed.tapToListMs - typed.signInMs <= 150 ? "ok" : "OVER"}`,
      );
    });
}
