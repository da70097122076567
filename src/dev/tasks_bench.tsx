/*
 * Mounts the tasks tab on the database worker and gives a test driver functions to seed it, open
 * it, scroll it and time it. Host keeps the tab unmounted until openTasks, so seeding and signing
 * in can come first. Timings that end on screen wait for a DOM change and then for the next paint,
 * while the raw ones time a statement alone. The arm functions start a watch before the driver
 * presses a key, and their partners hand out the result. The screen and the store calls share one
 * registry, so a task added here goes through the store the list uses.
 */
import { CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { enGB } from "date-fns/locale";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createAppStores } from "../app/app_stores";
import { screenTable } from "../app/screen_table";
import { TasksLoadController } from "../controllers/tasks_load_controller";
import { DbService } from "../db/db_service";
import { Task } from "../db/entities/task";
import type { SqlStatement } from "../db/sqlite/sql_connection";
import { type FirebaseServices, setFirebaseServices } from "../platform/firebase";
import type { Navigator } from "../platform/navigation";
import { NavigatorHost } from "../platform/navigation";
import { StoreRegistryProvider } from "../platform/stores";
import { ToastProvider } from "../platform/toast_provider";
import { TaskProvider } from "../providers/task_provider";
import { lightTheme } from "../utils/constants";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { Tasks } from "../views/screens/tasks/tasks";
import type { TasksBenchPage } from "./tasks_bench_types";
import "./tasks_bench_types";

// A page for the task list benchmark: the real tasks tab on the app's database worker, with a
// stand-in for the signed-in account. It is built on its own and never ships with the app.

const registry = createAppStores();
/**
 * Does nothing until Host has rendered once and put its state setter here, which lets code outside
 * React mount and unmount the tab.
 */
let setShown: (shown: boolean) => void = () => undefined;

function Host() {
  const [shown, set] = useState(false);
  setShown = set;
  return shown ? <Tasks /> : <div data-testid="no-tasks" />;
}

createRoot(document.getElementById("root")!).render(
  <StoreRegistryProvider registry={registry}>
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <GlobalStyles
        styles={{ ".screen": { position: "fixed", inset: 0, flexDirection: "column", overflow: "hidden" } }}
      />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enGB}>
        <ToastProvider>
          <NavigatorHost screens={screenTable} initial={<Host />} />
        </ToastProvider>
      </LocalizationProvider>
    </ThemeProvider>
  </StoreRegistryProvider>,
);

/** A small deterministic random source, so every run seeds the same rows. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 cuts it to 32 bits. A
    // larger multiplier could lose low bits and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const words = [
  "milk",
  "report",
  "gym",
  "exam",
  "call",
  "shop",
  "read",
  "plan",
  "fix",
  "write",
  "clean",
  "pay",
];
const pad = (n: number) => String(n).padStart(2, "0");

/** Resolves just after the next frame has been painted. */
function afterPaint(): Promise<number> {
  // The timeout is queued inside the frame callback, so it runs after the browser has had its turn
  // to render that frame. The promise gives the time at that moment.
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}

function waitFor(test: () => boolean): Promise<void> {
  // The condition may hold already, and then no further mutation might come to trigger the
  // observer. There is no time limit: the promise stays pending for as long as the test fails.
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (test()) {
        observer.disconnect();
        resolve();
      }
    });
    // Attributes are watched because the task count is read from a data attribute, which can
    // change without a node being added or removed.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const list = () => document.querySelector<HTMLElement>('[data-testid="task-list"]');

/** A card is complete once its tags and its soonest deadline are shown. */
function cardComplete(card: Element): boolean {
  // The pattern expects the English label with a date, such as "Soonest deadline: 01/01/2024".
  return (
    card.querySelector("li") !== null && /Soonest deadline: \d\d\/\d\d\/\d{4}/.test(card.textContent ?? "")
  );
}

let lastKeydown = 0;
// The event's timeStamp is on the same clock as performance.now(), so the two can be subtracted,
// and it includes the time the event waited for the main thread. Capturing on window records it
// before handlers further down run.
window.addEventListener("keydown", (e) => (lastKeydown = e.timeStamp), { capture: true });
let repaintPromise: Promise<number> | null = null;
let quickAddPromise: Promise<number> | null = null;

const bench: TasksBenchPage = {
  signIn(uid) {
    // Holds nothing but the uid; code that reads another service from this object finds undefined.
    setFirebaseServices({ auth: { currentUser: { uid } } } as unknown as FirebaseServices);
  },

  async seed(uid, taskCount, tagsPerTask) {
    const db = await new DbService().database;
    // The fixed seed makes the rows repeatable, but they also depend on the order of the next()
    // calls: adding or moving one changes the rows that follow.
    const next = random(42);
    // Links and deadlines go before the tasks and tags they refer to.
    const statements: SqlStatement[] = [
      { sql: "DELETE FROM TagTask" },
      { sql: "DELETE FROM Deadline" },
      { sql: "DELETE FROM Task" },
      { sql: "DELETE FROM Tag" },
    ];
    const tagCount = 12;
    for (let t = 1; t <= tagCount; t++) {
      statements.push({
        sql: "INSERT INTO Tag (tag_id, value, user_id) VALUES (?, ?, ?)",
        params: [t, `tag${t}`, uid],
      });
    }
    let tagTasks = 0;
    let deadlines = 0;
    for (let i = 1; i <= taskCount; i++) {
      const year = 2019 + Math.floor(next() * 7);
      // Days stop at 28, so the date is valid in each month.
      const date = `${pad(1 + Math.floor(next() * 28))}/${pad(1 + Math.floor(next() * 12))}/${year} ${pad(Math.floor(next() * 24))}:${pad(Math.floor(next() * 60))}`;
      const title = `${words[Math.floor(next() * words.length)]} ${words[Math.floor(next() * words.length)]} ${i}`;
      statements.push({
        sql:
          "INSERT INTO Task (task_id, title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        params: [
          i,
          title,
          "",
          date,
          "Střední",
          "Práce",
          1 + Math.floor(next() * 8) / 2,
          next() < 0.2 ? 1 : 0,
          next() < 0.5 ? 1 : 0,
          uid,
        ],
      });
      // Takes neighbouring tags and wraps round: first = 10 with three tags gives ids 11, 12 and
      // 1. They stay distinct up to 12 tags per task.
      const first = Math.floor(next() * tagCount);
      for (let k = 0; k < tagsPerTask; k++) {
        statements.push({
          sql: "INSERT INTO TagTask (tag_id, task_id) VALUES (?, ?)",
          params: [1 + ((first + k) % tagCount), i],
        });
        tagTasks++;
      }
      const deadlineCount = 1 + Math.floor(next() * 2);
      for (let d = 0; d < deadlineCount; d++) {
        statements.push({
          sql: "INSERT INTO Deadline (date, description, diligence, task_id) VALUES (?, ?, ?, ?)",
          params: [`${pad(1 + d)}/01/${year + 1} 10:00`, "", 5, i],
        });
        deadlines++;
      }
    }
    await db.transaction((tx) => tx.executeBatch(statements));
    return { tasks: taskCount, tagTasks, deadlines };
  },

  async addIndexes() {
    const db = await new DbService().database;
    // The index outlives this call, and seed deletes rows but not indexes, so timings without it
    // must be taken first.
    await db.execute("CREATE INDEX IF NOT EXISTS bench_tagtask_task ON TagTask(task_id)");
    await db.execute("CREATE INDEX IF NOT EXISTS bench_deadline_task ON Deadline(task_id)");
  },

  async rawSelect(uid) {
    const db = await new DbService().database;
    const start = performance.now();
    await db.select("SELECT * FROM Task WHERE user_id = ?", [uid]);
    return performance.now() - start;
  },

  async breakdown(uid) {
    const db = await new DbService().database;
    // Enough context to load without a screen: toasts do nothing, and the navigator is empty, so
    // calling a method on it would throw.
    const context = {
      texts: AppLanguageManager.forLocale("en"),
      stores: registry,
      navigator: {} as Navigator,
      toast: () => undefined,
      actionToast: () => undefined,
    };
    const controller = new TasksLoadController();
    controller.resetFilters(context);
    const time = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    // The awaits run one after another in this order, so the three reads do not compete for the
    // worker.
    return {
      rawMs: await time(() => db.select("SELECT * FROM Task WHERE user_id = ?", [uid])),
      storeMs: await time(() => registry.get(TaskProvider).getAllUserTasks(uid)),
      loadMs: await time(() => controller.loadTasks(context, 0, false)),
    };
  },

  async openTasks() {
    const start = performance.now();
    setShown(true);
    await waitFor(() => document.querySelector("[data-task-id]") !== null);
    return (await afterPaint()) - start;
  },

  async closeTasks() {
    setShown(false);
    await waitFor(() => document.querySelector("[data-task-id]") === null);
    // Lets reads of the removed cards finish, so they do not run into the next measurement.
    await bench.settle();
  },

  async settle() {
    // Statements run in order, so this one ends after every read the cards have started.
    await (await new DbService().database).select("SELECT 1");
    await afterPaint();
  },

  armRepaint() {
    // Must be taken before the key press. A repaint that leaves the count the same does not end
    // the wait.
    const before = list()?.dataset.count;
    repaintPromise = waitFor(() => list()?.dataset.count !== before)
      .then(afterPaint)
      .then((t) => t - lastKeydown);
  },

  repaint() {
    if (!repaintPromise) return Promise.reject(new Error("armRepaint first"));
    return repaintPromise;
  },

  async scrollThrough(cards) {
    const scroller = list()!;
    scroller.scrollTop = 0;
    await bench.settle();
    // Ids are kept because a card can be in view on two successive screens and must count once.
    const shown = new Set<string>();
    let complete = 0;
    let longest = 0;
    let last = performance.now();
    let watching = true;
    const watch = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const start = performance.now();
    // Ends when that many different cards have been seen, so the list must hold at least `cards`
    // tasks.
    while (shown.size < cards) {
      // The cards now in view have started their reads; wait until those have run and are shown.
      await afterPaint();
      await bench.settle();
      const view = scroller.getBoundingClientRect();
      for (const card of scroller.querySelectorAll("[data-task-id]")) {
        const r = card.getBoundingClientRect();
        // Skips cards that are in the DOM but outside the visible part of the list; one that
        // merely touches the edge is outside too.
        if (r.bottom <= view.top || r.top >= view.bottom) continue;
        const id = card.getAttribute("data-task-id")!;
        if (shown.has(id)) continue;
        shown.add(id);
        // Judged once, when the card is first seen after settling, so a lower complete count means
        // that some cards lacked tags or a deadline at that point.
        if (cardComplete(card)) complete++;
      }
      scroller.scrollTop += scroller.clientHeight;
    }
    const ms = performance.now() - start;
    watching = false;
    return { ms, cardsShown: shown.size, cardsComplete: complete, longestFrameMs: longest };
  },

  async fling(cards) {
    const scroller = list()!;
    scroller.scrollTop = 0;
    await afterPaint();
    let frames = 0;
    let longFrames = 0;
    let longest = 0;
    const start = performance.now();
    let last = start;
    return new Promise((resolve) => {
      const step = () => {
        const now = performance.now();
        const frame = now - last;
        last = now;
        frames++;
        if (frame > 50) longFrames++;
        longest = Math.max(longest, frame);
        const rendered = [...scroller.querySelectorAll<HTMLElement>("[data-index]")].map((e) =>
          Number(e.dataset.index),
        );
        // Looks at the highest index in the DOM, which may lie below the visible part. The 0
        // covers a moment with no rows, where Math.max alone would give -Infinity.
        if (Math.max(0, ...rendered) >= cards) {
          resolve({ ms: now - start, frames, longFrames, longestFrameMs: longest });
          return;
        }
        // Moves a fixed 150 pixels per frame, so slow frames lengthen the total time instead of
        // being skipped over.
        scroller.scrollTop += 150;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },

  async rawInsert(uid) {
    const db = await new DbService().database;
    // Clears pending statements first, so the insert is not timed while queued behind them.
    await bench.settle();
    const start = performance.now();
    const { lastInsertRowid } = await db.execute(
      "INSERT INTO Task (title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["bench raw insert", "", "31/12/2030 23:59", "Nespecifikováno", "Nespecifikováno", 0, 0, 0, uid],
    );
    const ms = performance.now() - start;
    await db.execute("DELETE FROM Task WHERE task_id = ?", [Number(lastInsertRowid)]);
    return ms;
  },

  armQuickAdd(title) {
    const shown = () =>
      [...document.querySelectorAll("[data-task-id] h3")].some((h) => h.textContent === title);
    // A card that already has this title would end the wait at once, so the title must be new to
    // the list.
    quickAddPromise = waitFor(shown)
      .then(afterPaint)
      .then((t) => t - lastKeydown);
  },

  quickAdded() {
    if (!quickAddPromise) return Promise.reject(new Error("armQuickAdd first"));
    return quickAddPromise;
  },

  async addTask(uid, title) {
    const before = list()?.dataset.count;
    const start = performance.now();
    let written = 0;
    await registry
      .get(TaskProvider)
      .insertTask(
        new Task({
          title,
          date: "31/12/2030 23:59",
          timeEstimation: 2,
          priority: "Vysoká",
          category: "Škola",
          isFavourite: 0,
          isDone: 0,
          userId: uid,
        }),
      )
      .then(() => {
        // Noted when the store's promise resolves, so it covers the store's whole insert, not the
        // SQL alone.
        written = performance.now() - start;
      });
    // Needs both a changed count and the title in the list's text, so the new card itself must be
    // rendered, not just counted.
    await waitFor(() => list()?.dataset.count !== before && (list()?.textContent ?? "").includes(title));
    return { ms: (await afterPaint()) - start, insertMs: written };
  },
};

window.__tasksBench = bench;
