/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { handedBuffers } from "../sync/handed_document";
import { syncProcedures } from "../sync/local_half";
import type { WorkerRequest, WorkerResponse, WorkerResult } from "./protocol";
import {
  DatabaseLockedError,
  QueuedConnection,
  StorageUnavailableError,
  toPlainError,
} from "./sql_connection";
import { SqliteEngine } from "./sqlite_engine";

/**
 * The database worker: owns `/Tarvelo.db` in the Origin Private File System through the
 * opfs-sahpool VFS and answers one request at a time, in arrival order.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqliteEngine | null = null;
/** The sync's work that grows with the account, run here beside the file instead of on the page. */
let procedures: ReturnType<typeof syncProcedures> | null = null;
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(() => handle(request));
};

async function handle(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await run(request);
    // A procedure's handed document moves to the page without a copy.
    if (request.op === "procedure") transfer = handedBuffers(result);
    response = { id: request.id, ok: true, result };
  } catch (e) {
    response = { id: request.id, ok: false, error: toPlainError(e) };
  }
  scope.postMessage(response, transfer);
}

async function run(request: WorkerRequest): Promise<WorkerResult> {
  if (request.op === "open") {
    await open(request.filename, request.lockWaitMs);
    return null;
  }
  if (!engine) throw new Error("The database is not open");
  switch (request.op) {
    case "select":
      return engine.select(request.sql, request.params);
    case "execute":
      return engine.execute(request.sql, request.params);
    case "batch":
      return engine.batch(request.statements);
    case "procedure": {
      const procedure = procedures?.[request.name];
      if (!procedure) throw new Error(`No such database procedure: ${request.name}`);
      return procedure(request.input as never);
    }
    case "close":
      engine.close();
      engine = null;
      procedures = null;
      return null;
  }
}

function opfsAvailable(): boolean {
  return (
    scope.isSecureContext &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === "function"
  );
}

/**
 * Takes the app's Web Lock for the file and keeps it for the worker's life. The lock tells a
 * second tab that the file is in use before it touches the storage at all; waiting a little
 * covers a reload, where the old page's worker lets go a moment after the new one asks.
 */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    navigator.locks
      .request(name, { mode: "exclusive", signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (e instanceof DOMException && e.name === "AbortError") resolve(false);
        else reject(e);
      });
  });
}

async function open(filename: string, lockWaitMs: number): Promise<void> {
  if (engine) return;
  if (!opfsAvailable()) {
    throw new StorageUnavailableError(
      "The Origin Private File System is not available here (it needs a secure origin: HTTPS or localhost).",
    );
  }
  if (!(await holdLock(`tarvelo-db:${filename}`, lockWaitMs))) throw new DatabaseLockedError();
  const sqlite3 = await sqlite3InitModule();
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // Without this, a failed start deletes the pool's storage: a second holder would wipe the file.
      preserveOnInitFailure: true,
      // A later attempt in this worker (after the other holder let go) may start over.
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  } catch (e) {
    if (e instanceof DOMException && e.name === "NoModificationAllowedError") throw new DatabaseLockedError();
    throw new StorageUnavailableError(e instanceof Error ? e.message : String(e));
  }
  const db = new pool.OpfsSAHPoolDb(filename);
  engine = new SqliteEngine(sqlite3, db);
  // The worker answers one message at a time, so a procedure has the file to itself while it runs.
  procedures = syncProcedures(new QueuedConnection(engine));
}
