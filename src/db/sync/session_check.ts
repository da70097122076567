import type { AccountCloud } from "./cloud";

/**
 * Google's Firestore takes an ID token until it expires, up to an hour after the session ended
 * elsewhere (a password changed, the account deleted). So before the backup is written, the
 * account service is asked whether the session still holds: a forced token refresh, which fails
 * with the service's own error once it has ended. At most once a minute per account.
 */
export const SESSION_CHECK_EVERY_MS = 60_000;

export interface SessionCheckOptions {
  /** Asks the service for a fresh token of the signed-in account; throws its error when the session ended. */
  refresh: (uid: string) => Promise<void>;
  /**
   * When the account service issued the ID token in use (ms since the epoch), or null: a token it
   * issued within the minute proves the session held then, as a refresh would (a login's own).
   */
  issuedAt?: (uid: string) => Promise<number | null>;
  now?: () => number;
  everyMs?: number;
}

/** The throttled check: resolves when the session held within the last minute, else asks again. */
export function sessionCheck(options: SessionCheckOptions): (uid: string) => Promise<void> {
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? SESSION_CHECK_EVERY_MS;
  const checkedAt = new Map<string, number>();
  const running = new Map<string, Promise<void>>();
  const recent = (at: number | null | undefined) =>
    at !== null && at !== undefined && now() - at < everyMs && now() >= at;
  const refresh = async (uid: string) => {
    // A clock that runs behind the service's makes the token look issued later: never counted as recent.
    const issued = await options.issuedAt?.(uid).catch(() => null);
    if (!recent(issued)) await options.refresh(uid);
  };
  return (uid) => {
    if (recent(checkedAt.get(uid))) return Promise.resolve();
    let check = running.get(uid);
    if (!check) {
      check = refresh(uid).then(
        () => {
          checkedAt.set(uid, now());
          running.delete(uid);
        },
        (error: unknown) => {
          checkedAt.delete(uid);
          running.delete(uid);
          throw error;
        },
      );
      running.set(uid, check);
    }
    return check;
  };
}

/** The cloud with the session checked before every merge that may write the backup. */
export function checkingSession(cloud: AccountCloud, check: (uid: string) => Promise<void>): AccountCloud {
  return {
    ...cloud,
    async transact(uid, work) {
      await check(uid);
      return cloud.transact(uid, work);
    },
  };
}
