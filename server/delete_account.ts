import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Store } from "./store";

/** What an operator's deletion removed. */
export interface OperatorDeletion {
  localId: string;
  email: string | null;
  /** Documents removed: users/{uid} and every document beneath it. */
  documents: number;
}

/**
 * Deletes an account (named by e-mail address or uid) with everything the local cloud keeps of it:
 * its sign-in methods, sessions, reset codes and its documents. Null when there is no such account.
 */
export function deleteAccountEverywhere(
  store: Store,
  who: string,
  now = Date.now(),
): OperatorDeletion | null {
  const account = store.accountById(who) ?? store.accountByEmail(who.trim().toLowerCase());
  if (!account) return null;
  // Documents first: an account whose documents could not go stays, so the command can be run again.
  const documents = store.deleteDocumentTree(`users/${account.localId}`);
  store.deleteAccount(account.localId, now);
  return { localId: account.localId, email: account.email, documents };
}

/** `npm run delete-account -- <e-mail or uid>`, on the data directory of TARVELO_DATA (./data). */
function main(args: string[]): number {
  const who = args[0];
  if (args.length !== 1 || !who || who.startsWith("-")) {
    console.error("Usage: npm run delete-account -- <e-mail address or uid>");
    return 2;
  }
  const dataDir = path.resolve(process.env.TARVELO_DATA || "data");
  if (!existsSync(path.join(dataDir, "cloud.sqlite"))) {
    console.error(`No local cloud data in ${dataDir} (set TARVELO_DATA).`);
    return 1;
  }
  // Safe while the server runs: SQLite serialises the writers, and every sign-in checks the account anew.
  const store = Store.open(dataDir);
  try {
    const done = deleteAccountEverywhere(store, who);
    if (!done) {
      console.error(`No account ${who} in ${dataDir}.`);
      return 1;
    }
    console.log(
      `Deleted account ${done.localId}${done.email ? ` (${done.email})` : ""}: its sessions ended, ${done.documents} document(s) removed.`,
    );
    return 0;
  } finally {
    store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
