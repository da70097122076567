/**
 * Lighthouse's mobile figures of the login page of the built app on the local cloud (Lighthouse's default
 * mobile preset: a mid-range phone on slow 4G, 4x slower CPU, simulated), in Debian's Chromium:
 * the first visit (nothing cached, no service worker) and the second (the service worker from the first
 * visit in place). Each figure is the median of a few runs with their spread, printed beside its goal, with the
 * machine's load average (a loaded machine inflates the simulated times).
 *
 * Lighthouse's simulation models every request as a trip over slow 4G, also those the service worker answers
 * from its cache: on a second visit the page alone costs a simulated ~450 ms (name lookup, connection, round
 * trip) however quickly the worker answers. So the second visit is measured a second way too, with the
 * throttling applied rather than simulated (Chromium itself slows the CPU 4x and the network to slow 4G): that
 * figure says when the login form is painted from the worker's caches, and is the one held against its goal.
 *
 * Called by scripts/bench/run.ts with the origin of a running server that serves dist/.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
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
  if (process.env.BENCH_LIGHTHOUSE_REPORTS) {
    // Every run's whole report (its long tasks, the work per script), to see where a figure comes from.
    const dir = process.env.BENCH_LIGHTHOUSE_REPORTS;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
  }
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

interface Visits {
  first: Figures;
  second: Figures;
  /** The second visit again, throttled by Chromium itself instead of simulated. */
  secondApplied: Figures;
}

/** One Chromium of its own per visit pair, so each first visit starts from an empty profile. */
async function visitPair(url: string): Promise<Visits> {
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
    const secondApplied = figuresOf(
      await lighthouse(url, { ...flags, disableStorageReset: true, throttlingMethod: "devtools" }),
    );
    return { first, second, secondApplied };
  } finally {
    chrome.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(", ");

export async function runLighthouseBench(ctx: { baseURL: string; baselineURL?: string }): Promise<void> {
  const builds: { name: string; url: string }[] = [{ name: "this build", url: ctx.baseURL }];
  if (ctx.baselineURL) builds.push({ name: "baseline build", url: ctx.baselineURL });
  const loadBefore = load();
  const visits = new Map<string, Visits[]>(builds.map((b) => [b.name, []]));
  // With a baseline, the two builds take turns, so both meet the same load on the machine.
  for (let i = 0; i < runs; i++) {
    for (const build of builds) visits.get(build.name)?.push(await visitPair(`${build.url}/`));
  }
  console.log(`load average ${loadBefore} before, ${load()} after (1, 5, 15 min)`);
  for (const build of builds) {
    if (builds.length > 1) console.log(`\n-- ${build.name} --`);
    report(visits.get(build.name) ?? []);
  }
}

function report(visits: Visits[]): void {
  const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
  /** The median and the spread of a figure. */
  const figure = (label: string, values: number[], unit: string) =>
    `${label.padEnd(40)} ${`${median(values)}${unit}`.padStart(8)}  (${Math.min(...values)}–${Math.max(...values)}${unit})`;
  const row = (label: string, values: number[], unit: string, goal: string, ok: (v: number) => boolean) =>
    console.log(
      `${figure(label, values, unit).padEnd(70)} goal ${goal.padEnd(10)} ${verdict(ok(median(values)))}`,
    );
  const of = (pick: (v: Visits) => Figures, key: keyof Figures) => visits.map((v) => pick(v)[key]);
  for (const [name, pick] of [
    ["first visit", (v: Visits) => v.first],
    ["second visit (service worker)", (v: Visits) => v.second],
  ] as const) {
    const index = median(of(pick, "benchmarkIndex"));
    console.log(
      `\nLighthouse mobile, login page, ${name}: median of ${runs} (spread); benchmark index ${index}`,
    );
    row("performance score", of(pick, "score"), "", `>= ${goals.score}`, (v) => v >= goals.score);
    row("first contentful paint", of(pick, "fcpMs"), " ms", `<= ${goals.fcpMs} ms`, (v) => v <= goals.fcpMs);
    row(
      "largest contentful paint",
      of(pick, "lcpMs"),
      " ms",
      `<= ${goals.lcpMs} ms`,
      (v) => v <= goals.lcpMs,
    );
    row("total blocking time", of(pick, "tbtMs"), " ms", `<= ${goals.tbtMs} ms`, (v) => v <= goals.tbtMs);
  }
  const paintedOf = (pick: (v: Visits) => Figures) =>
    visits.map((v) => Math.max(pick(v).fcpMs, pick(v).lcpMs));
  console.log("\nSecond visit: the login form painted (largest contentful paint)");
  row(
    "throttling applied (4x CPU, slow 4G)",
    paintedOf((v) => v.secondApplied),
    " ms",
    `<= ${goals.secondPaintMs} ms`,
    (v) => v <= goals.secondPaintMs,
  );
  console.log(
    figure(
      "simulated (every request over slow 4G)",
      paintedOf((v) => v.second),
      " ms",
    ),
  );
}
