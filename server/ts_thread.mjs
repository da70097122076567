// Starts a worker thread on a TypeScript module of the server (`workerData.module`, a file URL),
// loaded through tsx as the server itself is. Says `{ ready: true }` once the module has started.
import { parentPort, workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.module, import.meta.url);
parentPort?.postMessage({ ready: true });
