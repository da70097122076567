/*
 * Follows a password reset from the request through the mailed link and its page to the new
 * password, using the Firebase SDK for what an app does and plain HTTP for what the browser does.
 * Before each test a mail sink, a movable clock and a server with low limits are created anew, so
 * codes, counters and mails never carry over. Two groups replace that server with one whose mail
 * host is down or that has no SMTP at all. The remaining tests cover the mail's language, the life
 * of a code and the URL that the page leads back to.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdToken,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from "firebase/auth";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { passwordResetMail } from "./auth/reset_mail";
import { findResetLink } from "./mail";
import {
  type Client,
  errorCode,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "./test/helpers";
import { MailSink } from "./test/mail_sink";

let server: TestServer;
let sink: MailSink;
let clock: TestClock;
/**
 * Clients opened by the running test. They register themselves in `client()`, so a test that fails
 * midway still has them closed.
 */
const clients: Client[] = [];

async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

/** Posts the reset form as the page itself does: from the server's own origin, unless told otherwise. */
async function postForm(url: string, form: Record<string, string>, origin: string | null = server.url) {
  // `null` sends no `Origin` header at all. It differs from leaving the argument out, which gives
  // the server's own origin.
  const headers: Record<string, string> = origin === null ? {} : { Origin: origin };
  const res = await fetch(url, { method: "POST", body: new URLSearchParams(form), headers });
  return { status: res.status, html: await res.text() };
}

beforeEach(async () => {
  // The sink has to be listening first, because its address is an option of the server.
  sink = new MailSink();
  clock = new TestClock();
  server = await startTestServer({
    smtpUrl: await sink.start(),
    now: clock.now,
    throttle: { accountFailures: 3, resetMails: 3 },
  });
});

afterEach(async () => {
  // `splice(0)` also empties the list, so the next test does not close these clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  await sink.stop();
  removeDir(server.dataDir);
});

describe("password reset by mail", () => {
  it("mails a link whose page sets a new password once, ending sessions and the lock-out", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    const locked = await client();
    // Three wrong guesses use up `accountFailures: 3`, so the next attempt is refused although its
    // password is right.
    for (let i = 0; i < 3; i++)
      await errorCode(signInWithEmailAndPassword(locked.auth, "eva@example.cz", "guess-1"));
    expect(await errorCode(signInWithEmailAndPassword(locked.auth, "eva@example.cz", "secret1"))).toBe(
      "auth/too-many-requests",
    );

    // The account is still locked here: a lock on signing in must not block the way out of it.
    await sendPasswordResetEmail(a.auth, "eva@example.cz");
    const link = new URL(await sink.resetLink("eva@example.cz"));
    expect(link.origin).toBe(server.url);
    expect(link.pathname).toBe("/__/auth/action");
    expect(link.searchParams.get("mode")).toBe("resetPassword");

    // Opening the link must not spend the code, since the form still has to post it.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // With this policy the browser sends the link, code included, as a referrer to its own origin
    // only, while the form's post still carries a real `Origin`, which the handler demands below.
    expect(page.headers.get("referrer-policy")).toBe("same-origin");
    expect(await page.text()).toContain("eva@example.cz");

    const form = { mode: "resetPassword", oobCode: link.searchParams.get("oobCode")! };
    // Neither this mismatch nor the refused posts after it may use up the code: the successful
    // post further down sends the same one.
    const mismatch = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "new-secret",
      confirmPassword: "other-secret",
    });
    expect(mismatch).toMatchObject({ status: 400, html: expect.stringContaining("do not match") });
    // The passwords match and the code is valid, so the origin alone causes the 403. A missing
    // header is treated like a foreign one.
    for (const origin of ["https://evil.example", null]) {
      const foreign = await postForm(
        `${server.url}/__/auth/action`,
        { ...form, newPassword: "new-secret", confirmPassword: "new-secret" },
        origin,
      );
      expect(foreign.status, String(origin)).toBe(403);
    }
    const done = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "new-secret",
      confirmPassword: "new-secret",
    });
    expect(done).toMatchObject({ status: 200, html: expect.stringContaining("Password changed") });

    // `true` forces a refresh at the server. Without it the SDK could return its cached token and
    // the ended session would go unnoticed.
    expect(await errorCode(getIdToken(a.auth.currentUser!, true))).toBe("auth/user-token-expired");
    const b = await client();
    // `wrong-password` instead of `too-many-requests` shows two things at once: the old password
    // is gone and so is the lock-out. This one failure stays below the limit of three, so the
    // sign-in that follows can succeed.
    expect(await errorCode(signInWithEmailAndPassword(b.auth, "eva@example.cz", "secret1"))).toBe(
      "auth/wrong-password",
    );
    await expect(signInWithEmailAndPassword(b.auth, "eva@example.cz", "new-secret")).resolves.toBeTruthy();

    // The code worked once.
    expect((await fetch(link)).status).toBe(400);
    // A direct post of the spent code, because refusing to show the page would not by itself stop
    // a form that was already open.
    const reused = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "third-secret",
      confirmPassword: "third-secret",
    });
    expect(reused).toMatchObject({
      status: 400,
      html: expect.stringContaining("expired or the link has already been used"),
    });
  });

  it("speaks the app's language: a Czech request gets a Czech mail, link, page and result pages, each with a way back", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "jana@example.cz", "secret1");
    // The SDK passes this language on with its requests, and the server carries it into the link
    // as `lang`.
    a.auth.languageCode = "cs";
    await sendPasswordResetEmail(a.auth, "jana@example.cz");
    const link = new URL(await sink.resetLink("jana@example.cz"));
    expect(link.searchParams.get("lang")).toBe("cs");
    const page = await (await fetch(link)).text();
    expect(page).toContain('<html lang="cs">');
    expect(page).toContain("Obnovení hesla");
    expect(page).toContain('name="lang" value="cs"');

    // The form is posted to an address without a query, so the language has to travel as a field,
    // like the hidden input checked above.
    const form = { mode: "resetPassword", oobCode: link.searchParams.get("oobCode")!, lang: "cs" };
    // Both fields agree, so the length is the only thing wrong. The code must survive this refusal
    // as well, as the next post uses it.
    const short = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "abc",
      confirmPassword: "abc",
    });
    expect(short.html).toContain("Heslo musí mít alespoň 6 znaků.");
    const done = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "nove-heslo",
      confirmPassword: "nove-heslo",
    });
    expect(done.html).toContain("Heslo změněno");
    expect(done.html).toContain('<a class="button" href="/">Zpět do aplikace Tarvelo</a>');
    const used = await postForm(`${server.url}/__/auth/action`, {
      ...form,
      newPassword: "treti-heslo",
      confirmPassword: "treti-heslo",
    });
    expect(used.html).toContain("Zkuste heslo obnovit znovu");
    expect(used.html).toContain('href="/"');
    // In English the used link's page leads back too.
    const english = await (await fetch(new URL(link.href.replace("lang=cs", "lang=en")))).text();
    expect(english).toContain('<a class="button" href="/">Back to Tarvelo</a>');
  });

  it.each([
    ["cs", "Obnovení hesla do aplikace Tarvelo", "Obnovit heslo"],
    ["en", "Reset your password for Tarvelo", "Reset your password"],
  ] as const)("writes the %s mail in its language", (language, subject, button) => {
    // The link says `lang=cs` in both rows, so the English row shows that the wording follows the
    // `language` argument and not the link.
    const mail = passwordResetMail("jana@example.cz", "http://x/__/auth/action?lang=cs", language);
    expect(mail.subject).toBe(subject);
    expect(mail.html).toContain(`>${button}</a>`);
    expect(mail.text).toContain("jana@example.cz");
  });

  it("lets the SDK check and use a code, and refuses it after an hour", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    await sendPasswordResetEmail(a.auth, "eva@example.cz");
    const first = new URL(await sink.resetLink("eva@example.cz")).searchParams.get("oobCode")!;
    await sendPasswordResetEmail(a.auth, "eva@example.cz");
    // Both codes are now outstanding: asking for a second mail must not cancel the first, which is
    // the one used below.
    const second = new URL(await sink.resetLink("eva@example.cz")).searchParams.get("oobCode")!;

    expect(await verifyPasswordResetCode(a.auth, first)).toBe("eva@example.cz");
    // Five characters are one too few. The refusal leaves the code usable, as the next line
    // depends on it.
    expect(await errorCode(confirmPasswordReset(a.auth, first, "12345"))).toBe("auth/weak-password");
    await confirmPasswordReset(a.auth, first, "new-secret");
    // Setting the password spends every outstanding code of the account.
    expect(await errorCode(confirmPasswordReset(a.auth, second, "newer-secret"))).toBe(
      "auth/invalid-action-code",
    );

    // This is the third mail to the address, the last that `resetMails: 3` allows. One more
    // request in this test would be refused for the limit instead.
    await sendPasswordResetEmail(a.auth, "eva@example.cz");
    const late = new URL(await sink.resetLink("eva@example.cz"));
    // Moves only the server's clock, 61 minutes being just past the hour a code lives. An expired
    // code and an unknown one are reported with different errors.
    clock.advance(61 * 60_000);
    expect(await errorCode(confirmPasswordReset(a.auth, late.searchParams.get("oobCode")!, "x-secret"))).toBe(
      "auth/expired-action-code",
    );
    expect(await errorCode(confirmPasswordReset(a.auth, "made-up-code", "x-secret"))).toBe(
      "auth/invalid-action-code",
    );
  });

  it.each([
    ["an unknown address", "nobody@example.cz", "auth/user-not-found"],
    ["a malformed address", "nobody", "auth/invalid-email"],
  ])("refuses to mail %s", async (_case, email, code) => {
    const a = await client();
    expect(await errorCode(sendPasswordResetEmail(a.auth, email))).toBe(code);
    // The error alone would not show that no mail left, so the sink is checked too.
    expect(sink.mails).toHaveLength(0);
  });

  it("limits the mails per address", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    // The first three must all succeed, since an error would end the test here. Only the fourth
    // goes over the limit.
    for (let i = 0; i < 3; i++) await sendPasswordResetEmail(a.auth, "eva@example.cz");
    expect(await errorCode(sendPasswordResetEmail(a.auth, "eva@example.cz"))).toBe("auth/too-many-requests");
  });
});

describe("mail failures", () => {
  it("reports a mail that could not be sent instead of claiming success", async () => {
    // Once the sink has stopped, nothing should be listening on its port, so the server started
    // below fails to deliver at once.
    await sink.stop();
    const lines: string[] = [];
    await server.close();
    // The log is collected because the cause has to reach the operator as well, not only the error
    // code the app gets.
    server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}`, log: (l) => lines.push(l) });
    // A running sink is put back so that `afterEach` has one to stop.
    sink = new MailSink();
    await sink.start();
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    expect(await errorCode(sendPasswordResetEmail(a.auth, "eva@example.cz"))).toBe("auth/email-send-failed");
    expect(lines.join("\n")).toMatch(/Could not send the reset mail/);
  });
});

describe("without SMTP", () => {
  it("writes the mail to the outbox, owner-readable only, and prints the link", async () => {
    const lines: string[] = [];
    await server.close();
    // Without `smtpUrl` the server has nowhere to send mail and falls back to files in its data
    // directory.
    server = await startTestServer({ log: (l) => lines.push(l) });
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "eva@example.cz", "secret1");
    await sendPasswordResetEmail(a.auth, "eva@example.cz");
    const outbox = path.join(server.dataDir, "outbox");
    const [file] = readdirSync(outbox);
    expect(file).toMatch(/\.eml$/);
    // The mask removes the file type bits from `mode` and leaves the permissions. The mail
    // contains a working reset code, so other users of the machine must not read it.
    expect(statSync(path.join(outbox, file)).mode & 0o777).toBe(0o600);
    const link = findResetLink(readFileSync(path.join(outbox, file), "utf8"));
    expect(link).toMatch(new RegExp(`^${server.url}/__/auth/action\\?mode=resetPassword&oobCode=`));
    // The printed link must be the very one in the file, and the request after it shows that it
    // opens the page.
    expect(lines.join("\n")).toContain(link);
    expect((await fetch(link!)).status).toBe(200);
  });
});

describe("the continue URL of a reset", () => {
  it("goes into the link, and the page leads back to it from its form and its result", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "cont@example.cz", "secret1");
    // On the server's own origin, which is what makes it acceptable as a way back.
    const back = `${server.url}/?from=reset`;
    await sendPasswordResetEmail(a.auth, "cont@example.cz", { url: back });
    const link = new URL(await sink.resetLink("cont@example.cz"));
    expect(link.searchParams.get("continueUrl")).toBe(back);
    const page = await (await fetch(link)).text();
    expect(page).toContain('name="continueUrl"');
    // The page's form would send `continueUrl` as a hidden field; the post repeats it by hand, and
    // the result page must still link to it.
    const done = await postForm(`${server.url}/__/auth/action`, {
      mode: "resetPassword",
      oobCode: link.searchParams.get("oobCode")!,
      continueUrl: back,
      newPassword: "new-secret",
      confirmPassword: "new-secret",
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain(`href="${server.url}/?from=reset"`);
  });

  // Two kinds of refusal: text that is no web address, a `javascript:` URL included, is invalid,
  // while a well-formed address on another site is unauthorized.
  it.each([
    ["a URL that is none", "not a url", "auth/invalid-continue-uri"],
    ["a script URL", "javascript:alert(1)", "auth/invalid-continue-uri"],
    ["another site", "https://evil.example/", "auth/unauthorized-continue-uri"],
  ])("refuses %s as Firebase does, and mails nothing", async (_what, url, code) => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "refused@example.cz", "secret1");
    expect(await errorCode(sendPasswordResetEmail(a.auth, "refused@example.cz", { url }))).toBe(code);
    expect(sink.mails).toEqual([]);
  });

  it("leads a crafted link's page to the app's start, never to another site", async () => {
    const a = await client();
    await createUserWithEmailAndPassword(a.auth, "crafted@example.cz", "secret1");
    await sendPasswordResetEmail(a.auth, "crafted@example.cz");
    const link = new URL(await sink.resetLink("crafted@example.cz"));
    // Changed after mailing, so the check made when the mail was requested never saw this value.
    // The page has to judge the address again when it is opened.
    link.searchParams.set("continueUrl", "https://evil.example/");
    const page = await (await fetch(link)).text();
    expect(page).not.toContain("evil.example");
    // No such code was ever issued, which leads to the error page. That page builds its own way
    // back and must fall back to `/` too.
    link.searchParams.set("oobCode", "spent");
    const expired = await (await fetch(link)).text();
    expect(expired).toContain('href="/"');
    expect(expired).not.toContain("evil.example");
  });
});
