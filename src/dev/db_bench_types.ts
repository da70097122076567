export interface TaskListBenchResult {
  total: number;
  rows: number;
  /** Median of TaskProvider.getAllUserTasks, ms. */
  providerMs: number;
  /** Median of the plain SELECT on the same connection, ms. */
  rawMs: number;
  ratio: number;
}

export interface BackupBenchResult {
  documentBytes: number;
  rowCount: number;
  uploadReadMs: number;
  rawReadMs: number;
  uploadReadRatio: number;
  restoreMs: number;
  rawInsertMs: number;
  restoreRatio: number;
  restoreOverExistingMs: number;
}

/** What the benchmark page offers, as `window.__tarveloBench`. */
export interface TarveloBench {
  taskList(total?: number, mine?: number, rounds?: number): Promise<TaskListBenchResult>;
  backup(targetBytes?: number, rounds?: number): Promise<BackupBenchResult>;
}

declare global {
  interface Window {
    __tarveloBench?: TarveloBench;
  }
}
