import { describe, expect, it } from "vitest";
import { fakeScreenContext } from "../test/screen_context";
import { type PasswordAccount, PasswordChangeController } from "./password_change_controller";

const validForm = { validate: () => true };

function account(options: { refuse?: { code?: string; error?: Error } } = {}) {
  const calls: string[] = [];
  const fake: PasswordAccount = {
    currentEmail: (): string | null | undefined => "a@example.com",
    async reauthenticate(email, password) {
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

function screen(acc: PasswordAccount, current: string, next: string, confirm: string) {
  const controller = new PasswordChangeController(acc);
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
    expect(calls).toEqual(["reauthenticate a@example.com|old-secret", "update new-secret"]);
    expect(s.toasts).toEqual([{ message: "Password changed successfully", position: "bottom" }]);
    expect(s.navigation.map((n) => n.kind)).toEqual(["pop"]);
  });

  it("differing new passwords are refused before any call", async () => {
    const { fake, calls } = account();
    const s = screen(fake, "old-secret", "new-secret", "new-secreT");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(calls).toEqual([]);
    expect(s.toasts).toEqual([{ message: "Passwords do not match", position: "bottom" }]);
  });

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
    const { fake } = account({ refuse: { error: new TypeError("broken") } });
    const s = screen(fake, "old-secret", "new-secret", "new-secret");
    expect(await s.controller.changePassword(validForm, s.ctx)).toBe(false);
    expect(s.toasts).toEqual([]);
  });
});
