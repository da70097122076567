/*
 * Runs a real OfflineCatchUp, with real DeviceLogins and BackupStatusProvider, against hand-made
 * accounts, backup, window and network flag. setUp leaves it started but offline; goOnline then
 * sets off the sign-in, whose result each test supplies as the answer function. The fakes append
 * to one shared calls array, so a test can check both what was called and in what order. A refusal
 * is judged by what it leaves behind: the status, the wait, the open account and the remembered
 * login.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AccountBackup } from "../app/account_backup";
import { closeOfflineAccount, offlineAccount, openOfflineAccount } from "../platform/offline_account";
import { BackupStatusProvider } from "../providers/backup_status_provider";
import { ChangeNotifier } from "../providers/change_notifier";
import { useFreshDatabase } from "../test/db";
import { DeviceLogins } from "./device_logins";
import { type CatchUpAccounts, type CatchUpOutcome, OfflineCatchUp } from "./offline_catch_up";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
// The open offline account lives outside the objects setUp builds, and the refused cases leave it
// open, so it has to be closed between tests.
afterEach(() => closeOfflineAccount());

/**
 * The catch-up reads only the code property and drops its "auth/" prefix, so "auth/wrong-password"
 * is handled as "wrong-password"; the message plays no part.
 */
function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/**
 * Each sign-in calls answer afresh, after logging the call, so a rejected or still pending sign-in
 * also shows in calls.
 */
async function setUp(answer: () => Promise<{ uid: string }>) {
  const calls: string[] = [];
  const logins = new DeviceLogins({ iterations: 1000 });
  // Remembered up front so that a later check gives "match" unless a refusal has made the device
  // forget it.
  await logins.remember("a@example.com", "uid-1", "secret123");
  const accounts: CatchUpAccounts = {
    signInWithEmailAndPassword: async (email, password) => {
      calls.push(`signIn ${email}|${password}`);
      return answer();
    },
    signOut: async () => {
      calls.push("signOut");
    },
  };
  const backup: AccountBackup = {
    restoreAtLogin: async () => ({ failure: null, changedLocally: false }),
    openOffline: async () => {},
    upload: async (uid) => {
      calls.push(`upload ${uid}`);
    },
    startBackgroundUploads: (uid) => calls.push(`start ${uid}`),
    stopBackgroundUploads: () => calls.push("stop"),
  };
  const status = new BackupStatusProvider();
  // Seeded because the catch-up leaves the failure untouched on a write or a "later" outcome; the
  // tests then find "offline" still there.
  status.update({ failure: "offline" });
  const writes = new (class extends ChangeNotifier {
    emit() {
      this.notifyListeners();
    }
  })();
  const window = new EventTarget();
  let online = false;
  const catchUp = new OfflineCatchUp("uid-1", "a@example.com", "secret123", {
    accounts,
    backup,
    logins,
    status,
    writes,
    window,
    online: () => online,
    retryMs: 60_000,
  });
  // Opened under the same uid as the catch-up, since a successful sign-in closes the offline
  // account only when the two match.
  openOfflineAccount("uid-1", "a@example.com");
  catchUp.start();
  // The event reaches the listener synchronously, so a sign-in is already under way when this
  // returns.
  const goOnline = () => {
    online = true;
    window.dispatchEvent(new Event("online"));
  };
  return { catchUp, calls, logins, status, writes, goOnline };
}

describe("catching up after a login without the network", () => {
  it("waits while offline; a write meanwhile is a change not backed up yet", async () => {
    const { catchUp, calls, status, writes } = await setUp(async () => ({ uid: "uid-1" }));
    writes.emit();
    expect(calls).toEqual([]);
    expect(status.pending).toBe(true);
    expect(status.failure).toBe("offline");
    expect(catchUp.waiting).toBe(true);
    catchUp.stop();
  });

  it("back online: signs in with the typed credentials, syncs, keeps the account in sync and lets go of the password", async () => {
    const { catchUp, calls, goOnline } = await setUp(async () => ({ uid: "uid-1" }));
    goOnline();
    // Joins the attempt the online event began instead of starting a second one, which is why
    // calls holds a single signIn.
    expect(await catchUp.tryNow()).toBe("signed-in");
    // The upload is awaited before background uploads start, so this order is fixed.
    expect(calls).toEqual(["signIn a@example.com|secret123", "upload uid-1", "start uid-1"]);
    expect(offlineAccount()).toBeNull();
    expect(catchUp.waiting).toBe(false);
    // Nothing more is tried: the password is gone.
    expect(await catchUp.tryNow()).toBe("later");
  });

  // The verifier column is what the device says of the old password afterwards: "match" while the
  // wait goes on, "unknown" once a refusal has removed it.
  it.each<{
    name: string;
    answer: () => Promise<{ uid: string }>;
    outcome: CatchUpOutcome;
    failure: string;
    waiting: boolean;
    verifier: string;
  }>([
    {
      name: "the network still fails: waits on, offline",
      answer: async () => Promise.reject(authError("auth/network-request-failed")),
      outcome: "offline",
      failure: "offline",
      waiting: true,
      verifier: "match",
    },
    {
      name: "too many requests: tries again later",
      answer: async () => Promise.reject(authError("auth/too-many-requests")),
      outcome: "later",
      failure: "offline",
      waiting: true,
      verifier: "match",
    },
    {
      name: "the password was changed elsewhere: log in again, and the old password no longer opens offline",
      answer: async () => Promise.reject(authError("auth/wrong-password")),
      outcome: "password-refused",
      failure: "session",
      waiting: false,
      verifier: "unknown",
    },
    {
      name: "the same, from a project that answers invalid-credential",
      answer: async () => Promise.reject(authError("auth/invalid-credential")),
      outcome: "password-refused",
      failure: "session",
      waiting: false,
      verifier: "unknown",
    },
    {
      name: "the account was deleted elsewhere: said so, and it no longer opens offline",
      answer: async () => Promise.reject(authError("auth/user-not-found")),
      outcome: "account-gone",
      failure: "account-gone",
      waiting: false,
      verifier: "unknown",
    },
    {
      name: "the address now names another account: refused like a changed password",
      // The sign-in itself succeeds here; the differing uid makes the catch-up sign out again and
      // take the wrong-password path.
      answer: async () => ({ uid: "uid-other" }),
      outcome: "password-refused",
      failure: "session",
      waiting: false,
      verifier: "unknown",
    },
  ])("$name", async ({ answer, outcome, failure, waiting, verifier }) => {
    const { catchUp, calls, logins, status, goOnline } = await setUp(answer);
    goOnline();
    expect(await catchUp.tryNow()).toBe(outcome);
    expect(status.failure).toBe(failure);
    expect(catchUp.waiting).toBe(waiting);
    expect(calls).not.toContain("upload uid-1");
    // The rows stay: the account stays open on this device until the person logs out.
    expect(offlineAccount()?.uid).toBe("uid-1");
    expect((await logins.check("a@example.com", "secret123")).kind).toBe(verifier);
    // Rows that are still waiting hold a running interval; for the others a second stop changes
    // nothing.
    catchUp.stop();
  });

  it("a log-out while the answer is on its way leaves nobody signed in", async () => {
    // Replaced by the promise's resolver as soon as goOnline triggers the sign-in, so the test
    // decides when the service answers.
    let answer: (value: { uid: string }) => void = () => {};
    const { catchUp, calls, goOnline } = await setUp(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    goOnline();
    const attempt = catchUp.tryNow();
    // Must come before the answer: the catch-up looks at its credentials again after the await,
    // finds none and signs out without uploading.
    catchUp.stop();
    answer({ uid: "uid-1" });
    expect(await attempt).toBe("later");
    expect(calls).toEqual(["signIn a@example.com|secret123", "signOut"]);
  });
});
