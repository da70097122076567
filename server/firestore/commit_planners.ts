import type { Worker } from "node:worker_threads";
import type { PlannerAnswer, PlannerMessage } from "../commit_planner_thread";
import { startThread, threadReady } from "../store";
import type { CommitPlan } from "./commit_plan";

/** What a planner thread made of a body: its plan, or the body back, for the request schema to read. */
export type Planned = { plan: CommitPlan } | { text: string };

/**
 * Threads that read commit bodies (see commit_planner_thread.ts), taken in turn. A thread that
 * stops fails what it was sent; the next body starts a new one.
 */
export class CommitPlanners {
  private readonly threads: Array<Worker | null>;
  private turn = 0;
  private sent = 0;
  private readonly waiting = new Map<
    number,
    { thread: Worker; resolve: (p: Planned) => void; reject: (e: unknown) => void }
  >();
  private readonly decoder = new TextDecoder();

  constructor(count: number) {
    this.threads = Array.from({ length: Math.max(1, count) }, () => null);
  }

  /** Starts every thread, resolving once they can take work. */
  async start(): Promise<void> {
    await Promise.all(this.threads.map((_, i) => threadReady(this.thread(i))));
  }

  private thread(i: number): Worker {
    const existing = this.threads[i];
    if (existing) return existing;
    const thread = startThread(
      "./commit_planner_thread.ts",
      "",
      (answer: PlannerAnswer) => {
        const w = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (!w) return;
        w.resolve("plan" in answer ? { plan: answer.plan } : { text: this.decoder.decode(answer.body) });
      },
      (lost, error) => {
        if (this.threads[i] === lost) this.threads[i] = null;
        for (const [id, w] of this.waiting) {
          if (w.thread !== lost) continue;
          this.waiting.delete(id);
          w.reject(error);
        }
      },
    );
    this.threads[i] = thread;
    return thread;
  }

  /** Reads a body on the next thread; its bytes are copied once and handed over, not serialized. */
  plan(body: Uint8Array, root: string): Promise<Planned> {
    const thread = this.thread(this.turn++ % this.threads.length);
    const id = ++this.sent;
    const bytes = new Uint8Array(body);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { thread, resolve, reject });
      thread.postMessage({ id, body: bytes, root } satisfies PlannerMessage, [bytes.buffer]);
    });
  }

  /** Stops the threads; what they were sent is answered first. */
  async close(): Promise<void> {
    await Promise.all(
      this.threads.map((thread, i) => {
        if (!thread) return Promise.resolve();
        this.threads[i] = null;
        const stopped = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
        thread.postMessage({ close: true } satisfies PlannerMessage);
        return stopped;
      }),
    );
  }
}
