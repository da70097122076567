import { EmailAuthProvider, reauthenticateWithCredential, updatePassword } from "firebase/auth";
import { firebaseServices } from "../platform/firebase";
import { offlineAccount } from "../platform/offline_account";
import type { ScreenContext } from "../platform/screen_context";
import { type DeviceLogins, deviceLogins } from "../utils/device_logins";
import { authErrorCode } from "../utils/firebase_handler";
import { type FormKeyLike, TextController } from "./form_state";

/** What the password change needs of Firebase Authentication. */
export interface PasswordAccount {
  /** The signed-in account's e-mail address (null: none), or undefined when nobody is signed in. */
  currentEmail(): string | null | undefined;
  /** The signed-in account's uid, or null. */
  currentUid(): string | null;
  /** Proves the person knows the current password. */
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
}

export function firebasePasswordAccount(): PasswordAccount {
  const user = () => {
    const current = firebaseServices().auth.currentUser;
    if (!current) throw new Error("Nobody is signed in");
    return current;
  };
  return {
    currentEmail: () => {
      const current = firebaseServices().auth.currentUser;
      return current ? current.email : undefined;
    },
    currentUid: () => firebaseServices().auth.currentUser?.uid ?? null,
    reauthenticate: async (email, password) => {
      await reauthenticateWithCredential(user(), EmailAuthProvider.credential(email, password));
    },
    updatePassword: (newPassword) => updatePassword(user(), newPassword),
  };
}

/** The password-change screen's three text holders, and the change itself. */
export class PasswordChangeController {
  readonly currentPasswordController = new TextController();
  readonly newPasswordController = new TextController();
  readonly confirmPasswordController = new TextController();

  constructor(
    private readonly account: PasswordAccount = firebasePasswordAccount(),
    private readonly logins: DeviceLogins = deviceLogins(),
  ) {}

  /**
   * Re-authenticates with the current password and sets the new one. Returns true when the password was changed
   * (the screen then closes); refusals are toasts at the bottom and the fields stay as typed.
   */
  async changePassword(form: FormKeyLike, screen: ScreenContext): Promise<boolean> {
    if (!form.validate()) return false;
    const texts = screen.texts;
    if (this.newPasswordController.text !== this.confirmPasswordController.text) {
      screen.toast(texts.passwordNotMatch);
      return false;
    }
    const email = this.account.currentEmail();
    // Opened without the network: the service is not signed in to yet, and the change needs it.
    if (email === undefined && offlineAccount()) {
      screen.toast(texts.noConnection);
      return false;
    }
    // Nobody signed in, or an account without an e-mail address: nothing to prove the password with.
    if (!email) return false;
    try {
      await this.account.reauthenticate(email, this.currentPasswordController.text);
      await this.account.updatePassword(this.newPasswordController.text);
    } catch (error) {
      const code = authErrorCode(error);
      if (code === null) return false;
      // Projects with e-mail-enumeration protection answer a wrong password with invalid-credential.
      const wrong =
        code === "wrong-password" || code === "invalid-credential" || code === "invalid-login-credentials";
      screen.toast(wrong ? texts.authHandlerWrongPassword : texts.passwordChangeFailed);
      return false;
    }
    // This device opens the account offline with the new password from now on, not the old one.
    const uid = this.account.currentUid();
    if (uid) await this.logins.remember(email, uid, this.newPasswordController.text).catch(() => undefined);
    screen.toast(texts.passwordChangeSuccess);
    screen.navigator.pop();
    return true;
  }

  dispose(): void {
    this.currentPasswordController.dispose();
    this.newPasswordController.dispose();
    this.confirmPasswordController.dispose();
  }
}
