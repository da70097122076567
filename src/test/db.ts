import { afterEach, beforeEach } from "vitest";
import { DbService } from "../db/db_service";
import { openMemoryConnection } from "../db/sqlite/memory_connection";
import type { SqlConnection } from "../db/sqlite/sql_connection";
import { MemorySyncState, setSyncState } from "../db/sync_state";

/**
 * Gives each test of the file a fresh in-memory database (all seven tables, user version 1)
 * behind DbService, so repositories, stores and controllers run on real SQLite.
 */
export function useFreshDatabase(): void {
  beforeEach(async () => {
    await DbService.reset();
    DbService.setConnectionOpener(() => openMemoryConnection());
    // What the device remembers about its backups starts empty with each database.
    setSyncState(new MemorySyncState());
  });
  afterEach(async () => {
    await DbService.reset();
    DbService.setConnectionOpener(null);
    setSyncState(null);
  });
}

/** The current test's database, opened and created through DbService like the app's. */
export function testDatabase(): Promise<SqlConnection> {
  return new DbService().database;
}
