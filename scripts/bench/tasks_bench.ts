/**
 * Task list figures with 10,000 tasks of one account (three tags and one or two deadlines each),
 * measured on the real tasks tab in Chromium at a phone viewport, on the app's database worker:
 * - opening the tab until its first cards are painted, and a keystroke in the search field until
 *   the list is repainted, each next to the plain SELECT of the account's tasks in the same worker
 *   in the same run, as a ratio (target <= 1.3);
 * - adding a task until the list shows it;
 * - a quick add: Enter in the quick-add field until its card is painted, next to a plain INSERT of
 *   a task row in the same worker;
 * - scrolling through 500 cards, screen by screen, each screen waiting for every card's tags and
 *   deadline, and a fast fling over 500 cards (frames slower than 50 ms).
 *
 * Called by scripts/bench/run.ts; standalone: node --import tsx scripts/bench/tasks_bench.ts
 */
import { pathToFileURL } from "node:url";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";
import "../../src/dev/tasks_bench_types";
import { buildDevPages, removeDevPages, serveDevPages } from "../../src/dev/dev_pages";

const UID = "bench-user";
const TASKS = 10_000;
const TAGS_PER_TASK = 3;
const ROUNDS = 7;
const RATIO_TARGET = 1.3;
/** Each keystroke changes the number of matching titles (they end in their running number). */
const KEYS = [
  "1",
  "2",
  "3",
  "4",
  "Backspace",
  "Backspace",
  "Backspace",
  "Backspace",
  "5",
  "6",
  "7",
  "Backspace",
  "Backspace",
  "Backspace",
];

export interface TasksBenchContext {
  browser: Browser;
  /** The app server's origin; the benchmark serves its own page, so it is not needed. */
  baseURL?: string;
}

function buildPage(): Promise<string> {
  return buildDevPages(["tasks_bench"], { plugins: [react()], mode: "bench" });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function measure(page: Page, log: (line: string) => void): Promise<void> {
  const seeded = await page.evaluate(({ uid, tasks, tags }) => window.__tasksBench!.seed(uid, tasks, tags), {
    uid: UID,
    tasks: TASKS,
    tags: TAGS_PER_TASK,
  });
  await page.evaluate((uid) => window.__tasksBench!.signIn(uid), UID);
  // Each figure starts from an idle worker: the reads of earlier cards have run.
  const raw = () =>
    page.evaluate(async (uid) => {
      await window.__tasksBench!.settle();
      return window.__tasksBench!.rawSelect(uid);
    }, UID);

  // Warm-up: the worker, the statement cache and the page's code.
  for (let i = 0; i < 3; i++) await raw();
  await page.evaluate(() => window.__tasksBench!.openTasks());
  await page.evaluate(() => window.__tasksBench!.closeTasks());

  const rawOpen: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rawOpen.push(await raw());
    open.push(await page.evaluate(() => window.__tasksBench!.openTasks()));
    await page.evaluate(() => window.__tasksBench!.closeTasks());
  }

  process.stderr.write("tasks bench: typing\n");
  await page.evaluate(() => window.__tasksBench!.openTasks());
  const search = page.getByRole("searchbox");
  await search.focus();
  const rawKeys: number[] = [];
  const keys: number[] = [];
  for (const key of KEYS) {
    rawKeys.push(await raw());
    await page.evaluate(() => window.__tasksBench!.armRepaint());
    await page.keyboard.press(key);
    keys.push(await page.evaluate(() => window.__tasksBench!.repaint()));
  }

  process.stderr.write("tasks bench: adding\n");
  const rawAdd: number[] = [];
  const add: number[] = [];
  const insert: number[] = [];
  for (let i = 0; i < 5; i++) {
    rawAdd.push(await raw());
    const added = await page.evaluate(
      ({ uid, n }) => window.__tasksBench!.addTask(uid, `bench addition ${n}`),
      { uid: UID, n: i },
    );
    add.push(added.ms);
    insert.push(added.insertMs);
  }
  const loads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(() => window.__tasksBench!.settle());
    const b = await page.evaluate((uid) => window.__tasksBench!.breakdown(uid), UID);
    loads.push(b.loadMs / b.rawMs);
  }

  process.stderr.write("tasks bench: scrolling\n");
  const scroll = await page.evaluate(() => window.__tasksBench!.scrollThrough(500));
  const fling = await page.evaluate(() => window.__tasksBench!.fling(500));
  await page.evaluate(() => window.__tasksBench!.addIndexes());
  const indexed = await page.evaluate(() => window.__tasksBench!.scrollThrough(500));

  process.stderr.write("tasks bench: quick add\n");
  await search.fill("");
  await page.evaluate(() => window.__tasksBench!.settle());
  const quickField = page.getByTestId("quick-add");
  const rawInserts: number[] = [];
  const quick: number[] = [];
  for (let i = 0; i < 5; i++) {
    rawInserts.push(await page.evaluate((uid) => window.__tasksBench!.rawInsert(uid), UID));
    const title = `bench quick ${i}`;
    await quickField.fill(title);
    await page.evaluate(() => window.__tasksBench!.settle());
    await page.evaluate((t) => window.__tasksBench!.armQuickAdd(t), title);
    await quickField.press("Enter");
    quick.push(await page.evaluate(() => window.__tasksBench!.quickAdded()));
  }

  const row = (label: string, value: number, base: number) => {
    const ratio = value / base;
    log(
      `${label.padEnd(44)} ${ms(value).padStart(10)}   raw SELECT ${ms(base).padStart(9)}   ratio ${ratio.toFixed(2)} ` +
        `(target <= ${RATIO_TARGET})${ratio <= RATIO_TARGET ? "  ok" : "  OVER"}`,
    );
  };
  log(
    `\nTask list (Chromium, Pixel 7 viewport; ${seeded.tasks} tasks, ${seeded.tagTasks} tag assignments, ` +
      `${seeded.deadlines} deadlines; medians)`,
  );
  row(`open the tasks tab to painted (${ROUNDS} runs)`, median(open), median(rawOpen));
  row(`search keystroke to repainted (${KEYS.length} keys)`, median(keys), median(rawKeys));
  row("add a task until the list shows it (5 runs)", median(add), median(rawAdd));
  log(`${"  of which the write of the task".padEnd(44)} ${ms(median(insert)).padStart(10)}`);
  log(
    `${"loadTasks alone (no screen) / raw SELECT".padEnd(44)} ${median(loads).toFixed(2).padStart(10)}   ` +
      `(search, filters and date order over the store's in-memory rows of all ${TASKS} tasks)`,
  );
  log(
    `${"scroll 500 cards, each screen with its reads".padEnd(44)} ${ms(scroll.ms).padStart(10)}   ` +
      `${(scroll.ms / scroll.cardsShown).toFixed(2)} ms per card over ${scroll.cardsShown} cards ` +
      `(${scroll.cardsComplete} with tags and deadline shown), ` +
      `slowest frame ${ms(scroll.longestFrameMs)}`,
  );
  log(
    `${"  the same with indexes on TagTask(task_id),".padEnd(44)} ${ms(indexed.ms).padStart(10)}   ` +
      `${(indexed.ms / indexed.cardsShown).toFixed(2)} ms per card; Deadline(task_id) (the schema has neither)`,
  );
  log(
    `${"quick add: Enter until its card is painted".padEnd(44)} ${ms(median(quick)).padStart(10)}   ` +
      `raw INSERT ${ms(median(rawInserts)).padStart(9)}   ratio ${(median(quick) / median(rawInserts)).toFixed(2)} ` +
      `(5 runs)`,
  );
  log(
    `${"fling over 500 cards".padEnd(44)} ${ms(fling.ms).padStart(10)}   ${fling.frames} frames, ` +
      `${fling.longFrames} over 50 ms, slowest ${ms(fling.longestFrameMs)}`,
  );
}

export async function runTasksBench(
  ctx: TasksBenchContext,
  log: (line: string) => void = console.log,
): Promise<void> {
  const pages = await buildPage();
  const server = await serveDevPages(pages);
  const context = await ctx.browser.newContext({ ...devices["Pixel 7"] });
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/src/dev/tasks_bench.html`);
    await page.waitForFunction(() => window.__tasksBench !== undefined);
    await measure(page, log);
  } finally {
    await context.close();
    await server.close();
    await removeDevPages(pages);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await runTasksBench({ browser });
  } finally {
    await browser.close();
  }
}
