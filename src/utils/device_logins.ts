import { type DeviceLogin, DeviceLoginRepository } from "../db/repositories/device_login_repository";

/** PBKDF2-HMAC-SHA-256 iterations: OWASP's recommendation for that hash. */
export const VERIFIER_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** What a password typed without the network comes to. */
export type OfflineCheck =
  | { kind: "match"; uid: string }
  | { kind: "wrong" }
  /** No account with that address has logged in on this device: the first login needs the network. */
  | { kind: "unknown" };

/**
 * How long a wrong password's answer waits, after `failures` wrong ones in a row on this device: the first
 * three answer after the hash alone, then 1 s, 2 s, 4 s ... up to a minute, so guessing here is no faster
 * than against the account service.
 */
export function failureDelayMs(failures: number): number {
  if (failures <= 3) return 0;
  return Math.min(60_000, 1000 * 2 ** (failures - 4));
}

/** The key of an address: the account service treats addresses without regard to case. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Equal bytes, in a time that depends only on the length. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** PBKDF2-HMAC-SHA-256 of the password through WebCrypto. */
export async function derivePasswordHash(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export interface DeviceLoginsOptions {
  repository?: DeviceLoginRepository;
  iterations?: number;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * The e-mail accounts this device can open without the network. After a sign-in the account service
 * accepted (or a password changed here), the password's verifier is kept; offline, a typed password is
 * checked against it at the same cost, and wrong ones are answered ever more slowly.
 */
export class DeviceLogins {
  private readonly repository: DeviceLoginRepository;
  private readonly iterations: number;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly running = new Set<Promise<unknown>>();

  constructor(options: DeviceLoginsOptions = {}) {
    this.repository = options.repository ?? new DeviceLoginRepository();
    this.iterations = options.iterations ?? VERIFIER_ITERATIONS;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Keeps (or replaces) the verifier of the account's password, with a new random salt. */
  remember(email: string, uid: string, password: string): Promise<void> {
    const work = this.keep(email, uid, password);
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once every verifier being kept has been written (or failed). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  private async keep(email: string, uid: string, password: string): Promise<void> {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derivePasswordHash(password, salt, this.iterations);
    await this.repository.put({
      email: addressKey(email),
      uid,
      salt: toBase64(salt),
      iterations: this.iterations,
      hash: toBase64(hash),
      failures: 0,
      failedAt: null,
    });
  }

  /** Checks a password typed without the network against this device's verifier of the address. */
  async check(email: string, password: string): Promise<OfflineCheck> {
    const key = addressKey(email);
    const login = await this.repository.get(key);
    if (!login) return { kind: "unknown" };
    // A wrong answer still being waited out (the app was closed meanwhile) is waited out first.
    if (login.failedAt !== null) {
      const left = login.failedAt + failureDelayMs(login.failures) - this.now();
      if (left > 0) await this.wait(Math.min(left, failureDelayMs(login.failures)));
    }
    if (await this.matches(login, password)) {
      if (login.failures > 0) await this.repository.setFailures(key, 0, null);
      return { kind: "match", uid: login.uid };
    }
    const failures = login.failures + 1;
    await this.repository.setFailures(key, failures, this.now());
    const delay = failureDelayMs(failures);
    if (delay > 0) await this.wait(delay);
    return { kind: "wrong" };
  }

  /** The address no longer opens here (its password was reset, or refused by the service). */
  forgetAddress(email: string): Promise<void> {
    return this.repository.deleteByEmail(addressKey(email));
  }

  /** The account no longer opens here (it was deleted). */
  forgetAccount(uid: string): Promise<void> {
    return this.repository.deleteByUid(uid);
  }

  private async matches(login: DeviceLogin, password: string): Promise<boolean> {
    try {
      const hash = await derivePasswordHash(password, fromBase64(login.salt), login.iterations);
      return sameBytes(hash, fromBase64(login.hash));
    } catch {
      // An unreadable verifier opens nothing.
      return false;
    }
  }
}

let current: DeviceLogins | null = null;

/** The app's one set of device logins. */
export function deviceLogins(): DeviceLogins {
  current ??= new DeviceLogins();
  return current;
}

/** Replaces the app's device logins (tests); null goes back to the default. */
export function setDeviceLogins(next: DeviceLogins | null): void {
  current = next;
}
