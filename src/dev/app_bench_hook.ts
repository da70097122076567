import { DbService } from "../db/db_service";
import type { SqlValue } from "../db/sqlite/sql_connection";
import { backupStatus } from "../providers/backup_status_provider";

/**
 * Bench builds only (`vite build --mode bench`; the production build drops it): lets the in-app
 * benchmark time a raw statement in the app's own database worker, beside the figure it compares.
 */
export interface AppBenchHook {
  /** Runs a SELECT and returns the time from submitting it until its rows are on the page. */
  select(sql: string, params?: SqlValue[]): Promise<{ ms: number; rows: number }>;
  /** Runs a write and returns its durable time and the new row's id. */
  execute(sql: string, params?: SqlValue[]): Promise<{ ms: number; lastInsertRowid: number }>;
  /** Resolves once no edit waits for the background sync and none runs. */
  backupSettled(): Promise<void>;
}

declare global {
  interface Window {
    __tarveloAppBench?: AppBenchHook;
  }
}

export function installBenchHook(): void {
  window.__tarveloAppBench = {
    async select(sql, params = []) {
      const db = await new DbService().database;
      const start = performance.now();
      const rows = await db.select(sql, params);
      return { ms: performance.now() - start, rows: rows.length };
    },
    async execute(sql, params = []) {
      const db = await new DbService().database;
      const start = performance.now();
      const { lastInsertRowid } = await db.execute(sql, params);
      return { ms: performance.now() - start, lastInsertRowid };
    },
    backupSettled() {
      return new Promise((resolve) => {
        const check = () => {
          if (backupStatus.pending || backupStatus.syncing) return;
          backupStatus.removeListener(check);
          resolve();
        };
        backupStatus.addListener(check);
        check();
      });
    },
  };
}
