import type { ExecResult, PlainError, ResultSet, SqlParam, SqlStatement } from "./sql_connection";

/** Messages from the page to the database worker; each carries a request id. */
export type WorkerRequest =
  | { id: number; op: "open"; filename: string; lockWaitMs: number }
  | { id: number; op: "select"; sql: string; params: readonly SqlParam[] }
  | { id: number; op: "execute"; sql: string; params: readonly SqlParam[] }
  | { id: number; op: "batch"; statements: readonly SqlStatement[] }
  | { id: number; op: "procedure"; name: string; input: unknown }
  | { id: number; op: "close" };

export type WorkerResult = ResultSet | ExecResult | ExecResult[] | unknown;

/** The worker's answer to the request with the same id: a result or an error. */
export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: PlainError };
