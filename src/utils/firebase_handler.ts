import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  reload,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import { type AccountBackup, appAccountBackup } from "../app/account_backup";
import type { FormKeyLike } from "../controllers/form_state";
import { screenByName } from "../controllers/screens";
import type { LoginSyncResult } from "../db/db_service";
import { CustomUser } from "../db/entities/custom_user";
import { formatDay, readDay } from "../db/entities/stored_date";
import { SyncError } from "../db/sync/sync_engine";
import { firebaseReady, firebaseServices } from "../platform/firebase";
import { GoogleSignIn, type GoogleSignInClient } from "../platform/google_sign_in";
import { leaveThisDevice } from "../platform/notifications";
import { closeOfflineAccount, offlineAccount, openOfflineAccount } from "../platform/offline_account";
import type { ScreenContext } from "../platform/screen_context";
import { backupStatus } from "../providers/backup_status_provider";
import { UserProvider } from "../providers/user_provider";
import { type DeviceLogins, deviceLogins } from "./device_logins";
import type { AppLanguageManager } from "./localization/app_language_manager";
import { OfflineCatchUp, startOfflineCatchUp, stopOfflineCatchUp } from "./offline_catch_up";
import { syncFailureText } from "./sync_texts";

/** The signed-in account as the flows see it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
}

/** What the flows need of Firebase Authentication (the SDK in the app, a fake in tests). */
export interface AccountService {
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  signInWithGoogleCredential(idToken: string, accessToken: string): Promise<AccountUser | null>;
  /** `languageCode` is the app's language: the mail and the reset page are written in it. */
  sendPasswordResetEmail(email: string, languageCode?: string): Promise<void>;
  signOut(): Promise<void>;
  currentUser(): AccountUser | null;
  /**
   * Asks the service whether the signed-in session still stands. True when it has ended (the account
   * was deleted, on another phone or by an operator, or its password changed elsewhere): the service
   * has then signed the account out here. False while it stands or when the service cannot be reached.
   */
  sessionEnded(): Promise<boolean>;
}

/** Firebase Authentication of the app's default project. */
export function firebaseAccountService(): AccountService {
  // The SDK may still be connecting when a flow starts right after the login screen appeared.
  const auth = async () => (await firebaseReady()).auth;
  return {
    signInWithEmailAndPassword: async (email, password) =>
      (await signInWithEmailAndPassword(await auth(), email, password)).user,
    createUserWithEmailAndPassword: async (email, password) =>
      (await createUserWithEmailAndPassword(await auth(), email, password)).user,
    signInWithGoogleCredential: async (idToken, accessToken) =>
      (await signInWithCredential(await auth(), GoogleAuthProvider.credential(idToken, accessToken)))
        .user as User | null,
    sendPasswordResetEmail: async (email, languageCode) => {
      const service = await auth();
      // The SDK sends its auth language with the request (X-Firebase-Locale), as Firebase reads it.
      if (languageCode) service.languageCode = languageCode;
      const back = resetContinueUrl();
      try {
        await sendPasswordResetEmail(service, email, back ? { url: back } : undefined);
      } catch (error) {
        // A site on a domain the project does not authorize still gets its mail, without the way back.
        if (!back || authErrorCode(error) !== "unauthorized-continue-uri") throw error;
        await sendPasswordResetEmail(service, email);
      }
    },
    signOut: async () => signOut(await auth()),
    currentUser: () => firebaseServices().auth.currentUser,
    sessionEnded: async () => {
      const service = await auth();
      const user = service.currentUser;
      if (!user) return true;
      try {
        await reload(user);
        return false;
      } catch (error) {
        const code = authErrorCode(error);
        // The SDK signs out by itself on these answers (USER_NOT_FOUND and TOKEN_EXPIRED come as user-token-expired).
        return (
          (code === "user-token-expired" || code === "user-not-found" || code === "user-disabled") &&
          service.currentUser === null
        );
      }
    },
  };
}

/** Where the reset page leads back to once the password is set: this app's start, the login screen. */
function resetContinueUrl(): string | null {
  return typeof window === "undefined" ? null : `${window.location.origin}/`;
}

/**
 * The code of an authentication-service failure without its "auth/" prefix ("wrong-password"), or null for a
 * failure of any other kind.
 */
export function authErrorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || !code.startsWith("auth/")) return null;
  return code.slice("auth/".length);
}

/**
 * The login's message for a refused sign-in. Projects with e-mail-enumeration protection answer a wrong password
 * (and an unknown address) with "invalid-credential": the person is told the password is wrong.
 */
export function loginErrorText(code: string, texts: AppLanguageManager): string {
  switch (code) {
    case "wrong-password":
    case "invalid-credential":
    case "invalid-login-credentials":
      return texts.authHandlerWrongPassword;
    case "user-not-found":
      return texts.authHandlerUserNotFound;
    case "too-many-requests":
      return texts.authHandlerTooManyRequests;
    case "network-request-failed":
      return texts.noConnection;
    default:
      return texts.authHandlerSomethingWentWrong;
  }
}

/** The registration's message for a refused account creation or sign-in. */
export function signUpErrorText(code: string, texts: AppLanguageManager): string {
  if (code === "too-many-requests") return texts.authHandlerTooManyRequests;
  if (code === "network-request-failed") return texts.noConnection;
  return texts.authHandlerSomethingWentWrong;
}

export interface FirebaseHandlerDeps {
  accounts?: AccountService;
  googleSignIn?: GoogleSignInClient;
  backup?: AccountBackup;
  logins?: DeviceLogins;
  /** False when the device knows it has no network. */
  online?: () => boolean;
  /** Takes this device off the account's reminders at log-out. */
  leaveReminders?: (uid: string) => Promise<void>;
}

const browserOnline = () => typeof navigator === "undefined" || navigator.onLine !== false;

/**
 * Every account flow in one place: validate the form, call the account services, keep the profile row, run the
 * backup at its moments, report the outcome as a toast and move on to the next screen. Holds no sign-in state:
 * the signed-in account is Firebase Authentication's current user.
 */
export class FirebaseHandler {
  readonly accounts: AccountService;
  readonly googleSignIn: GoogleSignInClient;
  readonly backup: AccountBackup;
  readonly logins: DeviceLogins;
  private readonly online: () => boolean;
  readonly leaveReminders: (uid: string) => Promise<void>;

  constructor(deps: FirebaseHandlerDeps = {}) {
    this.accounts = deps.accounts ?? firebaseAccountService();
    this.googleSignIn = deps.googleSignIn ?? new GoogleSignIn();
    this.backup = deps.backup ?? appAccountBackup;
    this.logins = deps.logins ?? deviceLogins();
    this.online = deps.online ?? browserOnline;
    this.leaveReminders = deps.leaveReminders ?? leaveThisDevice;
  }

  /** A birthday text read leniently (31/2/2001 is 3 March 2001); null for the empty text; else a FormatException. */
  parseDate(text: string): Date | null {
    return readDay(text);
  }

  async logIn(email: string, password: string, form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return;
    const texts = screen.texts;
    if (!this.online()) return this.logInOffline(email, password, screen);
    let user: AccountUser;
    try {
      user = await this.accounts.signInWithEmailAndPassword(email, password);
    } catch (error) {
      const code = authErrorCode(error);
      if (code === "network-request-failed") return this.logInOffline(email, password, screen);
      // Every failure of the button says something; one of no known kind is passed on as well.
      screen.toast(code === null ? texts.authHandlerSomethingWentWrong : loginErrorText(code, texts), "top");
      if (code === null) throw error;
      return;
    }
    screen.toast(texts.loginSuccessfull);
    const uid = this.accounts.currentUser()?.uid ?? user.uid;
    this.leaveOfflineSession();
    this.rememberPassword(email, uid, password);
    await this.enterApp(uid, screen);
  }

  /**
   * A login with no network: the account opens when this device holds the verifier of its password and
   * the password matches it (after the same slow check, and the same text as online when it does not).
   * The account service is signed in to once the network is back, with the credentials typed here.
   */
  private async logInOffline(email: string, password: string, screen: ScreenContext): Promise<void> {
    const texts = screen.texts;
    let uid: string;
    try {
      const check = await this.logins.check(email, password);
      if (check.kind !== "match") {
        screen.toast(
          check.kind === "wrong" ? texts.authHandlerWrongPassword : texts.noConnectionFirstLogin,
          "top",
        );
        return;
      }
      uid = check.uid;
      this.leaveOfflineSession();
      openOfflineAccount(uid, email);
      await this.backup.openOffline(uid);
    } catch (error) {
      closeOfflineAccount();
      screen.toast(texts.authHandlerSomethingWentWrong, "top");
      throw error;
    }
    screen.toast(texts.loggedInOffline);
    startOfflineCatchUp(
      new OfflineCatchUp(uid, email, password, {
        accounts: this.accounts,
        backup: this.backup,
        logins: this.logins,
        online: this.online,
      }),
    );
    screen.navigator.pushAndRemoveAll(screenByName("home"));
  }

  /** Keeps this device's verifier of the password the service just accepted (without waiting). */
  private rememberPassword(email: string, uid: string, password: string): void {
    this.logins.remember(email, uid, password).catch(() => undefined);
  }

  /** Ends an account opened without the network (its wait for the network, its typed password). */
  private leaveOfflineSession(): void {
    stopOfflineCatchUp();
    closeOfflineAccount();
  }

  async signUp(
    birthday: string,
    email: string,
    firstName: string,
    lastName: string,
    phoneNumber: string,
    password: string,
    form: FormKeyLike,
    screen: ScreenContext,
  ): Promise<void> {
    if (!form.validate()) return;
    const texts = screen.texts;
    // A birthday that is no date fails here, before any account is made.
    const date = readDay(birthday);
    const normalisedBirthday = date ? formatDay(date) : "";
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    try {
      const created = await this.accounts.createUserWithEmailAndPassword(trimmedEmail, trimmedPassword);
      const uid = created.uid;
      const users = screen.stores.get(UserProvider);
      const exists = await users.getUser(uid).then(
        () => true,
        () => false,
      );
      if (exists) {
        screen.toast("Uzivatel uz existuje", "top");
        return;
      }
      // The insert is submitted before the upload reads the table, and statements run in order.
      const inserted = users.insertUser(
        new CustomUser({
          userId: uid,
          email,
          firstName,
          lastName,
          birthday: normalisedBirthday,
          phoneNumber,
        }),
      );
      inserted.catch(() => undefined);
      this.backup.upload(uid).catch(() => undefined);
      await this.accounts.signInWithEmailAndPassword(trimmedEmail, trimmedPassword);
      this.leaveOfflineSession();
      this.rememberPassword(trimmedEmail, uid, trimmedPassword);
      screen.toast(texts.authHandlerRegistrationSuccess);
      this.backup.startBackgroundUploads(uid);
      screen.navigator.pushAndRemoveAll(screenByName("home"));
    } catch (error) {
      const code = authErrorCode(error);
      if (code === null) throw error;
      screen.toast(signUpErrorText(code, texts), "top");
    }
  }

  async signInWithGoogle(screen: ScreenContext): Promise<AccountUser | null> {
    // A Google account is proved by Google alone: without the network it does not open on this device.
    if (!this.online()) {
      screen.toast(screen.texts.googleNeedsNetwork, "top");
      return null;
    }
    try {
      // Without waiting: the chooser must open straight from the tap, and show every account each time.
      this.googleSignIn.signOut().catch(() => undefined);
      const account = await this.googleSignIn.signIn(screen.texts.locale.languageCode);
      if (!account) return null;
      const user = await this.accounts.signInWithGoogleCredential(account.idToken, account.accessToken);
      const uid = user?.uid;
      if (!user || !uid) return null;
      const profile = new CustomUser({
        userId: uid,
        email: user.email ?? "",
        firstName: user.displayName ?? "",
        lastName: "",
        birthday: "",
        phoneNumber: user.phoneNumber ?? "",
      });
      const users = screen.stores.get(UserProvider);
      const exists = await users.getUser(uid).then(
        () => true,
        () => false,
      );
      // A first sign-in of this account on this device makes its profile row; a returning one keeps it.
      if (!exists) await users.insertUser(profile);
      this.leaveOfflineSession();
      await this.enterApp(this.accounts.currentUser()?.uid ?? uid, screen, false);
      return user;
    } catch (error) {
      await this.leaveHalfSignedIn();
      // The address belongs to a password account that Google cannot join (its address was not
      // verified by Google): the person is told how to get in instead.
      const code = authErrorCode(error);
      const offline = !this.online() || code === "network-request-failed";
      const hasPassword = code === "account-exists-with-different-credential";
      screen.toast(
        offline
          ? screen.texts.googleNeedsNetwork
          : hasPassword
            ? screen.texts.googleAddressHasPassword
            : screen.texts.authHandlerGoogleSignInError,
        "top",
      );
      return null;
    }
  }

  async resetPassword(email: string, form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return;
    try {
      await this.accounts.sendPasswordResetEmail(email, screen.texts.locale.languageCode);
      // The password is about to change: the one this device knows no longer opens the account offline.
      await this.logins.forgetAddress(email).catch(() => undefined);
      screen.toast(screen.texts.resetEmailSent);
    } catch {
      screen.toast(screen.texts.resetEmailSentFailed, "top");
    }
    screen.navigator.pushAndRemoveAll(screenByName("login"));
  }

  async logOut(screen: ScreenContext, sessionEnded = false): Promise<void> {
    const uid = this.accounts.currentUser()?.uid;
    if (!uid && offlineAccount()) return this.logOutOffline(screen);
    if (!uid || sessionEnded || backupStatus.mustLogInAgain) {
      // The session ended elsewhere: nothing can go up with it. The edits stay kept on this phone and
      // are merged after the next login.
      this.backup.stopBackgroundUploads();
      // No reminder of this account reaches the device after it leaves.
      if (uid) await this.leaveReminders(uid).catch(() => undefined);
      if (uid) await this.accounts.signOut().catch(() => undefined);
      if (sessionEnded) screen.toast(screen.texts.sessionEnded, "top");
      screen.navigator.pushAndRemoveAll(screenByName("login"));
      return;
    }
    try {
      await this.backup.upload(uid);
    } catch (error) {
      if (!(error instanceof SyncError)) {
        // Not a sync failure: unless the session has ended (the account deleted elsewhere), the person
        // stays signed in, on the main screen, and no edit is lost.
        if (!(await this.accounts.sessionEnded().catch(() => false))) throw error;
        return this.logOut(screen, true);
      }
      if (error.kind === "session" || error.kind === "account-gone") return this.logOut(screen, true);
      if (error.kind === "offline") {
        // Nothing is lost by going: the changes stay on this phone and are merged at the next login.
        this.backup.stopBackgroundUploads();
        await this.leaveReminders(uid).catch(() => undefined);
        await this.accounts.signOut();
        screen.toast(screen.texts.logOutOffline);
        screen.navigator.pushAndRemoveAll(screenByName("login"));
        return;
      }
      // The person stays signed in, where they are, and is told why; no edit is lost.
      screen.toast(screen.texts.logOutNotBackedUp + syncFailureText(screen.texts, error.kind), "top");
      return;
    }
    this.backup.stopBackgroundUploads();
    await this.leaveReminders(uid).catch(() => undefined);
    await this.accounts.signOut();
    screen.toast(screen.texts.logOutSuccess);
    screen.navigator.pushAndRemoveAll(screenByName("login"));
  }

  /** Log-out of an account opened without the network: its changes wait on this phone for the next login. */
  private logOutOffline(screen: ScreenContext): void {
    const failure = backupStatus.failure;
    this.leaveOfflineSession();
    this.backup.stopBackgroundUploads();
    // A deleted account was said so already; a changed password asks for the login with the new one.
    if (failure === "session") screen.toast(screen.texts.sessionEnded, "top");
    else if (failure !== "account-gone") screen.toast(screen.texts.logOutOffline);
    screen.navigator.pushAndRemoveAll(screenByName("login"));
  }

  /**
   * After a sign-in: restore the account's backup, then open the main screen with nothing beneath it. When the
   * restore fails the account is signed out again, so nobody is left signed in on the login screen, and the
   * failure is reported (a sign-in that reached no data is no successful login).
   */
  private async enterApp(uid: string, screen: ScreenContext, reportFailure = true): Promise<void> {
    let result: LoginSyncResult;
    try {
      result = await this.backup.restoreAtLogin(uid);
    } catch (error) {
      await this.leaveHalfSignedIn();
      if (!reportFailure) throw error;
      screen.toast(screen.texts.authHandlerSomethingWentWrong, "top");
      return;
    }
    // A sync that could not finish keeps nobody out: the person works on, and is told why.
    if (result.failure)
      screen.toast(screen.texts.loginNotBackedUp + syncFailureText(screen.texts, result.failure), "top");
    if (result.failure !== "session") this.backup.startBackgroundUploads(uid);
    screen.navigator.pushAndRemoveAll(screenByName("home"));
  }

  private async leaveHalfSignedIn(): Promise<void> {
    if (this.accounts.currentUser()) await this.accounts.signOut().catch(() => undefined);
  }
}
