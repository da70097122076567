/**
 * A thread that reads commit requests: it parses a body and checks and encodes its documents, the
 * costliest part of a commit before SQLite, so that the server's event loop does neither.
 */
import { parentPort } from "node:worker_threads";
import { type CommitPlan, planPlainBody } from "./firestore/commit_plan";

/** From the server: a body (its memory handed over) with the documents root of its address, or the end. */
export type PlannerMessage = { id: number; body: Uint8Array; root: string } | { close: true };
/**
 * To the server: the plan, or the body handed back for the server to read as the request schema
 * words it (malformed, or not in its plainest form).
 */
export type PlannerAnswer = { id: number; plan: CommitPlan } | { id: number; body: Uint8Array };

const port = parentPort;
if (port) {
  const decoder = new TextDecoder();
  port.on("message", (message: PlannerMessage) => {
    if ("close" in message) {
      port.close();
      return;
    }
    const plan = planPlainBody(decoder.decode(message.body), message.root);
    if (plan) port.postMessage({ id: message.id, plan } satisfies PlannerAnswer);
    else
      port.postMessage({ id: message.id, body: message.body } satisfies PlannerAnswer, [
        message.body.buffer as ArrayBuffer,
      ]);
  });
}
