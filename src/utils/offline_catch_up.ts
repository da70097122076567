import type { AccountBackup } from "../app/account_backup";
import { closeOfflineAccount, offlineAccount } from "../platform/offline_account";
import { type BackupStatusProvider, backupStatus } from "../providers/backup_status_provider";
import type { ChangeNotifier } from "../providers/change_notifier";
import { dataWrites } from "../providers/data_store";
import type { DeviceLogins } from "./device_logins";

/** What the account service said to the credentials typed at the offline login. */
export type CatchUpOutcome = "signed-in" | "offline" | "password-refused" | "account-gone" | "later";

/** The account service as the catch-up needs it (see FirebaseHandler's AccountService). */
export interface CatchUpAccounts {
  signInWithEmailAndPassword(email: string, password: string): Promise<{ uid: string }>;
  signOut(): Promise<void>;
}

export interface CatchUpOptions {
  accounts: CatchUpAccounts;
  backup: AccountBackup;
  logins: DeviceLogins;
  status?: BackupStatusProvider;
  writes?: ChangeNotifier;
  /** Where the browser tells it is back online. */
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  online?: () => boolean;
  /** How often it tries again while the device claims a network the service does not answer on. */
  retryMs?: number;
}

function codeOf(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.startsWith("auth/") ? code.slice(5) : null;
}

/**
 * After a login without the network: as soon as the network is back, signs in to the account service
 * in the background with the address and password typed at that login (held here, in memory, for this
 * session only), then syncs the account as an online login does and keeps it in sync. Until then every
 * write is a change not backed up yet, and the reason is the missing network.
 * A refused password (changed on another device) asks the person to log in again; an account deleted
 * elsewhere is said so. Either way the rows on this device stay.
 */
export class OfflineCatchUp {
  private credentials: { email: string; password: string } | null;
  private readonly status: BackupStatusProvider;
  private readonly writes: ChangeNotifier;
  private readonly window: CatchUpOptions["window"];
  private readonly online: () => boolean;
  private readonly retryMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private attempt: Promise<CatchUpOutcome> | null = null;

  constructor(
    readonly uid: string,
    email: string,
    password: string,
    private readonly options: CatchUpOptions,
  ) {
    this.credentials = { email, password };
    this.status = options.status ?? backupStatus;
    this.writes = options.writes ?? dataWrites;
    this.window = options.window ?? (typeof window === "undefined" ? undefined : window);
    this.online = options.online ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
    this.retryMs = options.retryMs ?? 20_000;
  }

  /** Waits for the network (and tries at once when the device says it has one). */
  start(): void {
    this.writes.addListener(this.onWrite);
    this.window?.addEventListener("online", this.onOnline);
    this.timer = setInterval(() => {
      if (this.online()) void this.tryNow();
    }, this.retryMs);
    if (this.online()) void this.tryNow();
  }

  /** Ends the wait and lets go of the password (log-out, or the service answered). */
  stop(): void {
    this.credentials = null;
    this.writes.removeListener(this.onWrite);
    this.window?.removeEventListener("online", this.onOnline);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get waiting(): boolean {
    return this.credentials !== null;
  }

  /** Signs in and syncs now, if the service answers; one attempt at a time. */
  tryNow(): Promise<CatchUpOutcome> {
    this.attempt ??= this.signIn().finally(() => {
      this.attempt = null;
    });
    return this.attempt;
  }

  private async signIn(): Promise<CatchUpOutcome> {
    const credentials = this.credentials;
    if (!credentials) return "later";
    let signedIn: { uid: string };
    try {
      signedIn = await this.options.accounts.signInWithEmailAndPassword(
        credentials.email,
        credentials.password,
      );
    } catch (error) {
      return this.refused(codeOf(error), credentials.email);
    }
    if (!this.credentials) {
      // Logged out while the answer was on its way: nobody stays signed in.
      await this.options.accounts.signOut().catch(() => undefined);
      return "later";
    }
    if (signedIn.uid !== this.uid) {
      // The address now names another account than the one opened here: its rows are not this one's.
      await this.options.accounts.signOut().catch(() => undefined);
      return this.refused("wrong-password", credentials.email);
    }
    this.stop();
    if (offlineAccount()?.uid === this.uid) closeOfflineAccount();
    // The same merge as an online login; a failure shows in the status and the background sync tries again.
    await this.options.backup.upload(this.uid).catch(() => undefined);
    this.options.backup.startBackgroundUploads(this.uid);
    return "signed-in";
  }

  private async refused(code: string | null, email: string): Promise<CatchUpOutcome> {
    switch (code) {
      case "network-request-failed":
        this.status.update({ failure: "offline" });
        return "offline";
      case "wrong-password":
      case "invalid-credential":
      case "invalid-login-credentials":
        // The password was changed elsewhere: the old one opens nothing here any more.
        this.stop();
        await this.options.logins.forgetAddress(email).catch(() => undefined);
        this.status.update({ failure: "session", pending: true });
        return "password-refused";
      case "user-not-found":
      case "user-disabled":
        this.stop();
        await this.options.logins.forgetAccount(this.uid).catch(() => undefined);
        this.status.update({ failure: "account-gone", pending: true });
        return "account-gone";
      default:
        // Too many requests, or a failure of another kind: tried again later.
        return "later";
    }
  }

  private readonly onWrite = (): void => {
    this.status.update({ pending: true });
  };

  private readonly onOnline = (): void => {
    void this.tryNow();
  };
}

let current: OfflineCatchUp | null = null;

/** The catch-up of the account opened without the network, or null. */
export function offlineCatchUp(): OfflineCatchUp | null {
  return current?.waiting ? current : null;
}

/** Starts waiting for the network for this account (ending any earlier wait). */
export function startOfflineCatchUp(catchUp: OfflineCatchUp): void {
  current?.stop();
  current = catchUp;
  catchUp.start();
}

/** Ends the wait (log-out, or another login); the typed password is let go. */
export function stopOfflineCatchUp(): void {
  current?.stop();
  current = null;
}
