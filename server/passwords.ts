import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt cost: N (CPU/memory), r (block size), p (parallelism). */
export interface KdfParams {
  N: number;
  r: number;
  p: number;
}

/**
 * One of OWASP's equivalent scrypt settings (N=2^16, r=8, p=2): 64 MiB and about 0.35 s per hash
 * on a current core. Chosen over N=2^17,p=1 (128 MiB) to halve the memory each sign-in holds.
 */
export const DEFAULT_KDF: KdfParams = { N: 2 ** 16, r: 8, p: 2 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * How hashing is shared out: at most `concurrency` hashes run at once (each on a thread of Node's
 * pool; each holds N*r*128 bytes), and a hash that would start later than `maxWaitMs` after it was
 * asked for is refused at once instead (the Firebase SDK gives up on a sign-in after 30 s).
 */
export interface HashingLimits {
  concurrency: number;
  maxWaitMs: number;
}

export const DEFAULT_HASHING: HashingLimits = { concurrency: 2, maxWaitMs: 20_000 };
let limits: HashingLimits = DEFAULT_HASHING;

/** Sets how many hashes run at once and how long one may wait (the server's settings). */
export function configureHashing(next: Partial<HashingLimits>): void {
  limits = { ...DEFAULT_HASHING, ...next };
}

/** Hashes one client may have waiting; past it the client is told to come back later. */
export const MAX_WAITING_PER_CLIENT = 8;
let running = 0;
interface Waiting {
  start: () => void;
  refuse: () => void;
  since: number;
}
/** Waiting hashes per client, served in turn (round robin), so one client cannot starve the others. */
const waiting = new Map<string, Waiting[]>();
/** How long a hash takes here, as a moving average (ms); the first ones measure it. */
let hashMs = 0;

/** A client has too many hashes waiting already, or the wait would be longer than a sign-in may take. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterS = 1) {
    super("Too many password checks waiting.");
  }
}

function next(): void {
  for (;;) {
    const first = waiting.entries().next();
    if (first.done) return;
    const [client, queue] = first.value;
    const entry = queue.shift() as Waiting;
    // The client goes to the back of the line; others with work waiting come first.
    waiting.delete(client);
    if (queue.length) waiting.set(client, queue);
    // Its sign-in has been given up on by now: the hash would be wasted.
    if (Date.now() - entry.since > limits.maxWaitMs) {
      entry.refuse();
      continue;
    }
    entry.start();
    return;
  }
}

/**
 * When a new hash of this client would start: the clients ahead in turn each get one hash per round,
 * `concurrency` at a time, and this client's own waiting hashes come first.
 */
function expectedWaitMs(client: string): number {
  const own = (waiting.get(client)?.length ?? 0) + 1;
  const clients = waiting.size + (waiting.has(client) ? 0 : 1);
  return Math.ceil((own * clients) / limits.concurrency) * hashMs;
}

async function limited<T>(client: string, work: () => Promise<T>): Promise<T> {
  if (running >= limits.concurrency) {
    const queue = waiting.get(client) ?? [];
    if (queue.length >= MAX_WAITING_PER_CLIENT) throw new HashQueueFull();
    const wait = expectedWaitMs(client);
    if (wait > limits.maxWaitMs) throw new HashQueueFull(wait / 1000);
    await new Promise<void>((resolve, reject) => {
      queue.push({ start: resolve, refuse: () => reject(new HashQueueFull()), since: Date.now() });
      waiting.set(client, queue);
    });
  }
  running++;
  const started = performance.now();
  try {
    return await work();
  } finally {
    const took = performance.now() - started;
    hashMs = hashMs === 0 ? took : 0.8 * hashMs + 0.2 * took;
    running--;
    next();
  }
}

function derive(password: string, salt: Buffer, params: KdfParams, client: string): Promise<Buffer> {
  const maxmem = 128 * params.N * params.r * (params.p + 1) + 1024 * 1024;
  return limited(
    client,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...params, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** `scrypt$N$r$p$salt$hash` (base64url parts): the cost travels with the hash. */
export async function hashPassword(password: string, params: KdfParams, client = ""): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, client);
  return ["scrypt", params.N, params.r, params.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

function parse(stored: string): { params: KdfParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], "base64url"),
    key: Buffer.from(parts[5], "base64url"),
  };
}

/** Constant-time comparison of a password against a stored hash. */
export async function verifyPassword(password: string, stored: string, client = ""): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, client);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when a stored hash was made with a different cost than the current one (rehash on sign-in). */
export function needsRehash(stored: string, params: KdfParams): boolean {
  const parsed = parse(stored);
  return (
    !parsed || parsed.params.N !== params.N || parsed.params.r !== params.r || parsed.params.p !== params.p
  );
}
