/** What the database probe page offers the browser tests, as `window.__dbProbe`. */
export interface DbProbe {
  /** Opens the database; the error's name and message when that fails. */
  open(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  addTask(uid: string, title: string): Promise<number>;
  titles(uid: string): Promise<string[]>;
}

declare global {
  interface Window {
    __dbProbe?: DbProbe;
  }
}
