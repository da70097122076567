import type { FirebaseOptions } from "firebase/app";
import type { CloudMarker, CloudTransaction } from "./cloud";
import type { CloudRequest, CloudResponse } from "./cloud_protocol";
import { markerOf } from "./firestore_cloud";
import { type HandedDocument, handedBuffers } from "./handed_document";

type Body = CloudRequest extends infer R ? (R extends CloudRequest ? Omit<R, "id"> : never) : never;
type Attempt = <T>(uid: string, work: (tx: CloudTransaction) => Promise<T>) => Promise<T>;

export interface WorkerAttemptsOptions {
  worker: () => Worker;
  options: FirebaseOptions;
  localCloudOrigin: string | null;
  /** The signed-in account's current ID token (the SDK's cached one while it is fresh). */
  token: () => Promise<string | null>;
  /** Where attempts run when the worker cannot start. */
  fallback: Attempt;
}

/**
 * Runs each attempt of the backup's transactions in the cloud's worker: the page reads the marker and
 * the document through it and hands it the document to write as bytes, so encoding and sending the
 * whole document never take the page's thread. The worker starts with the first attempt.
 */
export function workerAttempts(setup: WorkerAttemptsOptions): Attempt {
  let worker: Worker | null = null;
  let broken = false;
  let ready: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const fail = (error: Error) => {
    broken = true;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const call = (body: Body, transfer: Transferable[] = []): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker?.postMessage({ ...body, id }, transfer);
    });
  const start = (): boolean => {
    if (worker || broken) return !broken;
    try {
      worker = setup.worker();
    } catch {
      broken = true;
      return false;
    }
    worker.onmessage = (event: MessageEvent<CloudResponse>) => {
      const response = event.data;
      const waiting = pending.get(response.id);
      if (!waiting) return;
      pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(Object.assign(new Error(response.error.message), response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // Not a failure of the cloud: the attempt may run again on the page.
      fail(Object.assign(new Error(`The cloud's worker failed: ${event.message}`), { code: "aborted" }));
    };
    ready = call({ op: "init", options: setup.options, localCloudOrigin: setup.localCloudOrigin });
    ready.catch(() => {
      broken = true;
    });
    return true;
  };

  return async <T>(uid: string, work: (tx: CloudTransaction) => Promise<T>): Promise<T> => {
    // The page runs the attempt when the worker cannot start or be set up.
    const usable =
      start() &&
      (await ready.then(
        () => !broken,
        () => false,
      ));
    if (!usable) return setup.fallback(uid, work);
    const session = (await call({ op: "begin", uid, token: await setup.token() })) as number;
    let write: { document: HandedDocument; marker: CloudMarker } | null = null;
    let result: T;
    try {
      result = await work({
        marker: async () =>
          markerOf(
            ((await call({ op: "get", session, which: "marker" })) ?? undefined) as
              | Record<string, unknown>
              | undefined,
          ),
        document: async () =>
          (await call({ op: "get", session, which: "document" })) as Record<string, unknown> | null,
        write(document, marker) {
          write = { document, marker };
        },
      });
    } catch (e) {
      call({ op: "end", session, write: null, abandon: true }).catch(() => {});
      throw e;
    }
    await call({ op: "end", session, write, abandon: false }, handedBuffers(write));
    return result;
  };
}
