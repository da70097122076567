/*
 * Checks the limits on password guesses, reset mails and sign-ups, per client address and per
 * account, and that one address using up its share does not stop another. A server with small
 * limits starts before each test, and requests name their client address in X-Forwarded-For.
 * Counts build up on that server, so the order of calls within a test matters. The sign-up tests
 * need other settings and replace the server with one of their own, which the hook after each test
 * then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { postJson, removeDir, startTestServer, type TestServer } from "./test/helpers";

let server: TestServer;

beforeEach(async () => {
  // Behind a proxy the tests may name the client address themselves.
  server = await startTestServer({
    trustProxy: true,
    throttle: { accountFailures: 3, accountCeiling: 6, resetMails: 2, resetMailCeiling: 4 },
  });
});

afterEach(async () => {
  await server.close();
  removeDir(server.dataDir);
});

/**
 * A function, because `server` changes from test to test and its URL must be read at the time of
 * the call.
 */
const api = (op: string) =>
  `${server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;

/**
 * The account is fixed, so the tests vary just the address and the password.
 */
function signIn(from: string, password: string) {
  return postJson(
    api("signInWithPassword"),
    { email: "eva@example.cz", password },
    { "X-Forwarded-For": from },
  );
}

function askReset(from: string) {
  return postJson(
    api("sendOobCode"),
    { requestType: "PASSWORD_RESET", email: "eva@example.cz" },
    { "X-Forwarded-For": from },
  );
}

/**
 * Keeps the code before " : ", so "CODE : some detail" gives "CODE". An answer without an error
 * gives undefined.
 */
const message = (res: { body: { error?: { message: string } } }) => res.body.error?.message.split(" : ")[0];

describe("lock-outs", () => {
  it("stops guesses from one address without locking the owner out elsewhere", async () => {
    await postJson(api("signUp"), { email: "eva@example.cz", password: "secret1" });
    // Three wrong passwords use up `accountFailures` for this address.
    for (let i = 0; i < 3; i++)
      expect(message(await signIn("10.0.0.1", `guess-${i}`))).toBe("INVALID_PASSWORD");
    // The right password is refused too, so a locked address cannot learn that it has found it.
    expect(message(await signIn("10.0.0.1", "secret1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect((await signIn("10.0.0.2", "secret1")).status).toBe(200);
  });

  it("limits guesses from many addresses per account, but not the first try of an address that never failed", async () => {
    await postJson(api("signUp"), { email: "eva@example.cz", password: "secret1" });
    // Six addresses fail once each. None comes near its own limit of 3, but together they reach
    // the account's ceiling of 6.
    for (let i = 0; i < 6; i++)
      expect(message(await signIn(`10.1.0.${i}`, "guess"))).toBe("INVALID_PASSWORD");
    // Past the ceiling an address that has failed gets no further guess, even a right one ...
    expect(message(await signIn("10.1.0.0", "secret1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // ... while the owner on an address of their own still signs in.
    expect((await signIn("10.2.0.1", "secret1")).status).toBe(200);
    // The first wrong try is still answered as such, but it makes this an address that has failed.
    // With the ceiling reached, its second try is refused, well before three failures of its own.
    expect(message(await signIn("10.2.0.2", "guess"))).toBe("INVALID_PASSWORD");
    expect(message(await signIn("10.2.0.2", "guess"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  it("never lets others use up the owner's reset mails", async () => {
    await postJson(api("signUp"), { email: "eva@example.cz", password: "secret1" });
    expect((await askReset("10.0.0.1")).status).toBe(200);
    expect((await askReset("10.0.0.1")).status).toBe(200);
    expect(message(await askReset("10.0.0.1"))).toBe("RESET_PASSWORD_EXCEED_LIMIT");
    for (const from of ["10.0.0.2", "10.0.0.2", "10.0.0.3"]) expect((await askReset(from)).status).toBe(200);
    // The account's ceiling is reached: addresses that asked already get no more ...
    expect(message(await askReset("10.0.0.3"))).toBe("RESET_PASSWORD_EXCEED_LIMIT");
    // ... but the owner's own address does.
    expect((await askReset("10.9.9.9")).status).toBe(200);
  });
});

describe("sign-ups", () => {
  it("limits new accounts per client address, counting probes for taken addresses", async () => {
    // The server from the hook is closed and its directory removed first, since `server` is about
    // to point to another one.
    await server.close();
    removeDir(server.dataDir);
    server = await startTestServer({ trustProxy: true, throttle: { signUps: 3 } });
    const signUp = (from: string, email: string) =>
      postJson(api("signUp"), { email, password: "secret1" }, { "X-Forwarded-For": from });
    expect((await signUp("10.0.0.1", "a@example.cz")).status).toBe(200);
    expect((await signUp("10.0.0.1", "b@example.cz")).status).toBe(200);
    // The third attempt makes no account but counts, so the fourth is refused after just two
    // accounts were made.
    expect(message(await signUp("10.0.0.1", "a@example.cz"))).toBe("EMAIL_EXISTS");
    expect(message(await signUp("10.0.0.1", "c@example.cz"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // The same email address works from elsewhere, so the refused attempt had not taken it.
    expect((await signUp("10.0.0.2", "c@example.cz")).status).toBe(200);
  });

  it("shares password hashing fairly: a flood from one address does not hold up another's sign-in", async () => {
    await server.close();
    removeDir(server.dataDir);
    // A hash that takes a few milliseconds, so the queue is what decides the order.
    server = await startTestServer({ trustProxy: true, kdf: { N: 2 ** 15, r: 8, p: 1 } });
    // Eva signs up from a third address, so this hash counts neither for the flood nor for her
    // sign-in below.
    await postJson(
      api("signUp"),
      { email: "eva@example.cz", password: "secret1" },
      { "X-Forwarded-For": "10.0.0.9" },
    );
    let floodDone = 0;
    const flood = Array.from({ length: 40 }, (_, i) =>
      postJson(
        api("signUp"),
        { email: `flood${i}@example.cz`, password: "secret1" },
        { "X-Forwarded-For": "10.0.0.1" },
      ).then((res) => {
        // Counts accounts made, as the answers come in. Refusals are left out, as they would make
        // the flood look further along.
        if (res.status === 200) floodDone++;
        return res;
      }),
    );
    // Gives the flood time to arrive and queue, so that the sign-in really comes behind it.
    await new Promise((r) => setTimeout(r, 100));
    const own = await signIn("10.0.0.2", "secret1");
    // Read before the rest of the flood is awaited, since `floodDone` goes on rising.
    const doneBefore = floodDone;
    const results = await Promise.all(flood);
    expect(own.status).toBe(200);
    // Served in order of arrival, the sign-in would wait for the queued flood. Fewer than 10 of
    // the 40 done means it was let in between.
    expect(doneBefore, `${floodDone}`).toBeLessThan(10);
    // A client's queue is bounded: the rest of the flood is told to come back later.
    expect(results.some((r) => message(r) === "TOO_MANY_ATTEMPTS_TRY_LATER")).toBe(true);
  });
});
