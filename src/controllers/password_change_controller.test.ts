/*
 * Runs the password change against a recording account instead of Firebase. One helper builds the
 * fake with its call log, the other fills the three fields and adds the toasts and navigation
 * recorded by a fake screen context; a test then calls the change once and reads those records.
 * The fake refuses while re-authenticating, so a log without an update entry shows that the new
 * password was not sent.
 */
import { describe, expect, it } from "vitest";
import { closeOfflineAccount, openOfflineAccount } from "../platform/offline_account";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext } from "../test/screen_context";
import { DeviceLogins } from "../utils/device_logins";
import { type PasswordAccount, PasswordChangeController } from "./password_change_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/**
 * The controller asks nothing of the form but validate(), so this object takes every test past the
 * first guard to the checks behind it.
 */
const validForm = { validate: () => true };
/**
 * Each call builds a separate instance. Tests that look at verifiers create one themselves and
 * share it between the controller and their own checks.
 */
const logins = () => new DeviceLogins({ iterations: 1000 });

/**
 * Without options both calls succeed. A code is attached to a plain Error, the shape in which a
 * service refusal arrives; an error is thrown exactly as given, for failures that carry no code.
 */
function account(options: { refuse?: { code?: string; error?: Error } } = {}) {
  const calls: string[] = [];
  const fake: PasswordAccount = {
    currentEmail: (): string | null | undefined => "a@example.com",
    currentUid: () => "uid-1",
    async reauthenticate(email, password) {
      // Logged before any throw, so a refused attempt still appears in the calls.
      calls.push(`reauthenticate ${email}|${password}`);
      if (options.refuse?.code) throw Object.assign(new Error("refused"), { code: options.refuse.code });
      if (options.refuse?.error) throw options.refuse.error;
    },
    async updatePassword(password) {
      calls.push(`update ${password}`);
    },
  };
  return { fake, calls };
}

/**
 * Writes the texts straight into the holders in place of typing, and spreads the fake context so
 * that ctx, toasts and navigation sit beside the controller.
 */
function screen(acc: PasswordAccount, current: string, next: string, confirm: string, known = logins()) {
  const controller = new PasswordChangeController(acc, known);
  controller.currentPasswordController.text = current;
  controller.newPasswordController.text = next;
  controller.confirmPasswordController.text = confirm;
  return { controller, ...fakeScreenContext() };
}

describe("PasswordChangeController.changePassword", () => {
  it("re-authenticates with the current password, sets the new one, reports it and closes", async () => {
    const { fake, calls } = account();
    const s = screen(fake, "old-secret", "new-secret", "new-secret");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(true);
    // The comparison includes the order: the current password has to be proved before the new one
    // is set.
    expect(calls).toEqual(["reauthenticate a@example.com|old-secret", "update new-secret"]);
    expect(s.toasts).toEqual([{ message: "Password changed successfully", position: "bottom" }]);
    expect(s.navigation.map((n) => n.kind)).toEqual(["pop"]);
  });

  it("replaces this device's verifier: offline, the new password opens the account and the old one not", async () => {
    const known = logins();
    // Stores the old password's verifier first, so the last check shows it being replaced and not
    // merely missing.
    await known.remember("a@example.com", "uid-1", "old-secret");
    const s = screen(account().fake, "old-secret", "new-secret", "new-secret", known);
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(true);
    expect(await known.check("a@example.com", "new-secret")).toEqual({ kind: "match", uid: "uid-1" });
    expect(await known.check("a@example.com", "old-secret")).toEqual({ kind: "wrong" });
  });

  it("a refused change leaves the verifier of the current password", async () => {
    const known = logins();
    await known.remember("a@example.com", "uid-1", "old-secret");
    // The refusal sends the controller into its catch block, which returns before the verifier is
    // rewritten.
    const s = screen(
      account({ refuse: { code: "auth/too-many-requests" } }).fake,
      "old-secret",
      "new-secret",
      "new-secret",
      known,
    );
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(await known.check("a@example.com", "old-secret")).toEqual({ kind: "match", uid: "uid-1" });
  });

  it("differing new passwords are refused before any call", async () => {
    const { fake, calls } = account();
    // Differs from the new password only in the case of its last letter, so the comparison must be
    // exact.
    const s = screen(fake, "old-secret", "new-secret", "new-secreT");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(calls).toEqual([]);
    expect(s.toasts).toEqual([{ message: "Passwords do not match", position: "bottom" }]);
  });

  // The first two codes share the wrong-password message and the others get the general one. The
  // codes carry the auth/ prefix while the controller compares bare names, so the rows also depend
  // on authErrorCode removing it.
  it.each([
    ["auth/wrong-password", "Wrong password."],
    ["auth/invalid-credential", "Wrong password."],
    ["auth/too-many-requests", "Password change failed"],
    ["auth/requires-recent-login", "Password change failed"],
  ])("a refusal %s shows %j at the bottom and the screen stays", async (code, text) => {
    const { fake, calls } = account({ refuse: { code } });
    const s = screen(fake, "old-secret", "new-secret", "new-secret");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(calls).toEqual(["reauthenticate a@example.com|old-secret"]);
    expect(s.toasts).toEqual([{ message: text, position: "bottom" }]);
    expect(s.navigation).toEqual([]);
    expect(s.controller.currentPasswordController.text).toBe("old-secret");
  });

  it("with the account opened without the network, says the change needs the connection", async () => {
    const { fake, calls } = account();
    // Undefined means nobody is signed in to the service. Only together with the offline account
    // opened next does it lead to the connection message; alone it ends silently, as the following
    // cases show.
    fake.currentEmail = () => undefined;
    openOfflineAccount("uid-1", "a@example.com");
    try {
      const s = screen(fake, "old-secret", "new-secret", "new-secret");
      expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
      expect(calls).toEqual([]);
      expect(s.toasts).toEqual([{ message: "No connection — try again when online", position: "bottom" }]);
    } finally {
      // The offline account is state held outside the controller, so it is closed even when an
      // expectation fails. Left open, it could turn the silent undefined case below into a toast.
      closeOfflineAccount();
    }
  });

  // Both values stop at the missing-address guard. Null would do so even with an offline account
  // open, since the connection message is tied to undefined.
  it.each([
    ["nobody is signed in", undefined],
    ["the account has no e-mail address", null],
  ])("ends silently when %s", async (_, email) => {
    const { fake, calls } = account();
    fake.currentEmail = () => email;
    const s = screen(fake, "old-secret", "new-secret", "new-secret");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(calls).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it("a failure that is not the service's ends without a message", async () => {
    // A TypeError has no service code, so authErrorCode yields null and the catch block returns
    // before choosing a toast.
    const { fake } = account({ refuse: { error: new TypeError("broken") } });
    const s = screen(fake, "old-secret", "new-secret", "new-secret");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(s.toasts).toEqual([]);
  });
});
