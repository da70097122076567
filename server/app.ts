import type { AddressInfo, Socket } from "node:net";
import { availableParallelism } from "node:os";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { createLocalJWKSet, createRemoteJWKSet } from "jose";
import { registerIdentity, TOKEN_PATH } from "./auth/identity";
import { ACTION_PATH, registerResetPage } from "./auth/reset_page";
import { cloudFamily } from "./cloud_paths";
import { type Context, Timestamps } from "./context";
import { ApiError, AuthError, FirestoreError, PageError } from "./errors";
import { Admission } from "./firestore/admission";
import { CommitPlanners } from "./firestore/commit_planners";
import { diskFullError, registerFirestore } from "./firestore/documents";
import { registerQueries } from "./firestore/queries";
import { ownOrigins, registerChooser } from "./google/chooser";
import { hostChecker } from "./hosts";
import { escapeHtml, sendPage } from "./html";
import { ensureDataDir, loadOrCreateKey } from "./keys";
import { createMailer } from "./mail";
import { configureHashing, DEFAULT_KDF } from "./passwords";
import type { ReminderPush } from "./push/reminder_push";
import { registerReminderPush } from "./push/routes";
import {
  DEFAULT_ACCOUNT_LIMITS,
  DEFAULT_DIST_DIR,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_THROTTLE,
  DEFAULT_TIMEOUTS,
  DEFAULTS,
  GOOGLE_AUTHORIZATION_ENDPOINT,
  GOOGLE_ISSUERS,
  GOOGLE_JWKS_URL,
  type GoogleVerifier,
  LOCAL_CHOOSER_PATH,
  LOCAL_GOOGLE_CLIENT_ID,
  LOCAL_GOOGLE_ISSUER,
  type ServerOptions,
} from "./settings";
import { appFallback, appSecurityHeaders, isCloudPath, registerStaticApp } from "./static_app";
import { DiskFull, Store } from "./store";
import { AccountThrottle, clientKey, Throttle } from "./throttle";
import { TokenService } from "./tokens";

export type { ServerOptions } from "./settings";

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:43121 (no trailing slash). */
  url: string;
  /** The origin links in mails point to (PUBLIC_ORIGIN or url). */
  linkOrigin: string;
  dataDir: string;
  /** Where reset mails go (SMTP server or the outbox directory). */
  mailDestination: string;
  /** Whether dist/ held a built app at start. */
  appBuilt: boolean;
  store: Store;
  /** The reminders sent as Web Push; null when switched off. */
  push: ReminderPush | null;
  /** Stops accepting requests, waits for running ones, then closes the database. */
  close(): Promise<void>;
}

/** Threads that read large commit bodies: a commit's parsing and checks take about as long as its write. */
const PLANNER_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/** Body limit of every endpoint but the Firestore ones (which allow Firestore's 10 MiB). */
const BODY_LIMIT = 64 * 1024;

const PREFLIGHT_HEADERS = [
  "authorization",
  "content-type",
  "x-client-version",
  "x-firebase-locale",
  "x-firebase-gmpid",
  "x-firebase-client",
  "x-firebase-appcheck",
  "x-goog-api-client",
  "google-cloud-resource-prefix",
  "x-goog-request-params",
].join(", ");

/** A 4xx from Fastify itself (schema, JSON syntax, size, media type) in the service's own shape. */
function asServiceError(url: string, status: number, message: string): ApiError {
  switch (cloudFamily(url)) {
    case "auth":
      return new AuthError("INVALID_ARGUMENT", message, status);
    case "firestore":
      // Google's front end answers every malformed request (size included) with 400 INVALID_ARGUMENT.
      return new FirestoreError("INVALID_ARGUMENT", message);
    default:
      return new PageError(status, message);
  }
}

/** Ajv's "/writes/0/currentDocument" as Google writes a field path: "writes[0].current_document". */
function fieldPath(instancePath: string): string {
  return instancePath
    .split("/")
    .filter(Boolean)
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : `.${p.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`))
    .join("")
    .replace(/^\./, "");
}

/** A schema failure in the words of Google's JSON mapping where it has them. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first?.keyword === "additionalProperties") {
    const unknown = String((first.params as { additionalProperty?: unknown }).additionalProperty);
    const at = fieldPath(first.instancePath);
    return `Invalid JSON payload received. Unknown name ${JSON.stringify(unknown)}${at ? ` at '${at}'` : ""}: Cannot find field.`;
  }
  return `Invalid JSON payload received. ${error.message}`;
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: ApiError) {
  const pathname = request.url.split("?")[0];
  const isHtmlPage = pathname.startsWith("/__/auth/action") || pathname.startsWith("/__/google/o/");
  if (error instanceof PageError && isHtmlPage) {
    return sendPage(
      reply,
      error.httpStatus,
      "Error",
      `<h1>Something is wrong</h1><p>${escapeHtml(error.message)}</p>`,
    );
  }
  if (error.retryAfterS !== undefined)
    reply.header("Retry-After", String(Math.max(1, Math.ceil(error.retryAfterS))));
  return reply.status(error.httpStatus).header("Cache-Control", "no-store").send(error.toJSON());
}

function googleVerifier(options: ServerOptions, chooserJwk: import("jose").JWK | null): GoogleVerifier {
  if (options.googleVerifier) return options.googleVerifier;
  if (options.googleClientId) {
    return {
      clientId: options.googleClientId,
      issuers: GOOGLE_ISSUERS,
      keys: createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)),
    };
  }
  return {
    clientId: LOCAL_GOOGLE_CLIENT_ID,
    issuers: [LOCAL_GOOGLE_ISSUER],
    keys: createLocalJWKSet({ keys: chooserJwk ? [chooserJwk] : [] }),
  };
}

function listenUrl(address: AddressInfo, tls: boolean): string {
  let host = address.address;
  if (host === "0.0.0.0") host = "127.0.0.1";
  else if (host === "::") host = "[::1]";
  else if (host.includes(":")) host = `[${host}]`;
  return `${tls ? "https" : "http"}://${host}:${address.port}`;
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/**
 * Drops a new connection from a client address that holds the maximum already. Connections from
 * this machine itself (a reverse proxy, tests, benchmarks) are not counted.
 */
function limitConnectionsPerClient(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (isLoopback(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Starts the local cloud: the built app, init.json, Identity Toolkit + Secure Token, Firestore
 * commit/batchGet, the account chooser and the reset page, all on one port.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const projectId = options.projectId ?? DEFAULTS.projectId;
  const apiKey = options.apiKey ?? DEFAULTS.apiKey;
  const realGoogle = Boolean(options.googleClientId || options.googleVerifier);
  ensureDataDir(options.dataDir);
  const authKey = await loadOrCreateKey(options.dataDir, "auth-signing-key");
  const chooserKey = realGoogle ? null : await loadOrCreateKey(options.dataDir, "local-google-signing-key");
  const store = Store.open(options.dataDir, { ...options.space, log });
  await store.startThreads();
  const planners = new CommitPlanners(PLANNER_THREADS);
  await planners.start();
  configureHashing(options.hashing ?? {});
  const limits = { ...DEFAULT_THROTTLE, ...options.throttle };
  const accountLimits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits };
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    smtpFrom: options.smtpFrom,
    dataDir: options.dataDir,
    log,
  });
  let url = "";
  const publicOrigin = options.publicOrigin?.replace(/\/$/, "");
  const ctx: Context = {
    store,
    tokens: new TokenService(store, authKey, projectId, now),
    now,
    projectId,
    apiKey,
    appId: options.appId ?? DEFAULTS.appId,
    kdf: options.kdf ?? DEFAULT_KDF,
    limits,
    throttles: {
      signIn: new AccountThrottle(
        {
          perPair: limits.accountFailures,
          perAccount: limits.accountCeiling,
          perClient: limits.addressFailures,
        },
        limits.windowMs,
        now,
      ),
      resetMail: new AccountThrottle(
        {
          perPair: limits.resetMails,
          perAccount: limits.resetMailCeiling,
          perClient: limits.resetMails * 10,
        },
        limits.windowMs,
        now,
      ),
      signUp: new Throttle(limits.signUps, limits.signUpWindowMs, now),
    },
    mailer,
    google: googleVerifier(options, chooserKey?.publicJwk ?? null),
    chooserKey,
    linkOrigin: () => publicOrigin ?? url,
    publicOrigin,
    corsOrigins: new Set(options.corsOrigins ?? []),
    timestamps: new Timestamps(now),
    emailEnumerationProtection: options.emailEnumerationProtection ?? true,
    firestoreRevocation: options.firestoreRevocation ?? "immediate",
    admission: new Admission(accountLimits, now, () => store.commitLagMs()),
    planners,
    accountLimits,
    log,
  };
  const hosts = hostChecker(publicOrigin, Boolean(options.tls));
  const corsAllowed = new Set(ctx.corsOrigins);
  if (publicOrigin) corsAllowed.add(publicOrigin);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Slow senders are cut off: headers, the whole request and idle connections each have a time.
  // (An explicit headersTimeout would keep Node from closing idle connections: its default serves.)
  const serverTimeouts = {
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkIntervalMs,
  };
  const base = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(72_000, timeouts.idleMs),
    trustProxy: options.trustProxy ?? false,
    // Types are never coerced: a number where a password belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  };
  const app = (options.tls
    ? Fastify({ ...base, https: { cert: options.tls.cert, key: options.tls.key, ...serverTimeouts } })
    : Fastify({ ...base, http: serverTimeouts })) as unknown as FastifyInstance;
  // Behind a trusted proxy every connection comes from the proxy: it must do this limiting itself.
  if (!options.trustProxy) {
    limitConnectionsPerClient(app, options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT);
  }

  // Set before any route: routes keep the error handler that exists when they are added.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendError(request, reply, error);
    // Said once when it happens (by the store), not with a stack per request.
    if ((error as unknown) instanceof DiskFull) {
      const f = cloudFamily(request.url);
      return sendError(
        request,
        reply,
        f === "firestore"
          ? diskFullError()
          : f === "auth"
            ? new AuthError("INTERNAL_ERROR", "The server's disk is full", 503)
            : new PageError(503, "The server's disk is full."),
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error.validation ? validationMessage(error) : error.message;
      return sendError(request, reply, asServiceError(request.url, status, message));
    }
    // Only the unexpected is logged: method and path (no query: it may hold a code), and the stack.
    console.error(
      `Unexpected error on ${request.method} ${request.url.split("?")[0]}:`,
      error.stack ?? error,
    );
    const f = cloudFamily(request.url);
    const internal =
      f === "auth"
        ? new AuthError("INTERNAL_ERROR", undefined, 500)
        : f === "firestore"
          ? new FirestoreError("INTERNAL", "Internal error.")
          : new PageError(500, "Internal error.");
    return sendError(request, reply, internal);
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // One hook, without a promise of its own, for what every request is checked for first. A request
  // for another host name gets nothing, not even CORS headers. Any web page can make its visitor's
  // browser post a form, cross-site and without a preflight: so form bodies reach only the token
  // refresh (the SDK's own, useless without a refresh token) and the server's pages, and those only
  // from a page of this server.
  app.addHook("onRequest", (request, reply, done) => {
    if (!hosts.allows(request.host)) {
      const message = `This server does not answer for the host name "${String(request.host ?? "").slice(0, 100)}".`;
      sendError(request, reply, asServiceError(request.url, 421, message));
      return;
    }
    if (request.method === "POST") {
      const refusal = formRefusal(request);
      if (refusal) {
        sendError(request, reply, refusal);
        return;
      }
    }
    const origin = request.headers.origin;
    if (origin && corsAllowed.has(origin))
      reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    done();
  });
  /** Why a POST is refused before its body is read: a form where none may be sent. */
  const formRefusal = (request: FastifyRequest): ApiError | null => {
    const pathname = request.url.split("?")[0];
    if (pathname === LOCAL_CHOOSER_PATH || pathname === ACTION_PATH) {
      const origin = request.headers.origin;
      return origin === undefined || !ownOrigins(ctx, request).has(origin)
        ? new PageError(403, "This form can only be sent from this server's own pages.")
        : null;
    }
    const header = request.headers["content-type"];
    // The SDK's own requests (JSON sent as text/plain) are no forms: told apart without splitting.
    if (header === undefined || header === "text/plain" || header === "application/json") return null;
    const type = header.split(";")[0].trim().toLowerCase();
    return type === "application/x-www-form-urlencoded" && pathname !== TOKEN_PATH
      ? asServiceError(request.url, 415, `Unsupported Media Type: ${type}`)
      : null;
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // Over HTTPS (its own, or a trusted proxy's), browsers are told to come back only over HTTPS.
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
    if (cloudFamily(request.url) !== "page" && !reply.hasHeader("Cache-Control"))
      reply.header("Cache-Control", "no-store");
    done(null, payload);
  });

  // Preflights: answered for configured origins only; same-origin calls never need one.
  app.options("*", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !corsAllowed.has(origin)) return reply.status(403).send();
    return reply
      .status(204)
      .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
      .header("Access-Control-Allow-Headers", PREFLIGHT_HEADERS)
      .header("Access-Control-Max-Age", "3600")
      .send();
  });

  app.get("/__/firebase/init.json", async (_request, reply) => {
    const google = realGoogle
      ? { clientId: ctx.google.clientId, authorizationEndpoint: GOOGLE_AUTHORIZATION_ENDPOINT }
      : {
          clientId: LOCAL_GOOGLE_CLIENT_ID,
          authorizationEndpoint: `${publicOrigin ?? ""}${LOCAL_CHOOSER_PATH}`,
        };
    return reply.header("Cache-Control", "no-cache").send({
      apiKey,
      authDomain: publicOrigin ? new URL(publicOrigin).host : "localhost",
      projectId,
      appId: ctx.appId,
      localCloud: { origin: publicOrigin ?? "" },
      google,
    });
  });
  app.get("/__/auth/jwks.json", async (_request, reply) =>
    reply.header("Cache-Control", "public, max-age=3600").send({ keys: [authKey.publicJwk] }),
  );

  registerIdentity(app, ctx);
  await registerFirestore(app, ctx, [registerQueries]);
  registerChooser(app, ctx);
  registerResetPage(app, ctx);
  const push = registerReminderPush(app, ctx, options.dataDir, options.push);
  const pageHeaders = appSecurityHeaders(publicOrigin ? [publicOrigin] : []);
  const { built } = await registerStaticApp(app, options.distDir ?? DEFAULT_DIST_DIR, pageHeaders);

  app.setNotFoundHandler(async (request, reply) => {
    const shell = appFallback(request, reply, built, pageHeaders);
    if (shell) return shell;
    const pathname = request.url.split("?")[0];
    const f = cloudFamily(pathname);
    if (f === "auth") return sendError(request, reply, new AuthError("NOT_FOUND", undefined, 404));
    if (f === "firestore")
      return sendError(request, reply, new FirestoreError("NOT_FOUND", "Method not found."));
    if (isCloudPath(pathname)) return sendError(request, reply, new PageError(404, "Not found."));
    return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
  });

  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
  } catch (e) {
    ctx.admission.close();
    await push?.stop();
    await planners.close();
    store.close();
    mailer.close();
    throw e;
  }
  hosts.listeningAt(app.server.address() as AddressInfo);
  url = listenUrl(app.server.address() as AddressInfo, Boolean(options.tls));
  let closing: Promise<void> | null = null;
  return {
    url,
    linkOrigin: ctx.linkOrigin(),
    dataDir: options.dataDir,
    mailDestination: mailer.destination,
    appBuilt: built,
    store,
    push,
    close() {
      closing ??= (async () => {
        await app.close();
        ctx.admission.close();
        await push?.stop();
        await planners.close();
        mailer.close();
        await store.close();
      })();
      return closing;
    },
  };
}
