/**
 * Login with no network, in the built app on the local cloud, for an account of 10k tasks
 * (BENCH_OFFLINE_LOGIN_SIZES overrides, e.g. "1000,10000"): a phone that logged in once online opens
 * again offline; tap "Login" until the task list is painted with every task. Beside it, in the same
 * page, the password check it must wait for (PBKDF2-SHA-256 at the app's iteration count through
 * WebCrypto) and, in the same run, the online login of the same account.
 */

import type { Page } from "@playwright/test";
import { VERIFIER_ITERATIONS } from "../../src/utils/device_logins";
import { type LoginBenchContext, loginScreen, onNewPhone, timedLogin } from "./login_bench";

const sizes = (process.env.BENCH_OFFLINE_LOGIN_SIZES ?? "10000").split(",").map(Number);

/** The median time of the verifier's hash in the page, over a few runs. */
async function hashMs(page: Page): Promise<number> {
  const runs = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const start = performance.now();
      const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("bench-secret"), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: ${VERIFIER_ITERATIONS} }, key, 256);
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)];
}

async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate("navigator.serviceWorker.ready");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

export async function runOfflineLoginBench(
  ctx: LoginBenchContext,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (const tasks of sizes)
    await onNewPhone(ctx, tasks, async (page, { email, password }, context) => {
      await untilServiceWorkerControls(page);
      // Online first: the account comes down, and the phone keeps its password's verifier.
      await timedLogin(page, email, password, tasks);
      // The usual next start, to compare with: the app opened anew, online.
      await page.reload();
      await loginScreen(page);
      const online = await timedLogin(page, email, password, tasks);
      // Closed without logging out; opened again with no network.
      await context.setOffline(true);
      await page.reload();
      await loginScreen(page);
      const hash = await hashMs(page);
      const offline = await timedLogin(page, email, password, tasks);
      const after = offline.tapToListMs - hash;
      log(
        `offline ${String(tasks).padStart(6)} tasks, login with no network: tap -> list ${offline.tapToListMs.toFixed(0)} ms ` +
          `(password check ${hash.toFixed(0)} ms, PBKDF2-SHA-256 x ${VERIFIER_ITERATIONS}; +${after.toFixed(0)} ms after it), ` +
          `longest main-thread task ${offline.longestTaskMs.toFixed(0)} ms; target: <= check + 150 ms ${after <= 150 ? "ok" : "OVER"}; ` +
          `check within 100-500 ms ${hash >= 100 && hash <= 500 ? "ok" : "OUT"}`,
      );
      log(
        `offline ${String(tasks).padStart(6)} tasks, the same start online (this run): tap -> list ${online.tapToListMs.toFixed(0)} ms ` +
          `(sign-in answer ${online.signInMs.toFixed(0)} ms)`,
      );
    });
}
