import type { Context } from "../context";
import type { Account, Identity } from "../store";

/**
 * Firebase's trusted-provider rule, for one account per address: a Google sign-in whose address
 * Google has verified joins the account that already holds the address. If that account's address
 * was never proven (a password account nobody confirmed by mail), whoever set the password may not
 * own the mailbox: the password is removed and its sessions end, and Google's sign-in takes the
 * account over, data and all. A proven address keeps its password beside the Google sign-in.
 * Returns the account as it is now.
 */
export function joinTrustedGoogle(ctx: Context, existing: Account, identity: Identity, at: number): Account {
  const db = ctx.store.db;
  db.transaction(() => {
    db.prepare(
      "INSERT INTO identities (provider, raw_id, local_id, email, display_name, email_verified) VALUES (?, ?, ?, ?, ?, 1)",
    ).run(identity.provider, identity.rawId, existing.localId, identity.email, identity.displayName);
    if (!existing.emailVerified) {
      db.prepare(
        "UPDATE accounts SET password_hash = NULL, password_updated_at = ?, valid_since = ? WHERE local_id = ?",
      ).run(at, Math.floor(at / 1000), existing.localId);
      db.prepare("DELETE FROM refresh_tokens WHERE local_id = ?").run(existing.localId);
      db.prepare("DELETE FROM oob_codes WHERE local_id = ?").run(existing.localId);
    }
    db.prepare("UPDATE accounts SET email_verified = 1, last_login_at = ? WHERE local_id = ?").run(
      at,
      existing.localId,
    );
  }).immediate();
  ctx.store.accountsChanged();
  return ctx.store.accountById(existing.localId) as Account;
}
