import type Database from "better-sqlite3";

/**
 * Which reminder was sent to which device, in the server's own SQLite file, so each goes out once per
 * device also across restarts. A reminder is claimed before it is sent and the claim is given back
 * only when the push service refused it for a passing reason; a crash between the send and the
 * record therefore loses at most that one reminder rather than sending it twice.
 */
export class SentLog {
  private readonly stmts;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_sent (
      device TEXT NOT NULL,
      reminder TEXT NOT NULL,
      rings_at INTEGER NOT NULL,
      PRIMARY KEY (device, reminder)
    ) WITHOUT ROWID`);
    this.stmts = {
      claim: db.prepare("INSERT OR IGNORE INTO push_sent (device, reminder, rings_at) VALUES (?, ?, ?)"),
      release: db.prepare("DELETE FROM push_sent WHERE device = ? AND reminder = ?"),
      forgetDevice: db.prepare("DELETE FROM push_sent WHERE device = ?"),
      prune: db.prepare("DELETE FROM push_sent WHERE rings_at < ?"),
    };
  }

  /** True when this device had not been sent this reminder yet (and now counts as sent). */
  claim(device: string, reminder: string, ringsAt: number): boolean {
    return this.stmts.claim.run(device, reminder, ringsAt).changes === 1;
  }

  release(device: string, reminder: string): void {
    this.stmts.release.run(device, reminder);
  }

  forgetDevice(device: string): void {
    this.stmts.forgetDevice.run(device);
  }

  /** Drops records of reminders that rang before `before`: they can never come due again. */
  prune(before: number): void {
    this.stmts.prune.run(before);
  }
}
