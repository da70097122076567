/*
 * Tests offline password checking by DeviceLogins against a real in-memory database. A table of
 * cases runs remember and forget steps and then a single check, which answers match, wrong or
 * unknown. Further tests look at the stored rows, the default iteration count, the growing delay
 * after wrong passwords and the two helper functions. Time is simulated through an injected clock
 * and wait function, so delays are asserted without being sat through.
 */
import { describe, expect, it } from "vitest";
import { DeviceLoginRepository } from "../db/repositories/device_login_repository";
import { testDatabase, useFreshDatabase } from "../test/db";
import { DeviceLogins, failureDelayMs, sameBytes, VERIFIER_ITERATIONS } from "./device_logins";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/** Few iterations keep the table quick; the app's count is checked on its own below. */
function logins(waits: number[] = [], clock = { now: 1_000_000 }) {
  // Both parameters are shared by reference: a test passes its own array and clock to read the
  // waits, move the time, or give a second instance the same ones.
  return new DeviceLogins({
    iterations: 1000,
    now: () => clock.now,
    // Moves the clock on by the time waited, so that a wait counts as fully served when the next
    // check looks at the time.
    wait: async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
  });
}

async function storedRows() {
  // Sorting by address gives fixed positions: ana's row comes first and bob's second.
  return (await testDatabase()).select("SELECT * FROM device_login ORDER BY email");
}

/**
 * One action per step, told apart by which property is present; the runner below narrows the type
 * with "in".
 */
type Step =
  | { remember: [email: string, uid: string, password: string] }
  | { forgetAccount: string }
  | { forgetAddress: string };

describe("the device's password verifiers", () => {
  it.each<{ name: string; steps: Step[]; email: string; password: string; expected: object }>([
    {
      name: "the right password opens its account",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }],
      email: "ana@example.com",
      password: "secret123",
      expected: { kind: "match", uid: "uid-a" },
    },
    {
      name: "the address is matched without regard to case or blanks",
      steps: [{ remember: ["Ana@Example.com", "uid-a", "secret123"] }],
      email: " ana@EXAMPLE.com ",
      password: "secret123",
      expected: { kind: "match", uid: "uid-a" },
    },
    {
      name: "a wrong password is refused",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }],
      email: "ana@example.com",
      password: "secret124",
      expected: { kind: "wrong" },
    },
    {
      name: "the password is compared exactly (case, blanks)",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }],
      email: "ana@example.com",
      password: "secret123 ",
      expected: { kind: "wrong" },
    },
    {
      name: "after a change the old password is refused",
      steps: [
        { remember: ["ana@example.com", "uid-a", "old-pass"] },
        { remember: ["ana@example.com", "uid-a", "new-pass"] },
      ],
      email: "ana@example.com",
      password: "old-pass",
      expected: { kind: "wrong" },
    },
    {
      name: "after a change the new password opens",
      steps: [
        { remember: ["ana@example.com", "uid-a", "old-pass"] },
        { remember: ["ana@example.com", "uid-a", "new-pass"] },
      ],
      email: "ana@example.com",
      password: "new-pass",
      expected: { kind: "match", uid: "uid-a" },
    },
    {
      name: "a second account has its own verifier: its password opens it, not the first",
      steps: [
        { remember: ["ana@example.com", "uid-a", "secret-a"] },
        { remember: ["bob@example.com", "uid-b", "secret-b"] },
      ],
      email: "bob@example.com",
      password: "secret-b",
      expected: { kind: "match", uid: "uid-b" },
    },
    {
      name: "one account's password does not open the other",
      steps: [
        { remember: ["ana@example.com", "uid-a", "secret-a"] },
        { remember: ["bob@example.com", "uid-b", "secret-b"] },
      ],
      email: "bob@example.com",
      password: "secret-a",
      expected: { kind: "wrong" },
    },
    {
      name: "an address never signed in here is unknown (the first login needs the network)",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }],
      email: "carl@example.com",
      password: "secret123",
      expected: { kind: "unknown" },
    },
    {
      name: "a deleted account no longer opens",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }, { forgetAccount: "uid-a" }],
      email: "ana@example.com",
      password: "secret123",
      expected: { kind: "unknown" },
    },
    {
      name: "a deletion leaves the other account's verifier",
      steps: [
        { remember: ["ana@example.com", "uid-a", "secret-a"] },
        { remember: ["bob@example.com", "uid-b", "secret-b"] },
        { forgetAccount: "uid-a" },
      ],
      email: "bob@example.com",
      password: "secret-b",
      expected: { kind: "match", uid: "uid-b" },
    },
    {
      name: "a forgotten address (password reset asked for) no longer opens",
      steps: [{ remember: ["ana@example.com", "uid-a", "secret123"] }, { forgetAddress: "ANA@example.com" }],
      email: "ana@example.com",
      password: "secret123",
      expected: { kind: "unknown" },
    },
  ])("$name", async ({ steps, email, password, expected }) => {
    const devices = logins();
    for (const step of steps) {
      // The tuple is spread into the arguments, so its order of address, uid and password must
      // match that of remember.
      if ("remember" in step) await devices.remember(...step.remember);
      else if ("forgetAccount" in step) await devices.forgetAccount(step.forgetAccount);
      else await devices.forgetAddress(step.forgetAddress);
    }
    // The whole answer is compared, so a match must also name the right uid.
    expect(await devices.check(email, password)).toEqual(expected);
  });

  it("keeps a salted slow hash per account: never the password, a fresh salt each time, even for the same password", async () => {
    const devices = logins();
    await devices.remember("ana@example.com", "uid-a", "same-password");
    await devices.remember("bob@example.com", "uid-b", "same-password");
    const first = await storedRows();
    // Remembering the same password again must still produce a new salt, and with it a new hash.
    await devices.remember("ana@example.com", "uid-a", "same-password");
    const again = await storedRows();
    expect(first).toHaveLength(2);
    const [ana, bob] = first;
    expect(ana.salt).not.toBe(bob.salt);
    expect(ana.hash).not.toBe(bob.hash);
    // Index 0 is ana's row again, thanks to the ordering by address.
    expect(again[0].salt).not.toBe(ana.salt);
    expect(again[0].hash).not.toBe(ana.hash);
    for (const row of [...first, ...again]) {
      // Searching the row as JSON covers all its columns at once, whichever one might hold the
      // password.
      expect(JSON.stringify(row)).not.toContain("same-password");
      // atob gives one character per byte, so these lengths mean a 16-byte salt and a 32-byte
      // hash, the size of a SHA-256 output.
      expect(atob(String(row.salt))).toHaveLength(16);
      expect(atob(String(row.hash))).toHaveLength(32);
    }
  });

  it("uses OWASP's iteration count for PBKDF2-SHA-256 by default", async () => {
    // No options are given here, so this test runs with the full default count and is slower than
    // the others.
    const devices = new DeviceLogins();
    await devices.remember("ana@example.com", "uid-a", "secret123");
    const [row] = await storedRows();
    expect(row.iterations).toBe(VERIFIER_ITERATIONS);
    // The number is repeated as a literal so that changing the constant alone makes this test
    // fail.
    expect(VERIFIER_ITERATIONS).toBe(600_000);
    expect(await devices.check("ana@example.com", "secret123")).toEqual({ kind: "match", uid: "uid-a" });
  });

  it("answers repeated wrong passwords ever more slowly, across restarts, until the right one", async () => {
    const waits: number[] = [];
    const clock = { now: 5_000_000 };
    const devices = logins(waits, clock);
    await devices.remember("ana@example.com", "uid-a", "secret123");
    for (let i = 0; i < 6; i++) expect((await devices.check("ana@example.com", "nope")).kind).toBe("wrong");
    // The first three wrong answers cause no wait and none is recorded for them; the fourth, fifth
    // and sixth wait 1000, 2000 and 4000 ms.
    expect(waits).toEqual([1000, 2000, 4000]);

    // The app closed right after a wrong answer: a new instance waits out what is left first.
    clock.now -= 1500;
    // The new instance shares the database, clock and list of waits with the old one. The clock
    // stood at 5,007,000 after the sixth wait and is now 5,005,500, so 1500 of the last 4000 ms
    // are still to be served.
    const restarted = logins(waits, clock);
    // Emptied in place, because the wait function holds on to this same array.
    waits.length = 0;
    expect(await restarted.check("ana@example.com", "secret123")).toEqual({ kind: "match", uid: "uid-a" });
    expect(waits).toEqual([1500]);

    // The right password starts the count again.
    waits.length = 0;
    expect((await restarted.check("ana@example.com", "nope")).kind).toBe("wrong");
    // One failure after a reset waits for nothing; had the count gone on, this would have been the
    // seventh and waited 8000 ms.
    expect(waits).toEqual([]);
  });

  // From the fourth failure the delay is 1000 ms, doubled for each further one: the ninth gives
  // 1000 × 2^5 = 32,000. The tenth would give 64,000 and is held at the 60,000 limit, as is any
  // higher count.
  it.each([
    [0, 0],
    [3, 0],
    [4, 1000],
    [5, 2000],
    [9, 32_000],
    [10, 60_000],
    [50, 60_000],
  ])("after %i wrong passwords the answer waits %i ms", (failures, ms) => {
    expect(failureDelayMs(failures)).toBe(ms);
  });

  // Covers a difference in the last byte, arrays of different length where one is the start of the
  // other, and two empty arrays, which count as equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])("compares %j with %j as %s", (a, b, same) => {
    expect(sameBytes(new Uint8Array(a), new Uint8Array(b))).toBe(same);
  });

  it("an unreadable verifier opens nothing", async () => {
    // Written straight through the repository, since remember would store a readable salt and
    // hash. The percent sign is not in the base64 alphabet, so neither value can be decoded.
    await new DeviceLoginRepository().put({
      email: "ana@example.com",
      uid: "uid-a",
      salt: "%%%",
      iterations: 1000,
      hash: "%%%",
      failures: 0,
      failedAt: null,
    });
    // The row exists, so the answer is "wrong" rather than "unknown", and the failed decoding must
    // not surface as a rejected promise.
    expect((await logins().check("ana@example.com", "secret123")).kind).toBe("wrong");
  });
});
