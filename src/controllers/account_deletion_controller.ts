import {
  deleteUser,
  EmailAuthProvider,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  signOut,
} from "firebase/auth";
import { type AccountBackup, appAccountBackup } from "../app/account_backup";
import { deleteAccountCloudData, deleteAccountLocalData } from "../db/account_deletion";
import { uploadsSettled } from "../db/db_service";
import { firebaseServices } from "../platform/firebase";
import { GoogleSignIn, type GoogleSignInClient } from "../platform/google_sign_in";
import type { ScreenContext } from "../platform/screen_context";
import { dataReplaced } from "../providers/data_store";
import { authErrorCode, loginErrorText } from "../utils/firebase_handler";
import { screenByName } from "./screens";

/** The signed-in account as the deletion needs it. */
export interface DeletableAccount {
  uid: string;
  email: string | null;
  /** True when the account proves itself with a password (else through Google). */
  hasPassword: boolean;
}

/** Each step of a deletion, in the order it runs (Firebase and the local database in the app, fakes in tests). */
export interface AccountDeletionSteps {
  currentAccount(): DeletableAccount | null;
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  reauthenticateWithGoogle(idToken: string, accessToken: string): Promise<void>;
  /** Settles when no upload of the account is in flight any more. */
  uploadsSettled(): Promise<void>;
  deleteCloudData(uid: string): Promise<void>;
  /** Deletes the signed-in account itself (Firebase then signs it out). */
  deleteAccount(): Promise<void>;
  deleteLocalData(uid: string): Promise<void>;
  signOut(): Promise<void>;
}

export function firebaseDeletionSteps(): AccountDeletionSteps {
  const auth = () => firebaseServices().auth;
  const user = () => {
    const current = auth().currentUser;
    if (!current) throw new Error("Nobody is signed in");
    return current;
  };
  return {
    currentAccount() {
      const current = auth().currentUser;
      if (!current) return null;
      const providers = current.providerData.map((p) => p.providerId);
      return {
        uid: current.uid,
        email: current.email,
        hasPassword: providers.length === 0 || providers.includes("password"),
      };
    },
    reauthenticateWithPassword: async (email, password) => {
      await reauthenticateWithCredential(user(), EmailAuthProvider.credential(email, password));
    },
    reauthenticateWithGoogle: async (idToken, accessToken) => {
      await reauthenticateWithCredential(user(), GoogleAuthProvider.credential(idToken, accessToken));
    },
    uploadsSettled,
    deleteCloudData: deleteAccountCloudData,
    deleteAccount: () => deleteUser(user()),
    deleteLocalData: async (uid) => {
      await deleteAccountLocalData(uid);
      // The rows went under the stores: what they keep in memory of them goes too.
      dataReplaced.emit();
    },
    signOut: async () => {
      if (auth().currentUser) await signOut(auth());
    },
  };
}

/** How the person confirms: the current password, or a Google account chosen again. */
export type DeletionConfirmation = { password: string } | { google: true };

export interface AccountDeletionDeps {
  steps?: AccountDeletionSteps;
  googleSignIn?: GoogleSignInClient;
  backup?: AccountBackup;
}

/**
 * Deletes the signed-in account: a fresh sign-in proves it is the person, then the cloud data, the
 * account and this device's rows go, in that order. Until the account itself is gone every failure
 * leaves the person signed in with the app working as before, and running it again finishes the job.
 */
export class AccountDeletionController {
  private readonly steps: AccountDeletionSteps;
  private readonly googleSignIn: GoogleSignInClient;
  private readonly backup: AccountBackup;

  constructor(deps: AccountDeletionDeps = {}) {
    this.steps = deps.steps ?? firebaseDeletionSteps();
    this.googleSignIn = deps.googleSignIn ?? new GoogleSignIn();
    this.backup = deps.backup ?? appAccountBackup;
  }

  account(): DeletableAccount | null {
    return this.steps.currentAccount();
  }

  /**
   * Runs the deletion; true when the account is gone (the login screen is then open). A refused
   * confirmation or a failure is a toast at the top, and the dialog may stay for another try.
   */
  async deleteAccount(confirmation: DeletionConfirmation, screen: ScreenContext): Promise<boolean> {
    const texts = screen.texts;
    const account = this.steps.currentAccount();
    if (!account) {
      screen.toast(texts.deleteAccountNothingDeleted, "top");
      return false;
    }
    if (!(await this.reauthenticate(account, confirmation, screen))) return false;

    // No upload may land after the cloud data is gone: background uploads stop, and one in flight ends first.
    this.backup.stopBackgroundUploads();
    try {
      await this.steps.uploadsSettled();
      await this.steps.deleteCloudData(account.uid);
    } catch {
      this.backup.startBackgroundUploads(account.uid);
      screen.toast(texts.deleteAccountNothingDeleted, "top");
      return false;
    }
    try {
      await this.steps.deleteAccount();
    } catch {
      // Still signed in, with every row here: the next write uploads the backup again, and a retry deletes it.
      this.backup.startBackgroundUploads(account.uid);
      screen.toast(texts.deleteAccountOnlyCloudDeleted, "top");
      return false;
    }
    let localDeleted = true;
    try {
      await this.steps.deleteLocalData(account.uid);
    } catch {
      localDeleted = false;
    }
    await this.steps.signOut().catch(() => undefined);
    this.googleSignIn.signOut().catch(() => undefined);
    screen.toast(
      localDeleted ? texts.deleteAccountDone : texts.deleteAccountLocalFailed,
      localDeleted ? "bottom" : "top",
    );
    screen.navigator.pushAndRemoveAll(screenByName("login"));
    return true;
  }

  /** A fresh sign-in as the same account; false (with its toast, or silently on a cancel) when refused. */
  private async reauthenticate(
    account: DeletableAccount,
    confirmation: DeletionConfirmation,
    screen: ScreenContext,
  ): Promise<boolean> {
    const texts = screen.texts;
    try {
      if ("password" in confirmation) {
        if (!account.email) throw new Error("The account has no e-mail address");
        await this.steps.reauthenticateWithPassword(account.email, confirmation.password);
      } else {
        // Without waiting: the chooser must open straight from the tap, and show every account.
        this.googleSignIn.signOut().catch(() => undefined);
        const chosen = await this.googleSignIn.signIn();
        if (!chosen) return false;
        // Another Google account is no proof; it is told apart here, before the service is asked.
        if (account.email && chosen.email.toLowerCase() !== account.email.toLowerCase()) {
          screen.toast(texts.deleteAccountWrongGoogleAccount, "top");
          return false;
        }
        await this.steps.reauthenticateWithGoogle(chosen.idToken, chosen.accessToken);
      }
      return true;
    } catch (error) {
      const code = authErrorCode(error);
      if (code === "user-mismatch") screen.toast(texts.deleteAccountWrongGoogleAccount, "top");
      else if (code === null || code === "network-request-failed")
        screen.toast(texts.deleteAccountNothingDeleted, "top");
      else screen.toast(loginErrorText(code, texts), "top");
      return false;
    }
  }
}
