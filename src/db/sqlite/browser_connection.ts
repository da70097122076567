import type { WorkerRequest, WorkerResponse, WorkerResult } from "./protocol";
import {
  type ExecResult,
  fromPlainError,
  QueuedConnection,
  type ResultSet,
  type SqlConnection,
  type SqlDriver,
  type SqlParam,
  type SqlStatement,
  StorageUnavailableError,
} from "./sql_connection";

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
// Distributes the request types over the union so each op keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** Talks to the database worker: one message per request, answered by request id. */
class WorkerDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(fromPlainError(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || "it could not start"}`));
    };
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  request(body: RequestBody): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  async select(sql: string, params: readonly SqlParam[]): Promise<ResultSet> {
    return (await this.request({ op: "select", sql, params })) as ResultSet;
  }

  async execute(sql: string, params: readonly SqlParam[]): Promise<ExecResult> {
    return (await this.request({ op: "execute", sql, params })) as ExecResult;
  }

  async batch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return (await this.request({ op: "batch", statements })) as ExecResult[];
  }

  procedure(name: string, input: unknown): Promise<unknown> {
    return this.request({ op: "procedure", name, input });
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: "close" });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error("The database connection is closed"));
  }
}

export interface BrowserConnectionOptions {
  /** How long to wait for another holder of the file to let go (a reloading page) before giving up. */
  lockWaitMs?: number;
}

/**
 * Opens the file in the Origin Private File System through a dedicated database worker.
 * Fails with DatabaseLockedError when another tab holds the file, and with
 * StorageUnavailableError when the browser offers no such storage here.
 */
export async function openBrowserConnection(
  filename = "/Tarvelo.db",
  options: BrowserConnectionOptions = {},
): Promise<SqlConnection> {
  if (typeof Worker === "undefined")
    throw new StorageUnavailableError("This environment cannot run workers.");
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  const driver = new WorkerDriver(worker);
  try {
    await driver.request({ op: "open", filename, lockWaitMs: options.lockWaitMs ?? 1500 });
  } catch (e) {
    // Ending the worker lets go of everything it took; the file itself was never written.
    driver.terminate();
    throw e;
  }
  return new QueuedConnection(driver);
}
