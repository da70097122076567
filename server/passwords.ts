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

/** At most this many hashes run at once: bounds memory (N*r*128 bytes each) and leaves libuv threads free. */
const MAX_CONCURRENT = 2;
/** Hashes one client may have waiting; past it the client is told to come back later. */
export const MAX_WAITING_PER_CLIENT = 8;
let running = 0;
/** Waiting hashes per client, served in turn (round robin), so one client cannot starve the others. */
const waiting = new Map<string, Array<() => void>>();

/** A client has too many hashes waiting already. */
export class HashQueueFull extends Error {}

function next(): void {
  const first = waiting.entries().next();
  if (first.done) return;
  const [client, queue] = first.value;
  const start = queue.shift() as () => void;
  // The client goes to the back of the line; others with work waiting come first.
  waiting.delete(client);
  if (queue.length) waiting.set(client, queue);
  start();
}

async function limited<T>(client: string, work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    const queue = waiting.get(client) ?? [];
    if (queue.length >= MAX_WAITING_PER_CLIENT) throw new HashQueueFull();
    await new Promise<void>((resolve) => {
      queue.push(resolve);
      waiting.set(client, queue);
    });
  }
  running++;
  try {
    return await work();
  } finally {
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
