/// <reference lib="webworker" />
import { Component, type ComponentType, type InstantiationMode } from "@firebase/component";
import * as firebaseApp from "firebase/app";
import { doc, type Firestore, runTransaction, type Transaction } from "firebase/firestore/lite";
import { connectFirestore } from "../../platform/firestore_connect";
import { MARKER_COLLECTION, MARKER_ID } from "./cloud";
import type { CloudRequest, CloudResponse } from "./cloud_protocol";
import { takeOver } from "./handed_document";

/**
 * The cloud's worker: its own client of the SDK runs the backup's transactions, so the encoding and
 * sending of a whole document happen here and not on the page. The page signs in; each attempt
 * brings the account's current ID token, which this client's Firestore gets through the SDK's own
 * slot for an authentication provider.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const session = { uid: null as string | null, token: null as string | null };

// The slot Firebase's own Authentication fills; its published typings leave the registration out.
const { _registerComponent } = firebaseApp as unknown as {
  _registerComponent(component: Component<never>): boolean;
};
_registerComponent(
  new Component(
    "auth-internal" as never,
    (() => ({
      getUid: () => session.uid,
      getToken: async () => (session.token ? { accessToken: session.token } : null),
      addAuthTokenListener: () => {},
      removeAuthTokenListener: () => {},
    })) as never,
    "PRIVATE" as ComponentType,
    // Made with the app, so Firestore finds it there from its start.
  ).setInstantiationMode("EAGER" as InstantiationMode),
);

let firestore: Firestore | null = null;
interface Attempt {
  uid: string;
  tx: Transaction;
  finish(): void;
  fail(e: unknown): void;
  done: Promise<void>;
}
const attempts = new Map<number, Attempt>();
let nextAttempt = 1;

scope.onmessage = async (event: MessageEvent<CloudRequest>) => {
  const request = event.data;
  let response: CloudResponse;
  try {
    response = { id: request.id, ok: true, result: await handle(request) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    const code = (error as { code?: unknown }).code;
    response = {
      id: request.id,
      ok: false,
      error: { name: error.name, message: error.message, ...(typeof code === "string" ? { code } : {}) },
    };
  }
  scope.postMessage(response);
};

async function handle(request: CloudRequest): Promise<unknown> {
  if (request.op === "init") {
    firestore ??= connectFirestore(firebaseApp.initializeApp(request.options), request.localCloudOrigin);
    return null;
  }
  if (!firestore) throw new Error("The cloud's worker has not been set up");
  const db = firestore;
  if (request.op === "begin") {
    session.uid = request.uid;
    session.token = request.token;
    const id = nextAttempt++;
    // The SDK's attempt waits in its callback while the page reads and decides: the reads' update
    // times become the commit's preconditions, as when the page runs the transaction itself.
    return new Promise<number>((began, failed) => {
      const attempt = { uid: request.uid } as Attempt;
      attempt.done = runTransaction(
        db,
        (tx) =>
          new Promise<void>((finish, fail) => {
            Object.assign(attempt, { tx, finish, fail });
            attempts.set(id, attempt);
            began(id);
          }),
        { maxAttempts: 1 },
      );
      attempt.done.catch(failed).finally(() => attempts.delete(id));
    });
  }
  const attempt = attempts.get(request.session);
  if (!attempt) throw new Error("No such transaction attempt");
  const refs = {
    document: doc(db, "users", attempt.uid),
    marker: doc(db, "users", attempt.uid, MARKER_COLLECTION, MARKER_ID),
  };
  if (request.op === "get") {
    const snapshot = await attempt.tx.get(refs[request.which]);
    return snapshot.exists() ? (snapshot.data() ?? {}) : null;
  }
  if (request.abandon) {
    attempt.fail(new Error("The attempt was given up"));
    await attempt.done.catch(() => undefined);
    return null;
  }
  if (request.write) {
    attempt.tx.set(refs.document, takeOver(request.write.document));
    attempt.tx.set(refs.marker, { ...request.write.marker });
  }
  attempt.finish();
  await attempt.done;
  return null;
}
