/**
 * The thread that makes large read answers: its own read-only connection to the database (SQLite's
 * write-ahead log lets it read while commits are written), so that reading and encoding many
 * megabytes of documents never holds up the server's event loop.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type Refusal, type TokenCheck, tokenChecker } from "./document_writes";
import { FirestoreError } from "./errors";
import { ANSWER_DOCUMENT_SQL, type AnswerDocument, type AnswerPlan, answerParts } from "./firestore/answers";

/** From the server: an answer to make (the token checked in its read transaction), or the end. */
export type ReaderMessage =
  | { id: number; plan: AnswerPlan; token: TokenCheck; readTime: string }
  | { close: true };
/** To the server: the answer's parts (their memory handed over), its refusal, or why it failed. */
export type ReaderAnswer =
  | { id: number; parts: Uint8Array[] }
  | { id: number; refusal: Refusal }
  | { id: number; failure: string };

const port = parentPort;
if (port) {
  const { file } = workerData as { file: string };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const document = db.prepare<[string], AnswerDocument>(ANSWER_DOCUMENT_SQL);
  const checkToken = tokenChecker(db);
  const read = db.transaction((message: Extract<ReaderMessage, { id: number }>) => {
    checkToken(message.token);
    return answerParts(message.plan, (path) => document.get(path), message.readTime);
  });
  port.on("message", (message: ReaderMessage) => {
    if ("close" in message) {
      db.close();
      port.close();
      return;
    }
    let answer: ReaderAnswer;
    try {
      answer = { id: message.id, parts: read(message) };
    } catch (e) {
      answer =
        e instanceof FirestoreError
          ? { id: message.id, refusal: { status: e.status, message: e.message } }
          : { id: message.id, failure: String((e as Error).message ?? e) };
    }
    port.postMessage(answer, "parts" in answer ? answer.parts.map((p) => p.buffer as ArrayBuffer) : []);
  });
}
