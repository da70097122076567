/**
 * Sliding-window counter per key (an account's e-mail, a client address). In memory: a restart
 * forgets the counts, which only ever makes the server more lenient for one window.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Keys kept when no lock is in force; the least recently used unlocked ones go first. */
    private readonly maxKeys = 100_000,
  ) {
    this.evictAt = maxKeys;
  }

  private evictAt: number;

  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.hits.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Keys remembered now. */
  get size(): number {
    return this.hits.size;
  }

  /** Attempts counted for the key within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Counts one attempt. Counted when it starts, so parallel guesses cannot slip past the limit. */
  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.evictAt) this.evict();
  }

  /**
   * Drops keys below their limit, least recently used first, until a tenth of the room is free. A key
   * at its limit is a lock in force and stays until its window passes: a flood of new keys must not
   * release it. Each such key took `limit` attempts, which the other counters bound in turn.
   */
  private evict(): void {
    const since = this.now() - this.windowMs;
    const target = Math.floor(this.maxKeys * 0.9);
    for (const [key, list] of this.hits) {
      if (this.hits.size <= target) break;
      while (list.length && list[0] <= since) list.shift();
      if (list.length < this.limit) this.hits.delete(key);
    }
    // When locks fill the room, scan again only after more keys came, not on every attempt.
    this.evictAt = Math.max(this.maxKeys, this.hits.size + Math.ceil(this.maxKeys / 10));
  }

  /** Takes back the latest attempt (it succeeded). */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets every key that starts with the prefix. */
  clearPrefix(prefix: string): void {
    for (const key of this.hits.keys()) if (key.startsWith(prefix)) this.hits.delete(key);
  }
}

export interface AccountLimits {
  /** Attempts on one account from one client address. */
  perPair: number;
  /** Attempts on one account from all addresses together. */
  perAccount: number;
  /** Attempts from one client address on all accounts together. */
  perClient: number;
}

/**
 * Attempts on an account (failed sign-ins, reset mails) counted per account and client address,
 * per client address, and per account with a looser ceiling. Past the ceiling only addresses that
 * have tried this account already are refused, so others can never lock the owner out.
 */
export class AccountThrottle {
  private readonly pairs: Throttle;
  private readonly accounts: Throttle;
  private readonly clients: Throttle;

  constructor(limits: AccountLimits, windowMs: number, now: () => number) {
    this.pairs = new Throttle(limits.perPair, windowMs, now);
    this.accounts = new Throttle(limits.perAccount, windowMs, now);
    this.clients = new Throttle(limits.perClient, windowMs, now);
  }

  private static pair(account: string, client: string): string {
    return `${account}\n${client}`;
  }

  blocked(account: string, client: string): boolean {
    const pair = AccountThrottle.pair(account, client);
    return (
      this.pairs.blocked(pair) ||
      this.clients.blocked(client) ||
      (this.accounts.blocked(account) && this.pairs.count(pair) > 0)
    );
  }

  /** Counts an attempt; without an account (an unknown address) only the client's count grows. */
  hit(account: string | null, client: string): void {
    if (account !== null) {
      this.pairs.hit(AccountThrottle.pair(account, client));
      this.accounts.hit(account);
    }
    this.clients.hit(client);
  }

  forgive(account: string, client: string): void {
    this.pairs.forgive(AccountThrottle.pair(account, client));
    this.accounts.forgive(account);
    this.clients.forgive(client);
  }

  /** Lifts the account's lock-outs (its owner proved the mailbox); client addresses keep their counts. */
  clearAccount(account: string): void {
    this.accounts.clear(account);
    this.pairs.clearPrefix(AccountThrottle.pair(account, ""));
  }
}

/**
 * The throttling key of a client address: IPv4 as is, IPv6 by its /64 network (one subscriber
 * usually holds a whole /64 and could otherwise rotate addresses inside it).
 */
export function clientKey(ip: string): string {
  if (ip.startsWith("::ffff:") && ip.includes(".")) return ip.slice(7);
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.split("%")[0].split("::");
  const left = head ? head.split(":") : [];
  const right = ip.includes("::") ? (tail ? tail.split(":") : []) : [];
  const groups = ip.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}
