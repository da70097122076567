import type { Row } from "../sqlite/sql_connection";
import { RepositoryBase } from "./sql_building";

/**
 * What this device keeps to let an e-mail account in without the network: a slow salted hash of its
 * password (never the password), and the count of wrong passwords typed here since the last right one.
 * A table of its own in the database file, beside the seven and never part of the backup.
 */
export interface DeviceLogin {
  /** The e-mail address as the key: trimmed and in lower case. */
  email: string;
  uid: string;
  /** The PBKDF2 parameters and result, base64. */
  salt: string;
  iterations: number;
  hash: string;
  failures: number;
  /** When the last wrong password was typed, ms since the epoch; null when none since the last right one. */
  failedAt: number | null;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS device_login (
  email TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  salt TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  failed_at INTEGER
)`;

function read(row: Row): DeviceLogin {
  return {
    email: String(row.email),
    uid: String(row.uid),
    salt: String(row.salt),
    iterations: Number(row.iterations),
    hash: String(row.hash),
    failures: Number(row.failures ?? 0),
    failedAt: row.failed_at === null || row.failed_at === undefined ? null : Number(row.failed_at),
  };
}

export class DeviceLoginRepository extends RepositoryBase {
  private static ready: WeakMap<object, Promise<unknown>> = new WeakMap();

  /** Creates the table once per connection (a database from before it has none). */
  private async prepared(): Promise<void> {
    const db = await this.database;
    let ready = DeviceLoginRepository.ready.get(db);
    if (!ready) {
      ready = db.execute(SCHEMA);
      DeviceLoginRepository.ready.set(db, ready);
      ready.catch(() => DeviceLoginRepository.ready.delete(db));
    }
    await ready;
  }

  async get(email: string): Promise<DeviceLogin | null> {
    await this.prepared();
    const rows = await this.all("SELECT * FROM device_login WHERE email = ?", [email], read);
    return rows[0] ?? null;
  }

  /** Keeps the verifier of an address; one address has one, and one account one per address. */
  async put(login: DeviceLogin): Promise<void> {
    await this.prepared();
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute("DELETE FROM device_login WHERE uid = ? AND email <> ?", [login.uid, login.email]);
      await tx.execute(
        "INSERT OR REPLACE INTO device_login (email, uid, salt, iterations, hash, failures, failed_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [login.email, login.uid, login.salt, login.iterations, login.hash, login.failures, login.failedAt],
      );
    }, "immediate");
  }

  async setFailures(email: string, failures: number, failedAt: number | null): Promise<void> {
    await this.prepared();
    await this.run("UPDATE device_login SET failures = ?, failed_at = ? WHERE email = ?", [
      failures,
      failedAt,
      email,
    ]);
  }

  async deleteByEmail(email: string): Promise<void> {
    await this.prepared();
    await this.run("DELETE FROM device_login WHERE email = ?", [email]);
  }

  async deleteByUid(uid: string): Promise<void> {
    await this.prepared();
    await this.run("DELETE FROM device_login WHERE uid = ?", [uid]);
  }
}
