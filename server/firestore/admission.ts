import { performance } from "node:perf_hooks";
import { FirestoreError } from "../errors";
import type { AccountLimits } from "../settings";

/** Bucket state of an account: tokens left at a moment (ms). */
interface Bucket {
  tokens: number;
  at: number;
}

interface Usage {
  requests: number;
  bytes: number;
  /** Answers of the account waiting for room. */
  waiting: number;
}

/** How often the event loop's delay is looked at (ms), and the weight of the past in its average. */
const DELAY_TICK_MS = 50;
const DELAY_DECAY = 0.8;
/** The weight of the past in the average of how busy the loop was (about half a second of it). */
const BUSY_DECAY = 0.9;
/** The weight of the past in the average of how long requests waited before they were admitted. */
const WAIT_DECAY = 0.95;
/** Commits (work whose reads were done already) are refused only past this many times the delay reads are. */
const WRITE_DELAY_FACTOR = 2;

/** A read (which starts a phone's sync) or a commit (which ends it). */
export type RequestKind = "read" | "write";

/** Buckets kept before full ones (accounts that paused) are dropped. */
const MAX_BUCKETS = 10_000;

function exhausted(message: string, retryAfterS: number): FirestoreError {
  return new FirestoreError("RESOURCE_EXHAUSTED", message, retryAfterS);
}

/** One admitted request: it holds its place, and the bytes of its answer, until `end()`. */
export interface Ticket {
  /**
   * Takes room for an answer of this size in the account's and the server's share of answer bytes,
   * waiting (holding no read of the database) while answers taken earlier are still being sent;
   * refuses an answer larger than the account's whole share.
   */
  hold(bytes: number): Promise<void>;
  /** Takes room for an answer of this size at once if there is some and nothing of the account waits; false otherwise (nothing taken). */
  tryHold(bytes: number): boolean;
  end(): void;
}

interface Waiter {
  usage: Usage;
  bytes: number;
  /** Takes the bytes and lets the waiting answer go on. */
  grant: () => void;
  /** Lets it go on without them (its request ended meanwhile). */
  resume: () => void;
}

/**
 * Who may use the document store now. Each account gets a share: a number of requests open at once
 * (an answer counts until its client has taken it, so a client that never reads holds only its own
 * share), a request rate, and bytes of answers not yet taken. Past a share the request is refused at
 * once with RESOURCE_EXHAUSTED and a Retry-After, as Firestore refuses past its quotas; nothing queues.
 */
export class Admission {
  private readonly open = new Map<string, Usage>();
  private readonly buckets = new Map<string, Bucket>();
  private requests = 0;
  private bytes = 0;

  /** How late the event loop ran lately (ms), on average: one long task alone does not count much. */
  private delayMs = 0;
  /** How long requests waited in the server before they came to be admitted (ms), on average. */
  private waitMs = 0;
  private waitSamples = 0;
  /** Share of the time the event loop was busy lately, on average. */
  private busy = 0;
  private readonly monitor: NodeJS.Timeout;

  constructor(
    private readonly limits: AccountLimits,
    private readonly now: () => number,
    /** How long (ms) the commits on their way to the disk have waited: past capacity, they pile up there. */
    private readonly commitLagMs: () => number = () => 0,
  ) {
    let expected = performance.now() + DELAY_TICK_MS;
    let used = performance.eventLoopUtilization();
    this.monitor = setInterval(() => {
      const at = performance.now();
      const { utilization } = performance.eventLoopUtilization(used);
      used = performance.eventLoopUtilization();
      this.busy = BUSY_DECAY * this.busy + (1 - BUSY_DECAY) * utilization;
      this.delayMs = DELAY_DECAY * this.delayMs + (1 - DELAY_DECAY) * Math.max(0, at - expected);
      // No request came: nothing waits any more.
      if (this.waitSamples === 0) this.waitMs *= DELAY_DECAY;
      this.waitSamples = 0;
      expected = at + DELAY_TICK_MS;
    }, DELAY_TICK_MS);
    this.monitor.unref();
  }

  close(): void {
    clearInterval(this.monitor);
  }

  /**
   * Admits a request of an account, which came `waitedMs` ago. Past capacity, work already waits in
   * the server (behind the event loop, or for the disk) longer than a phone should wait: new reads
   * are refused, so that the syncs under way finish quickly rather than all of them slowly; commits,
   * whose reads were done already, only when the wait is twice as long.
   */
  enter(account: string, kind: RequestKind = "read", waitedMs = 0): Ticket {
    this.waitMs = WAIT_DECAY * this.waitMs + (1 - WAIT_DECAY) * waitedMs;
    this.waitSamples++;
    const lateMs = Math.max(this.delayMs, this.waitMs, this.commitLagMs());
    if (lateMs > this.limits.maxDelayMs * (kind === "write" ? WRITE_DELAY_FACTOR : 1)) {
      throw exhausted("The server is overloaded. Try again later.", Math.max(1, lateMs / 1000));
    }
    // Near a busy loop's limit, a share of new reads is refused, growing with how busy it is: the
    // work admitted stays within what the loop can do instead of every request queueing.
    if (kind === "read" && Math.random() < this.shedShare()) {
      throw exhausted("The server is overloaded. Try again later.", 1);
    }
    const usage = this.open.get(account) ?? { requests: 0, bytes: 0, waiting: 0 };
    if (usage.requests >= this.limits.requestsPerAccount) {
      throw exhausted("Too many requests of this account at once. Try again later.", 1);
    }
    if (this.requests >= this.limits.requests) {
      throw exhausted("The server is busy. Try again later.", 1);
    }
    this.take(account);
    usage.requests++;
    this.requests++;
    this.open.set(account, usage);
    let held = 0;
    let ended = false;
    let waiting: Waiter | null = null;
    const take = (bytes: number) => {
      usage.bytes += bytes;
      this.bytes += bytes;
      held += bytes;
    };
    const fitsNow = (bytes: number) =>
      bytes <= this.limits.answerBytesPerAccount &&
      bytes <= this.limits.answerBytes &&
      usage.waiting === 0 &&
      this.fits(usage, bytes);
    return {
      tryHold: (bytes) => {
        if (ended || !fitsNow(bytes)) return false;
        take(bytes);
        return true;
      },
      hold: async (bytes) => {
        if (bytes > this.limits.answerBytesPerAccount || bytes > this.limits.answerBytes) {
          throw exhausted(
            "The answer would be too large for this account's share of the server; read fewer documents at once.",
            1,
          );
        }
        // Behind the account's own waiting answers, never behind another account's.
        if (usage.waiting === 0 && this.fits(usage, bytes)) {
          take(bytes);
          return;
        }
        await new Promise<void>((resume) => {
          waiting = {
            usage,
            bytes,
            grant: () => {
              take(bytes);
              resume();
            },
            resume,
          };
          this.waiters.push(waiting);
          usage.waiting++;
        });
        waiting = null;
        if (ended) throw exhausted("The request ended before its answer was made.", 1);
      },
      end: () => {
        if (ended) return;
        ended = true;
        const gaveUp = waiting as Waiter | null;
        if (gaveUp) {
          this.waiters.splice(this.waiters.indexOf(gaveUp), 1);
          usage.waiting--;
          gaveUp.resume();
        }
        usage.requests--;
        usage.bytes -= held;
        this.requests--;
        this.bytes -= held;
        if (usage.requests === 0) this.open.delete(account);
        this.wake();
      },
    };
  }

  private readonly waiters: Waiter[] = [];

  /** The share of new reads to refuse: none up to the busy share allowed, all at a loop busy all the time. */
  private shedShare(): number {
    const from = this.limits.maxLoopBusy / 100;
    return from >= 1 ? 0 : Math.min(1, Math.max(0, (this.busy - from) / (1 - from)));
  }

  private fits(usage: Usage, bytes: number): boolean {
    return (
      usage.bytes + bytes <= this.limits.answerBytesPerAccount &&
      this.bytes + bytes <= this.limits.answerBytes
    );
  }

  /**
   * Lets waiting answers go in the order they came, skipping those whose own account is still at
   * its share: one account's backlog never holds up another's.
   */
  private wake(): void {
    const blocked = new Set<Usage>();
    for (let i = 0; i < this.waiters.length; i++) {
      const w = this.waiters[i];
      if (this.bytes + w.bytes > this.limits.answerBytes) return;
      if (blocked.has(w.usage) || !this.fits(w.usage, w.bytes)) {
        blocked.add(w.usage);
        continue;
      }
      this.waiters.splice(i--, 1);
      w.usage.waiting--;
      w.grant();
    }
  }

  /** Takes one token of the account's bucket (refilled at the account's rate), or refuses. */
  private take(account: string): void {
    const { ratePerAccount: rate, burstPerAccount: burst } = this.limits;
    const now = this.now();
    const bucket = this.buckets.get(account) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(account, bucket);
      throw exhausted("Too many requests of this account. Try again later.", (1 - bucket.tokens) / rate);
    }
    bucket.tokens -= 1;
    this.buckets.delete(account);
    this.buckets.set(account, bucket);
    if (this.buckets.size > MAX_BUCKETS) this.dropFullBuckets(now);
  }

  /** Forgets buckets that have filled up again: they would start full anyway. */
  private dropFullBuckets(now: number): void {
    const { ratePerAccount: rate, burstPerAccount: burst } = this.limits;
    for (const [account, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * rate >= burst) this.buckets.delete(account);
    }
    // Every bucket still draining: the oldest go first (they are the nearest to full).
    for (const account of this.buckets.keys()) {
      if (this.buckets.size <= MAX_BUCKETS) break;
      this.buckets.delete(account);
    }
  }
}
