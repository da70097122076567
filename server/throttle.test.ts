/*
 * Checks the address keys, the single sliding-window counter and the account throttle built from
 * several such counters. Each throttle takes its clock as a function, so time moves only where a
 * test assigns `now`, and expiry needs no waiting.
 */
import { describe, expect, it } from "vitest";
import { AccountThrottle, clientKey, Throttle } from "./throttle";

describe("client keys", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:aaaa:bbbb:1:2:3:4", "2001:db8:aaaa:bbbb::/64"],
    ["2001:db8:aaaa:bbbb::99", "2001:db8:aaaa:bbbb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("throttle", () => {
  it("blocks at the limit, forgets attempts after the window, and keeps its key count bounded", () => {
    let now = 0;
    const t = new Throttle(2, 1000, () => now, 3);
    t.hit("a");
    t.hit("a");
    expect(t.blocked("a")).toBe(true);
    // Takes back one of the two attempts, leaving 1, which is below the limit of 2.
    t.forgive("a");
    expect(t.blocked("a")).toBe(false);
    t.hit("a");
    now = 1001;
    expect(t.blocked("a")).toBe(false);
    // Keys below their limit make room for new ones, least recently used first.
    for (const k of ["b", "c", "d", "e", "f"]) t.hit(k);
    // The fourth key, "e", exceeds the bound of 3, so eviction drops "b" and "c" to reach floor(3
    // * 0.9) = 2; "f" then fits.
    expect(t.count("b")).toBe(0);
    expect(t.count("f")).toBe(1);
  });

  it("never evicts a lock in force, however many other keys arrive", () => {
    let now = 0;
    const t = new Throttle(2, 1000, () => now, 100);
    t.hit("locked");
    t.hit("locked");
    for (let i = 0; i < 10_000; i++) t.hit(`flood-${i}`);
    expect(t.blocked("locked")).toBe(true);
    // Once its window has passed the lock lifts, and the map shrinks back to its bound.
    now = 1001;
    expect(t.blocked("locked")).toBe(false);
    for (let i = 0; i < 200; i++) t.hit(`later-${i}`);
    // Eviction starts above 100 keys and stops at 90, so 110 leaves some slack.
    expect(t.size).toBeLessThanOrEqual(110);
  });
});

describe("account throttle", () => {
  const limits = { perPair: 2, perAccount: 3, perClient: 5 };

  it("refuses the guessing address, and past the account's ceiling only addresses that have tried it", () => {
    const t = new AccountThrottle(limits, 1000, () => 0);
    t.hit("eva", "a");
    t.hit("eva", "a");
    expect(t.blocked("eva", "a")).toBe(true);
    expect(t.blocked("eva", "b")).toBe(false);
    // This is the account's third attempt, which reaches `perAccount`; "b" is refused after one
    // try of its own, while "fresh" has none and passes.
    t.hit("eva", "b");
    expect(t.blocked("eva", "b")).toBe(true);
    expect(t.blocked("eva", "fresh")).toBe(false);
    t.clearAccount("eva");
    expect(t.blocked("eva", "a")).toBe(false);
  });

  it("counts attempts at unknown accounts for the client only", () => {
    const t = new AccountThrottle(limits, 1000, () => 0);
    for (let i = 0; i < 4; i++) t.hit(null, "a");
    expect(t.blocked("eva", "a")).toBe(false);
    // The fifth attempt reaches `perClient`, which blocks "a" for every account, even one it never
    // tried.
    t.hit(null, "a");
    expect(t.blocked("eva", "a")).toBe(true);
    expect(t.blocked("eva", "b")).toBe(false);
  });
});
