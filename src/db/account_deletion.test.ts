/*
 * Runs deleteAccountLocalData on the test database and checks both sides of it: one account's
 * rows, sync records and offline login go, while a second account keeps its own. The tests seed
 * accounts, delete "alice", then read back through readAccountDocument, plain SQL, syncState and
 * DeviceLogins.
 */
import { describe, expect, it } from "vitest";
import { testDatabase, useFreshDatabase } from "../test/db";
import { seedAccount } from "../test/fixtures";
import { DeviceLogins } from "../utils/device_logins";
import { deleteAccountLocalData } from "./account_deletion";
import { backupTables, readAccountDocument } from "./backup";
import { ensureSyncSchema } from "./sync/replica";
import { syncState } from "./sync_state";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

describe("deleting an account's rows on this device", () => {
  it("removes every row of the account in all seven tables and leaves other accounts whole", async () => {
    const db = await testDatabase();
    await seedAccount("alice");
    await seedAccount("bob");
    // Bob's document must be read before the deletion: the content check and the row counts below
    // both compare against it.
    const bobBefore = await readAccountDocument(db, "bob");
    syncState().set("alice", { pending: true, cloudFingerprint: "abc" });
    await ensureSyncSchema(db);
    await db.execute("INSERT INTO sync_account (account, version) VALUES ('alice', 'v1'), ('bob', 'v2')");
    await db.execute(
      "INSERT INTO sync_row (account, kind, tbl, id, row) VALUES ('alice', 0, 'Task', '1', '{}')",
    );

    await deleteAccountLocalData("alice");

    expect(await readAccountDocument(db, "alice")).toEqual({});
    expect(await readAccountDocument(db, "bob")).toEqual(bobBefore);
    // Nothing of alice is left, not even rows the backup would not reach.
    const counts = await Promise.all(
      backupTables.map(async (t) => (await db.select(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n),
    );
    // The counts cover whole tables, so a child row of alice that no longer joins to a task would
    // still show. Bob's document has no field for a table without rows, hence the fallback to 0.
    expect(counts).toEqual(backupTables.map((t) => bobBefore[t.table]?.length ?? 0));
    expect(syncState().get("alice")).toEqual({ pending: false, cloudFingerprint: null });
    expect(await db.select("SELECT account FROM sync_account")).toEqual([{ account: "bob" }]);
    expect(await db.select("SELECT account FROM sync_row")).toEqual([]);
  });

  it("can run again after it ran once (a retry finds nothing and succeeds)", async () => {
    await seedAccount("alice");
    await deleteAccountLocalData("alice");
    await expect(deleteAccountLocalData("alice")).resolves.toBeUndefined();
  });

  it("forgets the account's password verifier, so it no longer opens offline; another account's stays", async () => {
    const logins = new DeviceLogins({ iterations: 1000 });
    await logins.remember("alice@example.com", "alice", "secret-a");
    await logins.remember("bob@example.com", "bob", "secret-b");
    await deleteAccountLocalData("alice");
    // The password is the right one, so a verifier still stored would give a match; "unknown"
    // shows that the record itself is gone.
    expect(await logins.check("alice@example.com", "secret-a")).toEqual({ kind: "unknown" });
    expect(await logins.check("bob@example.com", "secret-b")).toEqual({ kind: "match", uid: "bob" });
  });
});
