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
  now?: () => number;
  everyMs?: number;
}

/** The throttled check: resolves when the session held within the last minute, else asks again. */
export function sessionCheck(options: SessionCheckOptions): (uid: string) => Promise<void> {
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? SESSION_CHECK_EVERY_MS;
  const checkedAt = new Map<string, number>();
  const running = new Map<string, Promise<void>>();
  return (uid) => {
    const last = checkedAt.get(uid);
    if (last !== undefined && now() - last < everyMs && now() >= last) return Promise.resolve();
    let check = running.get(uid);
    if (!check) {
      check = options.refresh(uid).then(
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
