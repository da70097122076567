/**
 * Lighthouse's mobile figures of the login page of the built app on the local cloud (Lighthouse's default
 * mobile preset: a mid-range phone on slow 4G, 4x slower CPU, simulated), in Debian's Chromium:
 * the first visit (nothing cached, no service worker) and the second (the service worker from the first
 * visit in place). Each figure is the median of a few runs, printed beside its goal.
 *
 * Called by scripts/bench/run.ts with the origin of a running server that serves dist/.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, type RunnerResult } from "lighthouse";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

const goals = {
  score: 95,
  fcpMs: 1800,
  lcpMs: 2500,
  tbtMs: 150,
  /** The second visit, from the service worker's caches: the login form painted. */
  secondPaintMs: 500,
};

interface Figures {
  /** Lighthouse's measure of the machine's speed at the time (higher is faster; a loaded machine scores low). */
  benchmarkIndex: number;
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

function figuresOf(result: RunnerResult | undefined): Figures {
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
  return {
    benchmarkIndex: Math.round(lhr.environment.benchmarkIndex),
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: value("first-contentful-paint"),
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function medianFigures(all: Figures[]): Figures {
  return {
    benchmarkIndex: median(all.map((f) => f.benchmarkIndex)),
    score: median(all.map((f) => f.score)),
    fcpMs: median(all.map((f) => f.fcpMs)),
    lcpMs: median(all.map((f) => f.lcpMs)),
    tbtMs: median(all.map((f) => f.tbtMs)),
  };
}

/** One Chromium of its own per visit pair, so each first visit starts from an empty profile. */
async function visitPair(url: string): Promise<{ first: Figures; second: Figures }> {
  const profile = await mkdtemp(join(tmpdir(), "tarvelo-lighthouse-"));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: [...chromiumArgs, "--headless=new", "--no-sandbox"],
    logLevel: "silent",
  });
  try {
    const flags: Flags = {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    };
    const first = figuresOf(await lighthouse(url, flags));
    // The same profile again, its storage kept: the service worker installed by the first visit answers.
    const second = figuresOf(await lighthouse(url, { ...flags, disableStorageReset: true }));
    return { first, second };
  } finally {
    chrome.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function runLighthouseBench(ctx: { baseURL: string }): Promise<void> {
  const firsts: Figures[] = [];
  const seconds: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const { first, second } = await visitPair(`${ctx.baseURL}/`);
    firsts.push(first);
    seconds.push(second);
  }
  const first = medianFigures(firsts);
  const second = medianFigures(seconds);
  const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
  const row = (label: string, value: string, goal: string, ok: boolean) =>
    console.log(`${label.padEnd(44)} ${value.padStart(9)}   goal ${goal.padEnd(9)} ${verdict(ok)}`);
  for (const [name, f] of [
    ["first visit", first],
    ["second visit (service worker)", second],
  ] as const) {
    console.log(
      `\nLighthouse mobile, login page, ${name} (median of ${runs}; machine's benchmark index ${f.benchmarkIndex})`,
    );
    row("performance score", String(f.score), `>= ${goals.score}`, f.score >= goals.score);
    row("first contentful paint", `${f.fcpMs} ms`, `<= ${goals.fcpMs} ms`, f.fcpMs <= goals.fcpMs);
    row("largest contentful paint", `${f.lcpMs} ms`, `<= ${goals.lcpMs} ms`, f.lcpMs <= goals.lcpMs);
    row("total blocking time", `${f.tbtMs} ms`, `<= ${goals.tbtMs} ms`, f.tbtMs <= goals.tbtMs);
  }
  const painted = Math.max(second.fcpMs, second.lcpMs);
  row(
    "second visit: login form painted (LCP)",
    `${painted} ms`,
    `<= ${goals.secondPaintMs} ms`,
    painted <= goals.secondPaintMs,
  );
}
