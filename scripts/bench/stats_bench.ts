/**
 * Statistics figure: with 10,000 tasks over three years (BENCH_STATS_TASKS sets another number; their
 * steps, deadlines, comments and tags with them), the time from tapping the statistics tab until all six counters and all three charts are drawn,
 * next to the same statements run directly inside the app's own database worker in the same run.
 *
 * The app ships no hook for this: the bench reaches the database worker through the browser's own
 * debugging protocol (Playwright's worker handle), records the statements the page sends while it
 * opens, and replays exactly those (each distinct one once) inside the worker.
 *
 * Called by scripts/bench/run.ts with a launched Chromium and the origin of a running server that
 * serves dist/. Standalone: node --import tsx scripts/bench/stats_bench.ts http://127.0.0.1:4310
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices, type Page, type Worker } from "@playwright/test";
import { registerAndLogin } from "../../e2e/support/app";

const taskCount = Number(process.env.BENCH_STATS_TASKS ?? 10_000);
const runs = 9;
const targetRatio = 2;

export interface StatsBenchContext {
  browser: Browser;
  baseURL: string;
}

export interface StatsFigures {
  openMs: number;
  /** Of openMs: until the statistics page exists (the tab bar's slide to it). */
  mountMs: number;
  rawMs: number;
  ratio: number;
  statements: number;
  distinctStatements: number;
}

export async function runStatsBench(ctx: StatsBenchContext): Promise<void> {
  const f = await measureStatistics(ctx);
  const row = (label: string, value: string, target = "") =>
    console.log(`${label.padEnd(64)} ${value.padStart(10)}   ${target}`);
  console.log(
    `\nStatistics (${taskCount.toLocaleString("en")} tasks over three years, Chromium, Pixel 7 viewport)`,
  );
  row(`statistics tab tapped -> 6 counters and 3 charts drawn (median of ${runs})`, `${f.openMs} ms`);
  row("  of it until the statistics page exists (the tab slide)", `${f.mountMs} ms`);
  row(
    `the page's ${f.distinctStatements} statements run directly in its DB worker (median of ${runs})`,
    `${f.rawMs} ms`,
  );
  row("  ratio", f.ratio.toFixed(2), `target <= ${targetRatio}${f.ratio <= targetRatio ? "  ok" : "  OVER"}`);
  row(
    "  ratio from the moment the page exists (the tab slide left out)",
    ((f.openMs - f.mountMs) / f.rawMs).toFixed(2),
  );
  if (f.statements !== f.distinctStatements) {
    row("  statements the page sent (some more than once)", String(f.statements));
  }
}

export async function measureStatistics({ browser, baseURL }: StatsBenchContext): Promise<StatsFigures> {
  const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
  const context = await browser.newContext({ ...pixel7, baseURL });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await registerAndLogin(page);
    const worker = await databaseWorker(page);
    await installWorkerProbe(worker);
    const uid = await onlyUser(worker);
    const years = seedYears();
    await seed(worker, uid, years);

    const open: number[] = [];
    const mounted: number[] = [];
    const raw: number[] = [];
    let statements: Statement[] = [];
    // Each round opens the page and then replays its statements, so both figures see the same
    // conditions. The first round warms caches and compiles; it is not counted.
    for (let run = 0; run <= runs; run++) {
      await leaveStatistics(page);
      await startRecording(worker);
      const times = await openStatistics(page, years[0]);
      statements = await stopRecording(worker);
      const rawMs = await replay(worker, distinctStatements(statements));
      if (run > 0) {
        open.push(times.drawnMs);
        mounted.push(times.mountMs);
        raw.push(rawMs);
      }
    }
    const distinct = distinctStatements(statements);
    const openMs = median(open);
    const rawMs = median(raw);
    return {
      openMs: Math.round(openMs),
      mountMs: Math.round(median(mounted)),
      rawMs: Math.round(rawMs),
      ratio: openMs / rawMs,
      statements: statements.length,
      distinctStatements: distinct.length,
    };
  } finally {
    await context.close();
  }
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** Three whole years before the current one, so every month of each has tasks. */
function seedYears(): number[] {
  const now = new Date().getFullYear();
  return [now - 3, now - 2, now - 1];
}

/** The app's database worker (its script is built as sqlite_worker-<hash>.js). */
async function databaseWorker(page: Page): Promise<Worker> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const found = page.workers().find((w) => /sqlite_worker/.test(w.url()));
    if (found) return found;
    await page.waitForTimeout(100);
  }
  throw new Error("The app's database worker was not found");
}

/*
 * The probe lives in the worker's global scope, installed from outside: it sends requests to the
 * worker's own message handler (so they queue behind the app's, on the same open database) and takes
 * their answers before they would go to the page. It also records the app's selects while asked to.
 * Plain script text: functions compiled by tsx may carry helpers that do not exist in the worker.
 */
const probeScript = `(() => {
  const g = self;
  if (g.__statsProbe) return true;
  const appHandler = g.onmessage;
  const post = g.postMessage.bind(g);
  const waiting = new Map();
  let nextId = -1;
  const probe = { log: null };
  g.postMessage = (message, ...rest) => {
    const resolve = message && waiting.get(message.id);
    if (resolve) { waiting.delete(message.id); resolve(message); return; }
    post(message, ...rest);
  };
  g.onmessage = (event) => {
    const r = event.data;
    if (probe.log && r && r.id > 0 && r.op === "select") probe.log.push({ sql: r.sql, params: r.params });
    appHandler(event);
  };
  probe.run = (body) => new Promise((resolve) => {
    const id = nextId--;
    waiting.set(id, resolve);
    appHandler({ data: Object.assign({}, body, { id }) });
  });
  g.__statsProbe = probe;
  return true;
})()`;

async function installWorkerProbe(worker: Worker): Promise<void> {
  await worker.evaluate(probeScript);
}

async function workerSelect(worker: Worker, sql: string, params: unknown[] = []): Promise<unknown[][]> {
  return worker.evaluate(
    `self.__statsProbe.run({ op: "select", sql: ${JSON.stringify(sql)}, params: ${JSON.stringify(params)} })
      .then((m) => { if (!m.ok) throw new Error(m.error.message); return m.result.rows; })`,
  );
}

async function workerBatch(worker: Worker, statements: Statement[]): Promise<void> {
  await worker.evaluate(
    `self.__statsProbe.run({ op: "batch", statements: ${JSON.stringify(statements)} })
      .then((m) => { if (!m.ok) throw new Error(m.error.message); return true; })`,
  );
}

async function onlyUser(worker: Worker): Promise<string> {
  const rows = await workerSelect(worker, "SELECT user_id FROM User");
  if (rows.length !== 1) throw new Error(`Expected one profile on the fresh device, found ${rows.length}`);
  return String(rows[0][0]);
}

const priorities = ["Nespecifikováno", "Nízká", "Střední", "Vysoká"];
const categories = ["Nespecifikováno", "Škola", "Práce", "Fitness", "Osobní", "Nakupování"];
const two = (n: number) => String(n).padStart(2, "0");

/** A small deterministic generator, so every run seeds the same rows. */
function generator(seedValue: number): () => number {
  let s = seedValue >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Inserts the tasks (spread over the years and months), their details, and a few tags. */
async function seed(worker: Worker, uid: string, years: number[]): Promise<void> {
  const random = generator(42);
  const maxTaskRow = await workerSelect(worker, "SELECT COALESCE(MAX(task_id), 0) FROM Task");
  const firstTaskId = Number(maxTaskRow[0][0]) + 1;
  const statements: Statement[] = [{ sql: "BEGIN", params: [] }];
  const rowsPerInsert = 100;
  for (let start = 0; start < taskCount; start += rowsPerInsert) {
    const values: unknown[] = [];
    const n = Math.min(rowsPerInsert, taskCount - start);
    for (let i = 0; i < n; i++) {
      const k = start + i;
      const date = `${two(1 + Math.floor(random() * 28))}/${two(1 + Math.floor(random() * 12))}/${years[k % years.length]} ${two(Math.floor(random() * 24))}:${two(Math.floor(random() * 60))}`;
      values.push(
        firstTaskId + k,
        `Task ${k + 1}`,
        k % 3 === 0 ? null : `Description of task ${k + 1}`,
        date,
        priorities[k % priorities.length],
        categories[k % categories.length],
        1 + (k % 8),
        k % 7 === 0 ? 1 : 0,
        random() < 0.55 ? 1 : 0,
        uid,
      );
    }
    statements.push({
      sql: `INSERT INTO Task (task_id, title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES ${Array.from({ length: n }, () => "(?,?,?,?,?,?,?,?,?,?)").join(",")}`,
      params: values,
    });
  }
  const taskIdAt = (i: number) => firstTaskId + i;
  const many = (count: number, sql: string, width: number, row: (i: number) => unknown[]) => {
    for (let start = 0; start < count; start += rowsPerInsert) {
      const n = Math.min(rowsPerInsert, count - start);
      const params = Array.from({ length: n }, (_, i) => row(start + i)).flat();
      statements.push({
        sql: `${sql} VALUES ${Array.from({ length: n }, () => `(${Array(width).fill("?").join(",")})`).join(",")}`,
        params,
      });
    }
  };
  many(2_000, "INSERT INTO Step (goal, description, completed, task_id)", 4, (i) => [
    `Step ${i}`,
    null,
    i % 2,
    taskIdAt((i * 5) % taskCount),
  ]);
  many(1_000, "INSERT INTO Deadline (date, description, diligence, task_id)", 4, (i) => [
    `15/06/${years[i % years.length]} 10:00`,
    null,
    1 + (i % 10),
    taskIdAt((i * 10) % taskCount),
  ]);
  many(1_000, "INSERT INTO Comment (content, task_id)", 2, (i) => [
    `Comment ${i}`,
    taskIdAt((i * 9) % taskCount),
  ]);
  many(15, "INSERT INTO Tag (value, user_id)", 2, (i) => [`tag${i}`, uid]);
  statements.push({ sql: "COMMIT", params: [] });
  await workerBatch(worker, statements);
  const tagIds = (await workerSelect(worker, "SELECT tag_id FROM Tag WHERE user_id = ?", [uid])).map(
    (r) => r[0],
  );
  const tagTasks: Statement[] = [{ sql: "BEGIN", params: [] }];
  for (let start = 0; start < 3_000; start += rowsPerInsert) {
    const params = Array.from({ length: rowsPerInsert }, (_, i) => [
      tagIds[(start + i) % tagIds.length],
      taskIdAt(((start + i) * 3) % taskCount),
    ]).flat();
    tagTasks.push({
      sql: `INSERT INTO TagTask (tag_id, task_id) VALUES ${Array.from({ length: rowsPerInsert }, () => "(?,?)").join(",")}`,
      params,
    });
  }
  tagTasks.push({ sql: "COMMIT", params: [] });
  await workerBatch(worker, tagTasks);
  const count = await workerSelect(worker, "SELECT COUNT(*) FROM Task WHERE user_id = ?", [uid]);
  if (Number(count[0][0]) !== taskCount)
    throw new Error(`Seeded ${count[0][0]} tasks, expected ${taskCount}`);
}

async function startRecording(worker: Worker): Promise<void> {
  await worker.evaluate("self.__statsProbe.log = []; true");
}

async function stopRecording(worker: Worker): Promise<Statement[]> {
  return worker.evaluate(
    "(() => { const log = self.__statsProbe.log; self.__statsProbe.log = null; return log; })()",
  );
}

function distinctStatements(statements: Statement[]): Statement[] {
  const seen = new Map<string, Statement>();
  for (const s of statements) seen.set(JSON.stringify([s.sql, s.params]), s);
  return [...seen.values()];
}

/** Runs the statements one after another inside the worker; milliseconds measured there. */
async function replay(worker: Worker, statements: Statement[]): Promise<number> {
  return worker.evaluate(`(async () => {
    const list = ${JSON.stringify(statements)};
    const t0 = performance.now();
    for (const s of list) {
      const m = await self.__statsProbe.run({ op: "select", sql: s.sql, params: s.params });
      if (!m.ok) throw new Error(m.error.message);
    }
    return performance.now() - t0;
  })()`);
}

/** Goes to the neighbouring favourites tab and waits until the statistics page is gone. */
async function leaveStatistics(page: Page): Promise<void> {
  await page.getByTestId("tab-favourites").click();
  await page.getByTestId("statistics-page").waitFor({ state: "detached" });
  await page.waitForTimeout(300);
}

/**
 * Taps the statistics tab and waits, frame by frame, until the six counters show their numbers and the
 * three charts are drawn for the expected year; milliseconds from the tap, measured in the page, and when
 * the page itself first appeared.
 */
async function openStatistics(
  page: Page,
  expectedYear: number,
): Promise<{ drawnMs: number; mountMs: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const tab = document.querySelector('[data-testid="tab-statistics"]');
    if (!tab) { reject(new Error("no statistics tab")); return; }
    const charts = [
      ["tasks-by-months-chart", ".MuiBarChart-element", 12],
      ["tasks-status-by-months-chart", ".MuiBarChart-element", 24],
      ["tasks-by-year-chart", ".MuiPieChart-arc", 2],
    ];
    const ready = () => {
      const page = document.querySelector('[data-testid="statistics-page"]');
      if (!page) return false;
      const boxes = page.querySelectorAll('[data-testid="statistics-box"][data-state="done"]');
      if (boxes.length !== 6) return false;
      return charts.every(([id, part, n]) => {
        const chart = page.querySelector('[data-testid="' + id + '"][data-state="done"][data-year="${expectedYear}"]');
        return chart !== null && chart.querySelectorAll(part).length === n;
      });
    };
    const timeout = setTimeout(() => reject(new Error("the statistics page did not finish within 60 s")), 60000);
    const t0 = performance.now();
    tab.click();
    let mountMs = null;
    const check = () => {
      if (mountMs === null && document.querySelector('[data-testid="statistics-page"]')) mountMs = performance.now() - t0;
      if (ready()) { clearTimeout(timeout); resolve({ drawnMs: performance.now() - t0, mountMs }); }
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const baseURL = process.argv[2] ?? "http://127.0.0.1:4310";
  const { chromiumArgs, chromiumPath } = await import("../../e2e/support/chromium");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await runStatsBench({ browser, baseURL });
  } finally {
    await browser.close();
  }
}
