/**
 * The thread that commits documents: its own connection to the database, so that SQLite's work
 * and the fsync of each commit never hold up the server's event loop. Commits that arrive while one
 * is being made are committed together in the next transaction (one fsync for all of them).
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { DocumentWriter, type Refusal, type WriterJob } from "./document_writes";

/** From the server: commits (and sessions) to make, or the end. */
export type WriterMessage = { id: number; requests: WriterJob[] } | { close: true };
/** To the server: each commit's refusal or null, or why the whole group failed (nothing written). */
export type WriterAnswer =
  | { id: number; outcomes: Array<Refusal | null> }
  | { id: number; failure: { code: string; message: string } };

const port = parentPort;
if (port) {
  const { file } = workerData as { file: string };
  const db = new Database(file, { fileMustExist: true });
  // Each commit is fsynced before it is answered, as on the server's own connection.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const writer = new DocumentWriter(db);
  let queued: Array<{ id: number; requests: WriterJob[] }> = [];

  const commitQueued = () => {
    const groups = queued;
    queued = [];
    try {
      const outcomes = writer.commitGroup(groups.flatMap((g) => g.requests));
      let at = 0;
      for (const g of groups) {
        port.postMessage({
          id: g.id,
          outcomes: outcomes.slice(at, at + g.requests.length),
        } satisfies WriterAnswer);
        at += g.requests.length;
      }
    } catch (e) {
      const failure = {
        code: String((e as { code?: unknown }).code ?? ""),
        message: String((e as Error).message),
      };
      for (const g of groups) port.postMessage({ id: g.id, failure } satisfies WriterAnswer);
    }
  };

  port.on("message", (message: WriterMessage) => {
    if ("close" in message) {
      if (queued.length) commitQueued();
      db.close();
      port.close();
      return;
    }
    if (queued.length === 0) setImmediate(commitQueued);
    queued.push(message);
  });
}
