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

const api = (op: string) =>
  `${server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;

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

const message = (res: { body: { error?: { message: string } } }) => res.body.error?.message.split(" : ")[0];

describe("lock-outs", () => {
  it("stops guesses from one address without locking the owner out elsewhere", async () => {
    await postJson(api("signUp"), { email: "eva@example.cz", password: "secret1" });
    for (let i = 0; i < 3; i++)
      expect(message(await signIn("10.0.0.1", `guess-${i}`))).toBe("INVALID_PASSWORD");
    expect(message(await signIn("10.0.0.1", "secret1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect((await signIn("10.0.0.2", "secret1")).status).toBe(200);
  });

  it("limits guesses from many addresses per account, but not the first try of an address that never failed", async () => {
    await postJson(api("signUp"), { email: "eva@example.cz", password: "secret1" });
    for (let i = 0; i < 6; i++)
      expect(message(await signIn(`10.1.0.${i}`, "guess"))).toBe("INVALID_PASSWORD");
    // Past the ceiling an address that has failed gets no further guess, even a right one ...
    expect(message(await signIn("10.1.0.0", "secret1"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // ... while the owner on an address of their own still signs in.
    expect((await signIn("10.2.0.1", "secret1")).status).toBe(200);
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
