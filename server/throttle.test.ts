import { describe, expect, it } from "vitest";
import { clientKey, Throttle } from "./throttle";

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
    t.forgive("a");
    expect(t.blocked("a")).toBe(false);
    t.hit("a");
    now = 1001;
    expect(t.blocked("a")).toBe(false);
    for (const k of ["b", "c", "d", "e"]) {
      t.hit(k);
      t.hit(k);
    }
    // Only the three most recent keys are remembered.
    expect(t.blocked("b")).toBe(false);
    expect(t.blocked("e")).toBe(true);
  });
});
