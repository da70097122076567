/*
 * Checks the order in which an account deletion confirms the person, pauses uploads, deletes data
 * and reports the outcome. The fake steps, backup and Google chooser write to one shared list of
 * calls, so a test can compare the order across all three. A test may make a step fail once, then
 * reads the list together with the toasts and navigation that the fake screen recorded. Failures
 * before the account is gone must leave the person signed in, while a later one still ends at the
 * login.
 */
import { describe, expect, it } from "vitest";
import type { AccountBackup } from "../app/account_backup";
import type { GoogleSignInAccount, GoogleSignInClient } from "../platform/google_sign_in";
import { fakeScreenContext } from "../test/screen_context";
import {
  AccountDeletionController,
  type AccountDeletionSteps,
  type DeletableAccount,
} from "./account_deletion_controller";

/**
 * currentAccount is left out because the fake neither records it nor lets it fail; it only returns
 * the account.
 */
type Step = Exclude<keyof AccountDeletionSteps, "currentAccount">;

/**
 * Carries the code as a property, as Firebase's errors do, so a refusal can be told apart by its
 * code.
 */
function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/** Steps that record their calls (and the backup's) in one list; `fail` makes a step fail once. */
function fakeDeletion(
  options: { account?: Partial<DeletableAccount>; chooser?: GoogleSignInAccount | null } = {},
) {
  const calls: string[] = [];
  const fail = new Map<Step, Error>();
  const step = (name: Step, detail = "") => {
    // Recorded before the failure is thrown, so a failing step still appears in the list as its
    // last attempted call.
    calls.push(detail ? `${name} ${detail}` : name);
    const error = fail.get(name);
    if (error) {
      // Removed before throwing, so a second attempt with the same controller gets past this step.
      fail.delete(name);
      throw error;
    }
  };
  const account: DeletableAccount = {
    uid: "uid-1",
    email: "eva@example.cz",
    hasPassword: true,
    ...options.account,
  };
  const steps: AccountDeletionSteps = {
    currentAccount: () => account,
    reauthenticateWithPassword: async (email, password) =>
      step("reauthenticateWithPassword", `${email}|${password}`),
    reauthenticateWithGoogle: async (idToken) => step("reauthenticateWithGoogle", idToken),
    uploadsSettled: async () => step("uploadsSettled"),
    deleteCloudData: async (uid) => step("deleteCloudData", uid),
    deleteAccount: async () => step("deleteAccount"),
    deleteLocalData: async (uid) => step("deleteLocalData", uid),
    signOut: async () => step("signOut"),
  };
  // Only starting and stopping background uploads are recorded; the other members do nothing and
  // leave no trace in the list.
  const backup: AccountBackup = {
    restoreAtLogin: async () => ({ failure: null, changedLocally: false }),
    openOffline: async () => {},
    upload: async () => {},
    startBackgroundUploads: (uid) => calls.push(`startBackgroundUploads ${uid}`),
    stopBackgroundUploads: () => calls.push("stopBackgroundUploads"),
  };
  const googleSignIn: GoogleSignInClient = {
    // Not recorded, so a "signOut" entry in the list can only come from the deletion steps.
    signOut: async () => {},
    signIn: async () => {
      calls.push("chooser");
      // Null stands for a chooser closed without a choice, and is also what a test gets when it
      // names no account.
      return options.chooser ?? null;
    },
  };
  const controller = new AccountDeletionController({ steps, backup, googleSignIn });
  return { controller, calls, fail };
}

/**
 * The full successful run with a password. Uploads stop and settle before the cloud data goes, so
 * none can write it back afterwards, and the cloud data goes while the account still exists. Local
 * rows follow only once the account is deleted.
 */
const DELETED = [
  "reauthenticateWithPassword eva@example.cz|secret1",
  "stopBackgroundUploads",
  "uploadsSettled",
  "deleteCloudData uid-1",
  "deleteAccount",
  "deleteLocalData uid-1",
  "signOut",
];

describe("deleting the account", () => {
  it("proves the password, waits out uploads, deletes cloud data, account and local rows, then shows the login", async () => {
    const { controller, calls } = fakeDeletion();
    const screen = fakeScreenContext();
    expect(await controller.deleteAccount({ password: "secret1" }, screen.ctx)).toBe(true);
    expect(calls).toEqual(DELETED);
    expect(screen.toasts).toEqual([{ message: "Your account was deleted.", position: "bottom" }]);
    expect(screen.navigation.map((n) => n.kind)).toEqual(["pushAndRemoveAll"]);
    expect(screen.navigation[0]).toMatchObject({ kind: "pushAndRemoveAll", screen: "login" });
  });

  // Two codes share one message, since either can be the answer to a wrong password.
  it.each([
    ["auth/wrong-password", "Wrong password."],
    ["auth/invalid-credential", "Wrong password."],
    ["auth/too-many-requests", "Too many requests. Try again later."],
    [
      "auth/network-request-failed",
      "The account could not be deleted, and nothing was deleted. Check your connection and try again.",
    ],
  ])("stops at a refused confirmation (%s) before anything is deleted", async (code, message) => {
    const { controller, calls, fail } = fakeDeletion();
    fail.set("reauthenticateWithPassword", authError(code));
    const screen = fakeScreenContext();
    expect(await controller.deleteAccount({ password: "wrong" }, screen.ctx)).toBe(false);
    // The refusal comes before uploads are stopped, so there is no startBackgroundUploads entry to
    // expect either.
    expect(calls).toEqual(["reauthenticateWithPassword eva@example.cz|wrong"]);
    expect(screen.toasts).toEqual([{ message, position: "top" }]);
    expect(screen.navigation).toEqual([]);
  });

  it.each([
    [
      "uploadsSettled",
      "The account could not be deleted, and nothing was deleted. Check your connection and try again.",
    ],
    [
      "deleteCloudData",
      "The account could not be deleted, and nothing was deleted. Check your connection and try again.",
    ],
    ["deleteAccount", "Your cloud backup was deleted, but the account could not be. Try again."],
  ] as const)(
    "a failure at %s says so, keeps the person signed in with uploads on, and a retry finishes",
    async (failing, message) => {
      const { controller, calls, fail } = fakeDeletion();
      fail.set(failing, new Error("offline"));
      const screen = fakeScreenContext();
      expect(await controller.deleteAccount({ password: "secret1" }, screen.ctx)).toBe(false);
      // The expected calls run up to and including the failing one. For deleteCloudData the index
      // is 3, so slice(0, 4) keeps the confirmation, the stop, the wait and the failed deletion.
      // Matching by prefix is needed because some entries carry a detail such as the uid.
      const upTo = DELETED.slice(0, DELETED.findIndex((c) => c.startsWith(failing)) + 1);
      // Uploads were stopped before the failure, so they must be started again for the account
      // that remains.
      expect(calls).toEqual([...upTo, "startBackgroundUploads uid-1"]);
      expect(calls).not.toContain("signOut");
      expect(screen.toasts).toEqual([{ message, position: "top" }]);
      expect(screen.navigation).toEqual([]);

      // Emptied in place because the fakes hold this same array; a new one would not receive their
      // calls. The retry then has to run the whole sequence again, confirmation included.
      calls.length = 0;
      expect(await controller.deleteAccount({ password: "secret1" }, screen.ctx)).toBe(true);
      expect(calls).toEqual(DELETED);
    },
  );

  it("reports rows it could not remove here once the account is gone, and still ends at the login", async () => {
    const { controller, calls, fail } = fakeDeletion();
    fail.set("deleteLocalData", new Error("disk"));
    const screen = fakeScreenContext({ languageCode: "cs" });
    // True although a step failed: the account no longer exists, so there is nothing to retry, and
    // signing out still follows. The leftover rows are reported by the toast alone.
    expect(await controller.deleteAccount({ password: "secret1" }, screen.ctx)).toBe(true);
    expect(calls).toEqual(DELETED);
    expect(screen.toasts).toEqual([
      {
        message: "Účet byl smazán, ale jeho data se z tohoto telefonu nepodařilo odstranit.",
        position: "top",
      },
    ]);
    expect(screen.navigation.map((n) => n.kind)).toEqual(["pushAndRemoveAll"]);
  });

  describe("a Google account", () => {
    const chosen = (email: string): GoogleSignInAccount => ({
      email,
      displayName: "Jana",
      idToken: "google-id-token",
      accessToken: "google-access-token",
    });
    const google = { uid: "uid-1", email: "jana@gmail.com", hasPassword: false };

    it("confirms through the chooser, then deletes", async () => {
      // The chosen address differs from the account's only in letter case, which must not count as
      // another account.
      const { controller, calls } = fakeDeletion({ account: google, chooser: chosen("Jana@Gmail.com") });
      const screen = fakeScreenContext();
      expect(await controller.deleteAccount({ google: true }, screen.ctx)).toBe(true);
      // Only the confirmation differs from the password path: the chooser's idToken proves the
      // person, and the run goes on by stopping uploads.
      expect(calls.slice(0, 3)).toEqual([
        "chooser",
        "reauthenticateWithGoogle google-id-token",
        "stopBackgroundUploads",
      ]);
      expect(calls).toContain("deleteAccount");
    });

    // A cancelled chooser stays silent, since the person closed it themselves, whereas a different
    // account needs an explanation.
    it.each([
      ["a cancelled chooser", null, []],
      [
        "another Google account",
        chosen("someone@gmail.com"),
        ["Choose the Google account you are signed in with."],
      ],
    ])("does nothing after %s", async (_case, choice, toasts) => {
      const { controller, calls } = fakeDeletion({ account: google, chooser: choice });
      const screen = fakeScreenContext();
      expect(await controller.deleteAccount({ google: true }, screen.ctx)).toBe(false);
      // The chosen address is checked before its token is used, so a different account never
      // reaches reauthenticateWithGoogle and uploads keep running.
      expect(calls).toEqual(["chooser"]);
      expect(screen.toasts.map((t) => t.message)).toEqual(toasts);
    });
  });
});
