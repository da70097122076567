import { isUtf8 } from "node:buffer";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { checkTokenOf, type DocumentWrite, type TokenCheck, UNAUTHENTICATED } from "../document_writes";
import { FirestoreError } from "../errors";
import { DiskFull } from "../store";
import { type IdTokenClaims, issuedAtMs, TokenRefused } from "../tokens";
import type { RequestKind, Ticket } from "./admission";
import { type AnswerPlan, answerParts } from "./answers";
import {
  COLLECTION,
  type CommitBody,
  type CommitPlan,
  documentPath,
  isOwnPath,
  MAX_NAME_LENGTH,
  MAX_WRITES,
  planCommit,
  planPlainBody,
  unsupported,
} from "./commit_plan";

export { COLLECTION, unsupported };

const DATABASE = "(default)";
const MAX_READS = 1000;
/** Firestore's own limit for one request. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

export const DENIED = "Missing or insufficient permissions.";

export interface Params {
  project: string;
  database: string;
}

interface BatchGetBody {
  documents?: string[];
  mask?: unknown;
  transaction?: string;
  newTransaction?: unknown;
  readTime?: string;
}

const name = { type: "string", maxLength: MAX_NAME_LENGTH } as const;

/** Any JSON: fields the schema names only so that they reach the handler (which refuses or checks them). */
const passed = {} as const;

// Google's JSON mapping refuses field names a message does not have: so do these schemas.
const commitSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    writes: {
      type: "array",
      maxItems: MAX_WRITES,
      items: {
        type: "object",
        additionalProperties: false,
        properties: {
          update: {
            type: "object",
            additionalProperties: false,
            required: ["name"],
            properties: { name, fields: { type: "object" }, createTime: passed, updateTime: passed },
          },
          delete: name,
          verify: name,
          transform: passed,
          updateMask: passed,
          currentDocument: {
            type: "object",
            additionalProperties: false,
            properties: { exists: { type: "boolean" }, updateTime: { type: "string" } },
          },
          updateTransforms: { type: "array" },
        },
      },
    },
    transaction: { type: "string" },
  },
} as const;

const batchGetSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    documents: { type: "array", maxItems: MAX_READS, items: name },
    mask: passed,
    transaction: { type: "string" },
    newTransaction: passed,
    readTime: { type: "string" },
  },
} as const;

export function databaseRoot(ctx: Context, params: Params): string {
  if (params.project !== ctx.projectId || params.database !== DATABASE) {
    throw new FirestoreError(
      "NOT_FOUND",
      `The database ${params.database} does not exist for project ${params.project}.`,
    );
  }
  return `projects/${params.project}/databases/${params.database}/documents`;
}

/** Who calls: the uid of a verified token, and its claims to check it again when answering. */
export interface Caller {
  uid: string;
  claims: IdTokenClaims;
}

function unauthenticated(e: unknown): never {
  if (e instanceof TokenRefused) throw new FirestoreError("UNAUTHENTICATED", UNAUTHENTICATED);
  throw e;
}

/**
 * The caller's uid from `Authorization: Bearer <Firebase ID token>`; null when there is none. With
 * the reply, the caller gets a place in its account's share (see Admission), held until its answer
 * has been taken.
 */
export async function caller(
  ctx: Context,
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<string | null> {
  return (await identify(ctx, request, reply))?.uid ?? null;
}

export async function identify(
  ctx: Context,
  request: FastifyRequest,
  reply?: FastifyReply,
  kind: RequestKind = "read",
): Promise<Caller | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new FirestoreError("UNAUTHENTICATED", UNAUTHENTICATED);
  let claims: IdTokenClaims;
  try {
    claims = await ctx.tokens.verifySignature(m[1]);
  } catch (e) {
    unauthenticated(e);
  }
  // Google's Firestore checks only the token itself: a session ended elsewhere passes until the
  // token expires. Here the account is looked at too (only what decides the token's validity).
  if (ctx.firestoreRevocation !== "at-expiry")
    ctx.store.checkTokenEarly({ uid: claims.sub, issuedMs: issuedAtMs(claims) });
  if (reply) {
    const ticket = ctx.admission.enter(
      claims.sub,
      kind,
      performance.now() - (arrivals.get(request) ?? performance.now()),
    );
    reply.raw.once("close", ticket.end);
    ticketOf.set(reply, ticket);
  }
  return { uid: claims.sub, claims };
}

const ticketOf = new WeakMap<FastifyReply, Ticket>();
/**
 * When each document request was in (its body read, which is the client's time, not the server's),
 * to tell how long it then waited in the server to be admitted.
 */
const arrivals = new WeakMap<FastifyRequest, number>();

/**
 * What is checked of the token again where the answer is made (in its read or write transaction):
 * a password change, a revocation or a deletion that came while the request was on its way refuses
 * it. Nothing with Google's own behaviour (`at-expiry`).
 */
function tokenCheck(ctx: Context, who: Caller | null): TokenCheck {
  if (!who || ctx.firestoreRevocation === "at-expiry") return null;
  return { uid: who.uid, issuedMs: issuedAtMs(who.claims) };
}

/**
 * The document path inside the database of a full name, checked against the owner rule: only
 * `users/{uid}` with the caller's own uid. Anything else is denied as the security rules would.
 */
function ownedPath(root: string, docName: string, who: Caller | null, where: string): string {
  const docPath = documentPath(root, docName, where);
  if (!isOwnPath(docPath, who?.uid ?? null)) throw new FirestoreError("PERMISSION_DENIED", DENIED);
  return docPath;
}

/** A commit body read before its handler runs: on a planner thread, or at once when small. */
class PlannedBody {
  constructor(readonly plan: CommitPlan) {}
}

/** Bodies of at least this many bytes are read on a planner thread; smaller ones here, which costs less than handing them over. */
const THREAD_PLAN_BYTES = 8 * 1024;

/**
 * A body that was not in its plainest form, checked against the request schema, whose refusal is
 * worded as Fastify words it for a route with that schema.
 */
function checkedBody(request: FastifyRequest): CommitBody {
  const validate = request.compileValidationSchema(commitSchema, "body");
  if (validate(request.body) !== true) {
    const errors = validate.errors ?? [];
    const text = errors.map((e) => `body${e.instancePath || ""} ${e.message}`).join(", ");
    throw Object.assign(new Error(text), {
      statusCode: 400,
      code: "FST_ERR_VALIDATION",
      validation: errors,
      validationContext: "body",
    });
  }
  return request.body as CommitBody;
}

/** `documents:commit`: whole-document replace (`update` without a mask) and delete, atomically. */
async function commit(ctx: Context, request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) {
  // The body's form first, then the database, as when the schema checks a body before the handler.
  const body = request.body instanceof PlannedBody ? request.body : checkedBody(request);
  const root = databaseRoot(ctx, request.params);
  const plan = body instanceof PlannedBody ? body.plan : planCommit(body, root);
  if (plan.transaction) unsupported("Transactions");
  const uid = await identify(ctx, request, reply, "write");
  // In the order Firestore checks them: each write's own form and name, whose document it is, then the rest.
  for (const w of plan.writes) {
    if (!isOwnPath(w.path, uid?.uid ?? null)) throw new FirestoreError("PERMISSION_DENIED", DENIED);
  }
  if (plan.refusal) throw new FirestoreError(plan.refusal.status, plan.refusal.message);
  const planned = plan.writes;
  const changes = planned.flatMap((w): DocumentWrite[] =>
    "verify" in w
      ? []
      : "delete" in w
        ? [{ path: w.path, delete: true }]
        : [{ path: w.path, fields: w.fields }],
  );
  // No earlier than any read time handed out: a commit sent now is committed after every read so far.
  const commitTime = ctx.timestamps.next();
  // Checked and applied in the transaction that makes it durable (one for every commit that came at
  // the same moment), so nothing another commit did before it is missed.
  try {
    await ctx.store.commitDocuments({
      token: tokenCheck(ctx, uid),
      checks: planned.map((w) => ({
        path: w.path,
        name: w.name,
        condition: w.condition,
        writes: !("verify" in w),
        deletes: "delete" in w,
      })),
      writes: changes,
      commitTime,
      quota: { documents: ctx.accountLimits.documentsPerAccount, bytes: ctx.accountLimits.bytesPerAccount },
    });
  } catch (e) {
    if (e instanceof DiskFull) throw diskFullError();
    throw e;
  }
  return { writeResults: planned.map(() => ({ updateTime: commitTime })), commitTime };
}

/** A write refused for want of disk space: Firestore's answer past a resource, with what to do. */
export function diskFullError(): FirestoreError {
  return new FirestoreError(
    "RESOURCE_EXHAUSTED",
    "The server's disk is full: documents can be read but not written until its operator frees space.",
    60,
  );
}

/**
 * `documents:batchGet`: one `found` or `missing` entry per requested document, as a JSON array. A
 * name given twice is answered once. The documents are read in one go, in one read transaction, and
 * the answer is then written out: a client that is slow to take it holds no read of the database,
 * only its share of answer bytes (see Admission), and the connection's idle time closes it.
 */
async function batchGet(
  ctx: Context,
  request: FastifyRequest<{ Params: Params; Body: BatchGetBody }>,
  reply: FastifyReply,
): Promise<Buffer | Readable> {
  const root = databaseRoot(ctx, request.params);
  const body = request.body;
  if (body.mask !== undefined) unsupported("Field masks");
  if (body.transaction !== undefined || body.newTransaction !== undefined) unsupported("Transactions");
  if (body.readTime !== undefined) unsupported("Reads at a past time");
  const who = await identify(ctx, request, reply);
  const wanted = new Map<string, string>();
  (body.documents ?? []).forEach((n, i) => {
    const docPath = ownedPath(root, n, who, `documents[${i}]`);
    if (!wanted.has(n)) wanted.set(n, docPath);
  });
  if (wanted.size === 1) {
    const [[name, path]] = wanted;
    const parts = await readOneAnswer(ctx, reply, who, name, path);
    return Buffer.concat(parts);
  }
  let names = 0;
  for (const n of wanted.keys()) names += 2 * n.length + ENTRY_OVERHEAD;
  const parts = await readAnswer(ctx, reply, who, names + ctx.store.documentsBytes([...wanted.values()]), {
    kind: "batchGet",
    documents: [...wanted].map(([name, path]) => ({ name, path })),
  });
  return parts.length <= 2 ? Buffer.concat(parts) : sentPartByPart(parts);
}

/**
 * Reads the documents of an answer: first room for it in the account's share of answer bytes (its
 * size from the stored lengths, so waiting holds no documents), then one read transaction, in which
 * the token is checked again. The answer is then held as parts, to be sent: a client that is slow
 * to take it holds no read of the database. No parts when the client went away meanwhile.
 */
export async function readAnswer(
  ctx: Context,
  reply: FastifyReply,
  who: Caller | null,
  bytes: number,
  plan: AnswerPlan,
): Promise<Uint8Array[]> {
  await ticketOf.get(reply)?.hold(bytes);
  // Gone while it waited (the server may be closing too): nobody to answer.
  if (reply.raw.destroyed) return [];
  const token = tokenCheck(ctx, who);
  // No earlier than any commit time handed out, so never before a returned document's update time.
  if (bytes >= THREAD_READ_BYTES) return ctx.store.readOnThread(plan, token, ctx.timestamps.readTime());
  return ctx.store.readTransaction(() => {
    ctx.store.checkToken(token);
    return answerParts(plan, (path) => ctx.store.answerDocument(path), ctx.timestamps.readTime());
  });
}

/**
 * The answer of a read of one document, as an SDK transaction reads: the document and the token's
 * account in one read transaction, when it is small and its account's share of answer bytes has room at
 * once; else as every other read.
 */
async function readOneAnswer(
  ctx: Context,
  reply: FastifyReply,
  who: Caller | null,
  name: string,
  path: string,
): Promise<Uint8Array[]> {
  const plan: AnswerPlan = { kind: "batchGet", documents: [{ name, path }] };
  const token = tokenCheck(ctx, who);
  const names = 2 * name.length + ENTRY_OVERHEAD;
  const read = ctx.store.documentWithAccount(path, token?.uid ?? null, THREAD_READ_BYTES - names - 1);
  const row = read.document;
  const bytes = names + (row.bytes ?? 0);
  const small = row.bytes === null || row.fields !== null;
  if (!small || reply.raw.destroyed || !ticketOf.get(reply)?.tryHold(bytes))
    return readAnswer(ctx, reply, who, bytes, plan);
  if (token) checkTokenOf(token, read.account);
  const doc =
    row.fields === null
      ? null
      : { fields: row.fields, createTime: row.createTime as string, updateTime: row.updateTime as string };
  // No earlier than any commit time handed out, so never before the document's update time.
  return answerParts(plan, () => doc, ctx.timestamps.readTime());
}

/** Answers of at least this many bytes are made on the reader's thread; smaller ones here, which costs less than handing them over. */
const THREAD_READ_BYTES = 256 * 1024;

/** An answer sent part by part, each let go once written. */
export function sentPartByPart(parts: Uint8Array[]): Readable {
  return Readable.from(
    (function* () {
      for (let part = parts.shift(); part; part = parts.shift()) yield part;
    })(),
  );
}

/** An entry's text besides its name and fields: the keys, times and punctuation. */
export const ENTRY_OVERHEAD = 160;

/**
 * The Firestore v1 REST endpoints `firebase/firestore/lite` calls for getDoc and setDoc. The SDK
 * sends its JSON as text/plain (to avoid CORS preflights), so that type is parsed as JSON here.
 */
export async function registerFirestore(
  app: FastifyInstance,
  ctx: Context,
  more: ReadonlyArray<(scope: FastifyInstance, ctx: Context) => void> = [],
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook("onRequest", (request, _reply, done) => {
      arrivals.set(request, performance.now());
      done();
    });
    const json = scope.getDefaultJsonParser("error", "error");
    const utf8Only = (request: FastifyRequest, body: Buffer, done: (e: Error) => void): boolean => {
      arrivals.set(request, performance.now());
      if (isUtf8(body)) return true;
      // Decoding would turn bad bytes into U+FFFD silently; Firestore refuses such a body.
      done(
        new FirestoreError("INVALID_ARGUMENT", "Invalid JSON payload received. The body is not valid UTF-8."),
      );
      return false;
    };
    scope.removeContentTypeParser(["text/plain", "application/json"]);
    scope.addContentTypeParser(
      ["text/plain", "application/json"],
      { parseAs: "buffer" },
      (request, body, done) => {
        if (utf8Only(request, body as Buffer, done)) json(request, (body as Buffer).toString("utf8"), done);
      },
    );
    const base = "/v1/projects/:project/databases/:database/documents";
    // Commit bodies are read into their plan before the handler, large ones on a planner thread;
    // one that is not in its plainest form is parsed as every other body and checked by the handler.
    await scope.register(async (commits) => {
      commits.removeContentTypeParser(["text/plain", "application/json"]);
      commits.addContentTypeParser(
        ["text/plain", "application/json"],
        { parseAs: "buffer" },
        (request, raw, done) => {
          const body = raw as Buffer;
          if (!utf8Only(request, body, done)) return;
          const { project, database } = request.params as Params;
          const root = `projects/${project}/databases/${database}/documents`;
          const read = (text: string, plan: CommitPlan | null) =>
            plan ? done(null, new PlannedBody(plan)) : json(request, text, done);
          if (body.length < THREAD_PLAN_BYTES) {
            const text = body.toString("utf8");
            read(text, planPlainBody(text, root));
            return;
          }
          ctx.planners.plan(body, root).then(
            (p) => ("plan" in p ? read("", p.plan) : read(p.text, null)),
            (e) => done(e as Error, undefined),
          );
        },
      );
      commits.post<{ Params: Params }>(
        `${base}::commit`,
        { bodyLimit: MAX_REQUEST_BYTES },
        (request, reply) => commit(ctx, request, reply),
      );
    });
    scope.post<{ Params: Params; Body: BatchGetBody }>(
      `${base}::batchGet`,
      { schema: { body: batchGetSchema }, bodyLimit: MAX_REQUEST_BYTES },
      async (request, reply) =>
        reply.type("application/json; charset=utf-8").send(await batchGet(ctx, request, reply)),
    );
    for (const register of more) register(scope, ctx);
  });
}
