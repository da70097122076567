/*
 * Drives the handler's login, registration, Google sign-in, password reset and log-out against
 * fakes of the account service, the backup and the Google chooser. A test builds the fakes, runs a
 * flow with a fake screen context, then compares the recorded calls, toasts and navigation, where
 * the order of the entries is part of the check. Device logins are real but use few iterations,
 * and they are app-wide state, as are the signed-in account and the offline account, so hooks
 * reset them between tests. Two short blocks check the reading of birthdays and the choice of
 * error texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountBackup } from "../app/account_backup";
import { CustomUser } from "../db/entities/custom_user";
import { FormatException, formatDay, readDay } from "../db/entities/stored_date";
import { SyncError, type SyncFailure } from "../db/sync/sync_engine";
import { currentUid } from "../platform/firebase";
import type { GoogleSignInAccount, GoogleSignInClient } from "../platform/google_sign_in";
import { closeOfflineAccount } from "../platform/offline_account";
import { UserProvider } from "../providers/user_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { DeviceLogins, deviceLogins, setDeviceLogins } from "./device_logins";
import {
  type AccountService,
  type AccountUser,
  FirebaseHandler,
  loginErrorText,
  signUpErrorText,
} from "./firebase_handler";
import { AppLanguageManager } from "./localization/app_language_manager";
import { offlineCatchUp, stopOfflineCatchUp } from "./offline_catch_up";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
// The verifiers kept by the flows: quick ones, all written before the next test's database.
beforeEach(() => setDeviceLogins(new DeviceLogins({ iterations: 1000 })));
// The order matters: the pending verifiers belong to the current instance, so they are waited for
// before it is dropped. After the reset, deviceLogins() would build a new instance with nothing
// running.
afterEach(async () => {
  // A failed write does not fail this hook, because settled() waits for the outcomes without
  // passing on a rejection.
  await deviceLogins().settled();
  setDeviceLogins(null);
  signInFake(null);
});

const en = AppLanguageManager.forLocale("en");
/**
 * The form's answer is fixed here and no field rule runs, so a test can pass values with blanks
 * around them straight to the handler.
 */
const validForm = { validate: () => true };
const invalidForm = { validate: () => false };

/**
 * The code sits on the error as a property of its own, the way Firebase errors carry it, so the
 * handler can choose a text without reading the message.
 */
function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { name: "FirebaseError", code });
}

/** A fake account service that records calls; `refuse` makes the named call fail with that code. */
function fakeAccounts(
  options: {
    /**
     * Maps a method name to the failure it gives. Methods left out succeed.
     */
    refuse?: Partial<Record<keyof AccountService, string>>;
    user?: Partial<AccountUser>;
    sessionEnded?: boolean;
  } = {},
) {
  // The tests receive this same array, so they see calls made later and can empty it in place with
  // `length = 0`.
  const calls: string[] = [];
  // Who is signed in at the fake service. The methods change it after their step has passed, so a
  // refused sign-in leaves nobody signed in.
  let current: AccountUser | null = null;
  const user: AccountUser = {
    uid: "uid-1",
    email: "a@example.com",
    displayName: null,
    phoneNumber: null,
    ...options.user,
  };
  // The call is recorded before it may throw, so a refused call still appears in the list.
  const step = (name: keyof AccountService, detail = "") => {
    calls.push(detail ? `${name} ${detail}` : name);
    const code = options.refuse?.[name];
    // A text starting with "auth/" becomes an error with a code. Anything else, such as "the SDK
    // broke", becomes a plain Error without one, for the failures the handler has no text for.
    if (code) throw code.startsWith("auth/") ? authError(code) : new Error(code);
  };
  const accounts: AccountService = {
    async signInWithEmailAndPassword(email, password) {
      step("signInWithEmailAndPassword", `${email}|${password}`);
      current = user;
      // The same user comes back whichever address was typed, so two addresses used with one fake
      // share the uid "uid-1".
      return user;
    },
    // Creating an account also signs it in, as Firebase does.
    async createUserWithEmailAndPassword(email, password) {
      step("createUserWithEmailAndPassword", `${email}|${password}`);
      current = user;
      return user;
    },
    async signInWithGoogleCredential(idToken, accessToken) {
      step("signInWithGoogleCredential", `${idToken}|${accessToken}`);
      current = user;
      return user;
    },
    async sendPasswordResetEmail(email) {
      step("sendPasswordResetEmail", email);
    },
    async signOut() {
      step("signOut");
      current = null;
    },
    currentUser: () => current,
    // Recorded without `step`, so `refuse` has no effect on this method. When the session has
    // ended, the fake drops the user itself and no signOut call is needed to clear it.
    async sessionEnded() {
      calls.push("sessionEnded");
      if (!options.sessionEnded) return false;
      current = null;
      return true;
    },
  };
  return { accounts, calls };
}

/**
 * `failRestore` makes the restore throw, while `loginFailure` lets it finish and report a problem
 * in its result. `failUpload` takes a sync failure kind for a SyncError, or true for an ordinary
 * Error.
 */
function fakeBackup(
  options: { failRestore?: boolean; failUpload?: boolean | SyncFailure; loginFailure?: SyncFailure } = {},
) {
  const calls: string[] = [];
  const backup: AccountBackup = {
    async restoreAtLogin(uid) {
      calls.push(`restore ${uid}`);
      if (options.failRestore) throw new Error("disk I/O error");
      return { failure: options.loginFailure ?? null, changedLocally: false };
    },
    async openOffline(uid) {
      calls.push(`openOffline ${uid}`);
    },
    async upload(uid) {
      calls.push(`upload ${uid}`);
      if (typeof options.failUpload === "string")
        throw new SyncError(options.failUpload, new Error("refused"));
      // The message "offline" is just text here: this is no SyncError, so the handler must not
      // take it for the failure kind of the same name.
      if (options.failUpload) throw new Error("offline");
    },
    startBackgroundUploads: (uid) => calls.push(`start ${uid}`),
    stopBackgroundUploads: () => calls.push("stop"),
  };
  return { backup, calls };
}

/**
 * Null stands for a chooser the person closed, an Error for a chooser that failed, and an account
 * for one that was picked.
 */
function fakeGoogle(account: GoogleSignInAccount | null | Error): GoogleSignInClient {
  return {
    signOut: async () => {},
    signIn: async () => {
      if (account instanceof Error) throw account;
      return account;
    },
  };
}

describe("the birthday reading", () => {
  // Days and months out of range roll over. February 2001 has 28 days, so the 31st lands on 3
  // March; day 0 of January is 31 December of the year before; month 13 of 1999 is January 2000. A
  // short year is taken literally: 90 is the year 90, not 1990.
  it.each([
    ["1/2/2000", "01/02/2000"],
    ["01/02/2000", "01/02/2000"],
    ["31/2/2001", "03/03/2001"],
    ["0/1/2000", "31/12/1999"],
    ["15/13/1999", "15/01/2000"],
    ["5/3/90", "05/03/0090"],
  ])("reads %s as %s", (text, expected) => {
    const date = readDay(text);
    expect(date && formatDay(date)).toBe(expected);
  });

  it("gives nothing for the empty text", () => {
    expect(readDay("")).toBeNull();
  });

  // A single blank is not the empty text, so it is refused rather than read as "no date". "%j"
  // prints the value in quotes, which keeps that blank visible in the test name.
  it.each(["1/2", "1/2/2000/5", "a/2/2000", "1/2/", "1.2.2000", " "])(
    "refuses %j with the format error",
    (text) => {
      // Caught by hand so that the class, the message and the source can all be checked on one
      // error. If nothing is thrown, this stays undefined and the first expectation fails.
      let error: unknown;
      try {
        readDay(text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FormatException);
      expect((error as FormatException).message).toBe("Neplatny format datumu");
      expect((error as FormatException).source).toBe(text);
    },
  );
});

describe("error texts", () => {
  // Codes come without their "auth/" prefix here. Login tells a wrong password from an unknown
  // user, while registration answers both with the general text; too many requests and a lost
  // network read the same in the two flows.
  it.each([
    ["wrong-password", en.authHandlerWrongPassword, en.authHandlerSomethingWentWrong],
    ["invalid-credential", en.authHandlerWrongPassword, en.authHandlerSomethingWentWrong],
    ["user-not-found", en.authHandlerUserNotFound, en.authHandlerSomethingWentWrong],
    ["too-many-requests", en.authHandlerTooManyRequests, en.authHandlerTooManyRequests],
    ["email-already-in-use", en.authHandlerSomethingWentWrong, en.authHandlerSomethingWentWrong],
    ["network-request-failed", en.noConnection, en.noConnection],
  ])("%s: login says %j, registration %j", (code, login, signUp) => {
    expect(loginErrorText(code, en)).toBe(login);
    expect(signUpErrorText(code, en)).toBe(signUp);
  });
});

describe("logIn", () => {
  // The network row has a longer text than the others because that failure leads to the offline
  // check. No verifier was kept for this address, so the check answers "unknown" and the person is
  // told that the first login needs the network.
  it.each([
    ["auth/wrong-password", "Wrong password."],
    ["auth/invalid-credential", "Wrong password."],
    ["auth/user-not-found", "User not found."],
    ["auth/too-many-requests", "Too many requests. Try again later."],
    ["auth/network-request-failed", "No connection. The first login on this device needs the network."],
  ])("a refused sign-in (%s) shows %j at the top, restores nothing and stays", async (code, text) => {
    const { accounts } = fakeAccounts({ refuse: { signInWithEmailAndPassword: code } });
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup }).logIn("a@example.com", "secret", validForm, fake.ctx);
    expect(fake.toasts).toEqual([{ message: text, position: "top" }]);
    expect(calls).toEqual([]);
    expect(fake.navigation).toEqual([]);
  });

  it("signs in as typed, greets at the bottom, restores, starts the uploads and opens the tabs alone", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup }).logIn(" a@example.com ", "secret", validForm, fake.ctx);
    // Of the two blanks after the method name, the first separates it from the detail and the
    // second was typed before the address. The address therefore reaches the service untrimmed.
    expect(auth).toEqual(["signInWithEmailAndPassword  a@example.com |secret"]);
    expect(fake.toasts).toEqual([{ message: "Login successfull", position: "bottom" }]);
    // Background uploads must start after the restore, not before it or alongside it.
    expect(calls).toEqual(["restore uid-1", "start uid-1"]);
    expect(fake.navigation.map((n) => n.kind)).toEqual(["pushAndRemoveAll"]);
    // The `in` test narrows the navigation entry to one that has a screen. An entry without one
    // gives false and fails the comparison.
    expect("screen" in fake.navigation[0] && fake.navigation[0].screen).toBe("home");
  });

  // The restore resolves here and reports the failure in its result. That is no reason to turn the
  // person away, so a second toast follows the greeting and the uploads start as usual.
  it.each([
    ["offline", "Logged in, not backed up: Changes wait for the network."],
    [
      "too-large",
      "Logged in, not backed up: The account is too large for the cloud copy; changes stay on this phone.",
    ],
  ] as const)(
    "a sync that could not finish (%s) still lets the person in, and says why",
    async (failure, text) => {
      const { accounts } = fakeAccounts();
      const { backup, calls } = fakeBackup({ loginFailure: failure });
      const fake = fakeScreenContext();
      await new FirebaseHandler({ accounts, backup }).logIn("a@example.com", "secret", validForm, fake.ctx);
      expect(fake.toasts.map((t) => t.message)).toEqual(["Login successfull", text]);
      expect(calls).toEqual(["restore uid-1", "start uid-1"]);
      expect("screen" in fake.navigation[0] && fake.navigation[0].screen).toBe("home");
    },
  );

  it("a failed restore signs the account out again and says so, instead of leaving it on the login screen", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    const { backup } = fakeBackup({ failRestore: true });
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup }).logIn("a@example.com", "secret", validForm, fake.ctx);
    // The service had accepted the password before the restore threw, so a session existed and had
    // to be closed. The greeting was already on screen by then, which is why two toasts are
    // expected below.
    expect(auth).toEqual(["signInWithEmailAndPassword a@example.com|secret", "signOut"]);
    expect(fake.toasts.map((t) => [t.message, t.position])).toEqual([
      ["Login successfull", "bottom"],
      ["Something went wrong.", "top"],
    ]);
    expect(fake.navigation).toEqual([]);
  });

  it("a sign-in failure of no known kind still says something at the top, and is passed on", async () => {
    const { accounts } = fakeAccounts({ refuse: { signInWithEmailAndPassword: "the SDK broke" } });
    const fake = fakeScreenContext();
    // The network answer is fixed to true, so the result does not depend on what the test
    // environment reports.
    const handler = new FirebaseHandler({ accounts, backup: fakeBackup().backup, online: () => true });
    // The error has no code to translate, so the general text is shown and the same error still
    // reaches the caller.
    await expect(handler.logIn("a@example.com", "secret", validForm, fake.ctx)).rejects.toThrow(
      "the SDK broke",
    );
    expect(fake.toasts).toEqual([{ message: "Something went wrong.", position: "top" }]);
    expect(fake.navigation).toEqual([]);
  });

  it("an invalid form calls nothing", async () => {
    const { accounts, calls } = fakeAccounts();
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup: fakeBackup().backup }).logIn("", "", invalidForm, fake.ctx);
    expect(calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

describe("signUp", () => {
  // Runs one registration and hands back the error instead of throwing it, so a test can check the
  // failure together with the calls and toasts that came before it. The password is typed with
  // blanks around it to show the trimming.
  async function register(birthday: string, email: string, options: Parameters<typeof fakeAccounts>[0] = {}) {
    const { accounts, calls: auth } = fakeAccounts(options);
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    const handler = new FirebaseHandler({ accounts, backup });
    // The two handlers turn success into null and a rejection into its error, so awaiting the
    // outcome never throws.
    const outcome = handler
      .signUp(birthday, email, "Alice", "Smith", "", " secret1 ", validForm, fake.ctx)
      .then(
        () => null,
        (e: unknown) => e,
      );
    return { error: await outcome, auth, calls, fake };
  }

  it.each([
    ["", ""],
    ["1/2/2000", "01/02/2000"],
  ])(
    "stores the birthday %j as %j and the e-mail as typed; the account gets the trimmed values",
    async (typed, stored) => {
      const { error, auth, calls, fake } = await register(typed, "  alice@example.com ");
      expect(error).toBeNull();
      // Registration makes the account and then signs in to it, both times with the trimmed
      // address and password.
      expect(auth).toEqual([
        "createUserWithEmailAndPassword alice@example.com|secret1",
        "signInWithEmailAndPassword alice@example.com|secret1",
      ]);
      const row = await fake.ctx.stores.get(UserProvider).getUser("uid-1");
      // The row keeps the address with its blanks, unlike the account. The birthday is stored in
      // padded form, so "1/2/2000" becomes "01/02/2000", and an empty one stays empty.
      expect(row.toMap()).toEqual({
        user_id: "uid-1",
        email: "  alice@example.com ",
        first_name: "Alice",
        last_name: "Smith",
        birthday: stored,
        phone_number: "",
      });
      // A new account sends its rows up first, where a login restores.
      expect(calls).toEqual(["upload uid-1", "start uid-1"]);
      expect(fake.toasts).toEqual([{ message: "Registration successfull.", position: "bottom" }]);
      // An entry without a screen would show up as false in this list, so an unexpected navigation
      // cannot slip through.
      expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["home"]);
    },
  );

  // The birthday is read before the service is called. Were it read later, a malformed one would
  // leave an account behind without a profile row.
  it.each(["1/2", "1/2/2000/3"])(
    "a birthday %j fails before any account is made, showing nothing",
    async (typed) => {
      const { error, auth, fake } = await register(typed, "alice@example.com");
      expect(error).toBeInstanceOf(FormatException);
      expect(auth).toEqual([]);
      expect(fake.toasts).toEqual([]);
    },
  );

  // Registration does not say that an address is taken: that code gets the same general text as a
  // weak password, while too many requests has its own.
  it.each([
    ["auth/email-already-in-use", "Something went wrong."],
    ["auth/weak-password", "Something went wrong."],
    ["auth/too-many-requests", "Too many requests. Try again later."],
  ])("a refused account (%s) shows %j at the top and stays", async (code, text) => {
    const { fake, calls } = await register("", "alice@example.com", {
      refuse: { createUserWithEmailAndPassword: code },
    });
    expect(fake.toasts).toEqual([{ message: text, position: "top" }]);
    expect(fake.navigation).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("an account whose profile row already exists here is told so and goes no further", async () => {
    // This context serves to put the row in place. The handler below works with another context
    // and still finds the row, because both read the same database.
    const fake0 = fakeScreenContext();
    // The row carries "uid-1", the uid the fake service gives to the new account, and that is what
    // makes the two collide.
    await fake0.ctx.stores.get(UserProvider).insertUser(
      new CustomUser({
        userId: "uid-1",
        email: "x",
        firstName: "X",
        lastName: "Y",
        birthday: "",
        phoneNumber: "",
      }),
    );
    const { accounts, calls: auth } = fakeAccounts();
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup }).signUp(
      "",
      "a@example.com",
      "A",
      "B",
      "",
      "secret1",
      validForm,
      fake.ctx,
    );
    expect(fake.toasts).toEqual([{ message: "Uzivatel uz existuje", position: "top" }]);
    // The collision is found after the account was made, so the creation is recorded, but neither
    // the sign-in nor an upload follows it.
    expect(auth).toEqual(["createUserWithEmailAndPassword a@example.com|secret1"]);
    expect(calls).toEqual([]);
  });
});

describe("signInWithGoogle", () => {
  const account: GoogleSignInAccount = {
    email: "g@example.com",
    displayName: "Gina",
    idToken: "id",
    accessToken: "at",
  };

  // Closing the chooser is a choice, not an error, so there is no toast, and the service is not
  // asked for anything.
  it("a cancelled chooser shows nothing and signs nobody in", async () => {
    const { accounts, calls } = fakeAccounts();
    const fake = fakeScreenContext();
    const user = await new FirebaseHandler({
      accounts,
      backup: fakeBackup().backup,
      googleSignIn: fakeGoogle(null),
    }).signInWithGoogle(fake.ctx);
    expect(user).toBeNull();
    expect(calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(fake.navigation).toEqual([]);
  });

  it("the first sign-in here makes the profile row from the account; a second one leaves the row alone", async () => {
    const { accounts, calls: auth } = fakeAccounts({
      user: { uid: "g-1", email: "g@example.com", displayName: "Gina" },
    });
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    const handler = new FirebaseHandler({ accounts, backup, googleSignIn: fakeGoogle(account) });
    expect((await handler.signInWithGoogle(fake.ctx))?.uid).toBe("g-1");
    expect(auth).toEqual(["signInWithGoogleCredential id|at"]);
    const users = fake.ctx.stores.get(UserProvider);
    // The display name goes into the first name as a whole, and what the account does not supply
    // is stored as empty text.
    expect((await users.getUser("g-1")).toMap()).toEqual({
      user_id: "g-1",
      email: "g@example.com",
      first_name: "Gina",
      last_name: "",
      birthday: "",
      phone_number: "",
    });
    // The edit makes a rewrite visible: if the second sign-in built the row from the account
    // again, the first name would go back to "Gina".
    await users.updateUser(
      new CustomUser({
        userId: "g-1",
        email: "g@example.com",
        firstName: "Edited",
        lastName: "Name",
        birthday: "",
        phoneNumber: "1",
      }),
    );
    await handler.signInWithGoogle(fake.ctx);
    expect((await users.getUser("g-1")).firstName).toBe("Edited");
    // Both sign-ins restore and start the uploads. Only the making of the profile row is limited
    // to the first.
    expect(calls).toEqual(["restore g-1", "start g-1", "restore g-1", "start g-1"]);
    expect(fake.toasts).toEqual([]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["home", "home"]);
  });

  // Each row breaks one step: the chooser, the exchange of its tokens, or the restore. The option
  // objects differ in shape, so the body asks with `in` which one it was given.
  it.each([
    ["the chooser fails", { google: new Error("popup blocked") }],
    ["the credential is refused", { refuse: { signInWithGoogleCredential: "auth/invalid-credential" } }],
    ["the restore fails", { failRestore: true }],
  ])("when %s it shows only the Google error at the top", async (_, options) => {
    const { accounts } = fakeAccounts({ refuse: "refuse" in options ? options.refuse : undefined });
    const { backup } = fakeBackup({ failRestore: "failRestore" in options });
    const google = fakeGoogle("google" in options ? (options.google as Error) : account);
    const fake = fakeScreenContext();
    const user = await new FirebaseHandler({ accounts, backup, googleSignIn: google }).signInWithGoogle(
      fake.ctx,
    );
    expect(user).toBeNull();
    // This matters most for the failed restore, where the credential had already been accepted:
    // nobody is signed in afterwards because the handler signed out again.
    expect(accounts.currentUser()).toBeNull();
    expect(fake.toasts).toEqual([{ message: "Google sign in error.", position: "top" }]);
    expect(fake.navigation).toEqual([]);
  });

  // This code gets a message of its own, since trying Google again would not help while the
  // password would.
  it("an address held by a password account says to log in with the password, and signs nobody in", async () => {
    const { accounts } = fakeAccounts({
      refuse: { signInWithGoogleCredential: "auth/account-exists-with-different-credential" },
    });
    const fake = fakeScreenContext();
    const user = await new FirebaseHandler({
      accounts,
      backup: fakeBackup().backup,
      googleSignIn: fakeGoogle(account),
    }).signInWithGoogle(fake.ctx);
    expect(user).toBeNull();
    expect(accounts.currentUser()).toBeNull();
    expect(fake.toasts).toEqual([{ message: en.googleAddressHasPassword, position: "top" }]);
    expect(fake.navigation).toEqual([]);
  });
});

describe("resetPassword", () => {
  // An undefined code means the service accepts the request. Success and refusal differ in the
  // toast alone; both end on the login screen with the earlier screens removed.
  it.each([
    [undefined, { message: "Reset email sent", position: "bottom" }],
    ["auth/user-not-found", { message: "Failed to send reset email", position: "top" }],
  ])("with the service answering %s shows %j and opens a fresh login alone", async (code, toast) => {
    const { accounts, calls } = fakeAccounts({ refuse: code ? { sendPasswordResetEmail: code } : {} });
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup: fakeBackup().backup }).resetPassword(
      "a@example.com",
      validForm,
      fake.ctx,
    );
    expect(calls).toEqual(["sendPasswordResetEmail a@example.com"]);
    expect(fake.toasts).toEqual([toast]);
    expect(fake.navigation.map((n) => [n.kind, "screen" in n && n.screen])).toEqual([
      ["pushAndRemoveAll", "login"],
    ]);
  });
});

describe("logOut", () => {
  it("uploads, stops the background uploads, signs out, says goodbye and opens a fresh login alone", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    // Signs in at the fake directly, without the handler, so no restore or upload is recorded
    // before the log-out starts.
    await accounts.signInWithEmailAndPassword("a@example.com", "x");
    // Emptied in place, because the fake keeps pushing to this same array. A new array would stay
    // empty.
    auth.length = 0;
    const { backup, calls } = fakeBackup();
    const fake = fakeScreenContext();
    // Writes to the same list as the service calls, so its place before signOut can be checked.
    // `void` drops the number that push returns.
    const leaveReminders = async (uid: string) => void auth.push(`leave reminders ${uid}`);
    await new FirebaseHandler({ accounts, backup, leaveReminders }).logOut(fake.ctx);
    expect(calls).toEqual(["upload uid-1", "stop"]);
    // The device leaves the account's reminders while the session still lets it delete its document.
    expect(auth).toEqual(["leave reminders uid-1", "signOut"]);
    expect(fake.toasts).toEqual([{ message: "Log out successfull.", position: "bottom" }]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["login"]);
  });

  // These kinds are not cured by logging out, so the handler stops after the upload: background
  // uploads go on, the session stays open and no screen changes.
  it.each<[SyncFailure, string]>([
    ["too-large", "The account is too large for the cloud copy; changes stay on this phone."],
    ["damaged", "The cloud copy could not be read; changes stay on this phone."],
    ["other", "The backup did not finish; it is tried again."],
  ])(
    "a sync that cannot go up (%s) keeps the person signed in where they are, and says why",
    async (kind, why) => {
      const { accounts, calls: auth } = fakeAccounts();
      await accounts.signInWithEmailAndPassword("a@example.com", "x");
      auth.length = 0;
      const { backup, calls } = fakeBackup({ failUpload: kind });
      const fake = fakeScreenContext();
      await new FirebaseHandler({ accounts, backup }).logOut(fake.ctx);
      expect(calls).toEqual(["upload uid-1"]);
      expect(auth).toEqual([]);
      expect(fake.toasts.map((t) => t.message)).toEqual([
        `Cannot log out before the backup finishes: ${why}`,
      ]);
      expect(fake.navigation).toEqual([]);
    },
  );

  it("with no network logs out all the same: the changes wait on this phone for the next login", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    await accounts.signInWithEmailAndPassword("a@example.com", "x");
    auth.length = 0;
    // This is a SyncError of the kind "offline", the one case in this block where a missing
    // network is known for certain and log-out may go on.
    const { backup, calls } = fakeBackup({ failUpload: "offline" });
    const fake = fakeScreenContext();
    const leaveReminders = async (uid: string) => void auth.push(`leave reminders ${uid}`);
    await new FirebaseHandler({ accounts, backup, leaveReminders }).logOut(fake.ctx);
    expect(calls).toEqual(["upload uid-1", "stop"]);
    expect(auth).toEqual(["leave reminders uid-1", "signOut"]);
    expect(fake.toasts).toEqual([
      {
        message:
          "Logged out. Changes not backed up yet stay on this phone and are backed up at your next login.",
        position: "bottom",
      },
    ]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["login"]);
  });

  it("with the session ended elsewhere, logs out without the upload and keeps the edits for the next login", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    await accounts.signInWithEmailAndPassword("a@example.com", "x");
    auth.length = 0;
    // The sync failure itself names the session as the cause, so the handler does not ask the
    // service again: "sessionEnded" is absent from the calls below.
    const { backup, calls } = fakeBackup({ failUpload: "session" });
    const fake = fakeScreenContext();
    const leaveReminders = async (uid: string) => void auth.push(`leave reminders ${uid}`);
    await new FirebaseHandler({ accounts, backup, leaveReminders }).logOut(fake.ctx);
    expect(calls).toEqual(["upload uid-1", "stop"]);
    expect(auth).toEqual(["leave reminders uid-1", "signOut"]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["login"]);
  });

  it("a failure that is no sync failure keeps the person signed in where they are", async () => {
    const { accounts, calls: auth } = fakeAccounts();
    await accounts.signInWithEmailAndPassword("a@example.com", "x");
    auth.length = 0;
    const { backup, calls } = fakeBackup({ failUpload: true });
    const fake = fakeScreenContext();
    await expect(new FirebaseHandler({ accounts, backup }).logOut(fake.ctx)).rejects.toThrow("offline");
    expect(calls).toEqual(["upload uid-1"]);
    // For an error that is no SyncError the handler asks the service whether the session has
    // ended. The answer here is no, so the error goes to the caller and neither the uploads nor
    // the session are stopped.
    expect(auth).toEqual(["sessionEnded"]);
    expect(accounts.currentUser()?.uid).toBe("uid-1");
    expect(fake.navigation).toEqual([]);
  });

  it("with the session ended elsewhere (the account deleted), leaves for the login screen and says why", async () => {
    const { accounts, calls: auth } = fakeAccounts({ sessionEnded: true });
    await accounts.signInWithEmailAndPassword("a@example.com", "x");
    auth.length = 0;
    const { backup, calls } = fakeBackup({ failUpload: true });
    const fake = fakeScreenContext();
    await new FirebaseHandler({ accounts, backup }).logOut(fake.ctx);
    expect(calls).toEqual(["upload uid-1", "stop"]);
    // The same plain upload error as in the test above, but now the service says the session is
    // over. There is nothing left to sign out of, so signOut is not called, and the toast explains
    // why the login screen appears.
    expect(auth).toEqual(["sessionEnded"]);
    expect(fake.toasts).toEqual([
      { message: "You are no longer signed in to this account. Log in again.", position: "top" },
    ]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["login"]);
  });
});

describe("without the network", () => {
  // The offline account and its catch-up live outside the handler, so they would still be open in
  // the next test without this.
  afterEach(() => {
    stopOfflineCatchUp();
    closeOfflineAccount();
  });

  const quickLogins = () => new DeviceLogins({ iterations: 1000 });

  async function handlerWithVerifier(options: { online?: boolean; refuse?: Record<string, string> } = {}) {
    const logins = quickLogins();
    // Awaited, so the verifier is written before a flow looks for it.
    await logins.remember("a@example.com", "uid-1", "secret123");
    const { accounts, calls: auth } = fakeAccounts({ refuse: options.refuse });
    const { backup, calls } = fakeBackup();
    const handler = new FirebaseHandler({ accounts, backup, logins, online: () => options.online ?? false });
    return { handler, auth, calls, logins };
  }

  // Two ways into the offline check: the device already knows it has no network, or it believes it
  // has one and the sign-in request fails for it.
  it.each([
    ["the device says it is offline", { online: false }],
    [
      "the sign-in request fails for the network",
      { online: true, refuse: { signInWithEmailAndPassword: "auth/network-request-failed" } },
    ],
  ])("when %s, the right password opens the account's rows on the main screen", async (_, options) => {
    const { handler, calls } = await handlerWithVerifier(options);
    const fake = fakeScreenContext();
    // The capital A still finds the verifier, because addresses are trimmed and put in lower case
    // both when kept and when checked.
    await handler.logIn("A@example.com", "secret123", validForm, fake.ctx);
    // The rows on the device are opened as they are, with no restore and no background uploads
    // started; the catch-up checked below waits for the network instead.
    expect(calls).toEqual(["openOffline uid-1"]);
    expect(currentUid()).toBe("uid-1");
    expect(fake.toasts).toEqual([
      {
        message: "Logged in without connection. Changes are backed up when the network returns.",
        position: "bottom",
      },
    ]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["home"]);
    expect(offlineCatchUp()?.uid).toBe("uid-1");
  });

  // The first wrong password is answered without a pause, since the delay starts with the fourth
  // failure in a row, so this test needs no fake timer. The second address has no verifier, which
  // gives "unknown" and a different text.
  it.each([
    ["a wrong password", "a@example.com", "secret124", "Wrong password."],
    [
      "an address never logged in here",
      "b@example.com",
      "secret123",
      "No connection. The first login on this device needs the network.",
    ],
  ])("%s is refused at the top, with nothing opened", async (_, email, password, text) => {
    const { handler, calls } = await handlerWithVerifier();
    const fake = fakeScreenContext();
    await handler.logIn(email, password, validForm, fake.ctx);
    expect(fake.toasts).toEqual([{ message: text, position: "top" }]);
    expect(calls).toEqual([]);
    expect(fake.navigation).toEqual([]);
    expect(currentUid()).toBeNull();
    expect(offlineCatchUp()).toBeNull();
  });

  it("an online login keeps the verifier of the password the service accepted; a registration too", async () => {
    const logins = quickLogins();
    const { accounts } = fakeAccounts();
    const { backup } = fakeBackup();
    const handler = new FirebaseHandler({ accounts, backup, logins, online: () => true });
    await handler.logIn("a@example.com", "secret123", validForm, fakeScreenContext().ctx);
    // The flow may return while the verifier is still being derived, so the check is repeated
    // until it matches. Asking early does no harm: an address without a verifier answers "unknown"
    // and no failure is counted.
    await vi.waitFor(async () =>
      expect(await logins.check("a@example.com", "secret123")).toEqual({ kind: "match", uid: "uid-1" }),
    );
    await handler.signUp(
      "",
      " b@example.com ",
      "Bea",
      "Novak",
      "",
      " pass1234 ",
      validForm,
      fakeScreenContext().ctx,
    );
    // The check uses the trimmed password although it was typed with blanks, so the verifier must
    // be made from the value the account service got. Kept with the blanks, it would never match.
    await vi.waitFor(async () =>
      expect(await logins.check("b@example.com", "pass1234")).toEqual({ kind: "match", uid: "uid-1" }),
    );
    // One account keeps one verifier: the fake gives both addresses the same uid, so the first went.
    expect((await logins.check("a@example.com", "secret123")).kind).toBe("unknown");
  });

  it("a Google login says it needs the network and opens no chooser", async () => {
    const { accounts, calls } = fakeAccounts();
    // Counts openings of the chooser. The returned null alone could not tell a refused login from
    // a chooser that was opened and closed.
    let chooser = 0;
    const googleSignIn: GoogleSignInClient = {
      signOut: async () => {},
      signIn: async () => {
        chooser++;
        return null;
      },
    };
    const fake = fakeScreenContext();
    const user = await new FirebaseHandler({ accounts, googleSignIn, online: () => false }).signInWithGoogle(
      fake.ctx,
    );
    expect(user).toBeNull();
    expect(chooser).toBe(0);
    expect(calls).toEqual([]);
    expect(fake.toasts).toEqual([
      { message: "No connection. Login with Google needs the network.", position: "top" },
    ]);
  });

  it("a log-out of an account opened offline goes to the login screen, keeps the changes and lets go of the password", async () => {
    const { handler, calls, auth } = await handlerWithVerifier();
    await handler.logIn("a@example.com", "secret123", validForm, fakeScreenContext().ctx);
    // Drops the "openOffline" entry of the login, so the list below holds the log-out's calls
    // alone.
    calls.length = 0;
    const fake = fakeScreenContext();
    await handler.logOut(fake.ctx);
    // No upload is tried and signOut is not called: the account was opened from the device's own
    // rows, without a session at the service.
    expect(calls).toEqual(["stop"]);
    expect(auth).toEqual([]);
    expect(currentUid()).toBeNull();
    // The pending catch-up must go as well, or it could still act for this account after the
    // person has left.
    expect(offlineCatchUp()).toBeNull();
    expect(fake.toasts.map((t) => t.message)).toEqual([
      "Logged out. Changes not backed up yet stay on this phone and are backed up at your next login.",
    ]);
    expect(fake.navigation.map((n) => "screen" in n && n.screen)).toEqual(["login"]);
  });

  it("asking for a reset mail forgets the verifier of that address", async () => {
    const { handler, logins } = await handlerWithVerifier({ online: true });
    // Runs online, unlike the helper's default, and with a capital A to show that forgetting uses
    // the same address key as keeping.
    await handler.resetPassword("A@example.com", validForm, fakeScreenContext().ctx);
    // The old password gives "unknown", not "wrong": the verifier itself is gone, so this address
    // needs the network for its next login here.
    expect((await logins.check("a@example.com", "secret123")).kind).toBe("unknown");
  });
});
