/*
 * Runs the manual synchronisation against a fake backup and checks which account was uploaded and
 * which toast appeared. The fake sign-in supplies the account, and the fake screen collects the
 * toasts. The cases take the direct upload path, which is used when there is no offline catch-up
 * to finish first.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AccountBackup } from "../app/account_backup";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { SettingsStatisticsController } from "./settings_statistics_controller";

// The fake sign-in outlives a single test, so it is cleared to keep one case's account out of the
// next.
afterEach(() => signInFake(null));

/**
 * The uid is recorded before the failure is thrown, so a failed upload still shows that it was
 * tried, and for whom.
 */
function backup(fail: boolean) {
  const uploads: string[] = [];
  const fake: AccountBackup = {
    restoreAtLogin: async () => ({ failure: null, changedLocally: false }),
    openOffline: async () => {},
    upload: async (uid) => {
      uploads.push(uid);
      if (fail) throw new Error("offline");
    },
    startBackgroundUploads: () => {},
    stopBackgroundUploads: () => {},
  };
  return { fake, uploads };
}

describe("SettingsStatisticsController.manualSynchronize", () => {
  it.each([
    ["a successful upload", "uid-1", false, ["uid-1"], "Synchronization successfull."],
    ["a failed upload", "uid-1", true, ["uid-1"], "Synchronization failed."],
    ["nobody signed in", null, false, [], "Synchronization failed."],
  ])("%s shows its text at the bottom", async (_, uid, fail, uploaded, text) => {
    // The account signed in when the controller was made is not used: the upload takes the one signed in now.
    signInFake("someone-else");
    const controller = new SettingsStatisticsController();
    signInFake(uid);
    const { fake, uploads } = backup(fail);
    const screen = fakeScreenContext();
    await controller.manualSynchronize(screen.ctx, fake);
    expect(uploads).toEqual(uploaded);
    expect(screen.toasts).toEqual([{ message: text, position: "bottom" }]);
  });

  it("speaks the screen's language", async () => {
    signInFake(null);
    const screen = fakeScreenContext({ languageCode: "cs" });
    await new SettingsStatisticsController().manualSynchronize(screen.ctx, backup(false).fake);
    expect(screen.toasts.map((t) => t.message)).toEqual([screen.ctx.texts.manualSynchronizeFailed]);
    // Without this check, the line above would also pass if the Czech text were the same as the
    // English one.
    expect(screen.ctx.texts.manualSynchronizeFailed).not.toBe("Synchronization failed.");
  });
});
