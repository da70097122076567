import { exportFileNames, exportJson, readAccountExport, tasksCsv } from "../db/account_export";
import { saveFile } from "../platform/download";
import { currentUid } from "../platform/firebase";
import type { ScreenContext } from "../platform/screen_context";

export type ExportKind = "json" | "csv";

export interface DataExportDeps {
  uid?: () => string | null;
  save?: (name: string, type: string, content: string) => void;
  now?: () => Date;
}

/**
 * The settings' export: the signed-in account's data from this phone's database (so it works
 * offline), as the whole JSON document or the tasks as CSV, in files named with the day.
 */
export class DataExportController {
  private readonly uid: () => string | null;
  private readonly save: (name: string, type: string, content: string) => void;
  private readonly now: () => Date;

  constructor(deps: DataExportDeps = {}) {
    this.uid = deps.uid ?? currentUid;
    this.save = deps.save ?? saveFile;
    this.now = deps.now ?? (() => new Date());
  }

  /** Saves one export file; false (with a toast) when nobody is signed in or the read fails. */
  async exportData(kind: ExportKind, screen: ScreenContext): Promise<boolean> {
    const uid = this.uid();
    try {
      if (!uid) throw new Error("Nobody is signed in");
      const now = this.now();
      const data = await readAccountExport(uid, now);
      const names = exportFileNames(now);
      if (kind === "json") this.save(names.json, "application/json;charset=utf-8", exportJson(data));
      else this.save(names.csv, "text/csv;charset=utf-8", tasksCsv(data.tables, screen.texts));
      return true;
    } catch {
      screen.toast(screen.texts.exportFailed);
      return false;
    }
  }
}
