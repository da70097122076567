/*
 * Covers the profile editor from sign-in methods to saving. The main case runs the whole path: a
 * stored row is fetched, passed through the opened values into the text holders, edited and
 * written back, then read from the store again. The remaining cases cover a store that fails and a
 * fetch with nobody signed in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CustomUser } from "../db/entities/custom_user";
import { UserProvider } from "../providers/user_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { ProfileController, profileFormValues } from "./profile_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
// The fake sign-in outlives the test that sets it, so it is cleared after each one.
afterEach(() => signInFake(null));

/**
 * The cast lets an object holding nothing but provider ids pass as a user.
 */
const providers = (...ids: string[]) =>
  ({ providerData: ids.map((providerId) => ({ providerId })) }) as never;

describe("ProfileController", () => {
  // The two flags are Google first, then password. An account listing no methods still counts as
  // having a password, while nobody signed in has neither.
  it.each([
    ["an e-mail account", providers("password"), false, true],
    ["a Google-only account", providers("google.com"), true, false],
    ["an account with both", providers("google.com", "password"), true, true],
    ["an account with no listed methods", providers(), false, true],
    ["nobody", null, false, false],
  ])("%s: Google %s, a password of its own %s", (_, user, google, password) => {
    const controller = new ProfileController();
    expect(controller.checkGoogleSignin(user)).toBe(google);
    expect(controller.hasPassword(user)).toBe(password);
  });

  it("loads the stored row into the editor's holders and writes them back with the account's e-mail", async () => {
    // The signed-in address differs from the stored one, so the final comparison can tell which of
    // them was saved.
    signInFake("uid-1", { email: "new@example.com" });
    const fake = fakeScreenContext();
    const users = fake.ctx.stores.get(UserProvider);
    await users.insertUser(
      new CustomUser({
        userId: "uid-1",
        email: "  old@example.com",
        firstName: "Alice",
        lastName: "Smith",
        birthday: "01/02/2000",
        phoneNumber: "",
      }),
    );
    const controller = new ProfileController();
    // Null says the form shows nothing yet, so the row's values come back unchanged for the
    // holders to take.
    controller.show(
      controller.opened.follow(profileFormValues(await controller.fetchUserData(fake.ctx)), null),
    );
    expect(
      [
        controller.firstNameController,
        controller.surnameController,
        controller.phoneController,
        controller.birthdayController,
      ].map((c) => c.text),
    ).toEqual(["Alice", "Smith", "", "01/02/2000"]);
    controller.surnameController.text = "Novakova";
    controller.birthdayController.text = "05/03/1990";
    await controller.updateUser(fake.ctx, "new@example.com", "uid-1");
    // First name and phone number were not edited and keep their stored values, while the e-mail
    // comes from the argument given to the update.
    expect((await users.getUser("uid-1")).toMap()).toEqual({
      user_id: "uid-1",
      email: "new@example.com",
      first_name: "Alice",
      last_name: "Novakova",
      birthday: "05/03/1990",
      phone_number: "",
    });
    expect(fake.navigation.map((n) => n.kind)).toEqual(["pop"]);
    expect(fake.toasts).toEqual([]);
  });

  it("a failed update says so at the bottom and keeps the editor open", async () => {
    const fake = fakeScreenContext();
    // Puts a store whose update rejects in place of the usual one. The update below is awaited
    // without a catch, so the controller has to handle the rejection itself.
    fake.ctx.stores.register(UserProvider, () => {
      const store = new UserProvider();
      store.updateUser = () => Promise.reject(new Error("disk full"));
      return store;
    });
    await new ProfileController().updateUser(fake.ctx, "a@example.com", "uid-1");
    expect(fake.toasts).toEqual([{ message: "Failed to update profile", position: "bottom" }]);
    expect(fake.navigation).toEqual([]);
  });

  it("with nobody signed in there is no profile to fetch", async () => {
    signInFake(null);
    // Any error satisfies this check; it fixes that the fetch fails, not with which message.
    await expect(new ProfileController().fetchUserData(fakeScreenContext().ctx)).rejects.toThrow();
  });
});
