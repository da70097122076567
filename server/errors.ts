/**
 * One error hierarchy for the whole server. Each subclass's JSON is exactly what the real service
 * answers, so the Firebase SDK raises its usual codes (`auth/wrong-password`, `permission-denied`, ...).
 */
export abstract class ApiError extends Error {
  abstract readonly httpStatus: number;
  /** Seconds after which the client may try again (sent as Retry-After). */
  retryAfterS?: number;
  abstract toJSON(): unknown;
}

/**
 * Identity Toolkit / Secure Token error. The SDK reads `error.message`, takes the part before " : "
 * as the server code and maps it (EMAIL_EXISTS -> auth/email-already-in-use, INVALID_PASSWORD ->
 * auth/wrong-password, ...); unknown codes become `auth/<code-in-kebab-case>`.
 */
export class AuthError extends ApiError {
  readonly httpStatus: number;
  constructor(
    readonly reason: string,
    readonly detail?: string,
    httpStatus = 400,
  ) {
    super(detail ? `${reason} : ${detail}` : reason);
    this.httpStatus = httpStatus;
  }

  toJSON() {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        errors: [{ message: this.message, domain: "global", reason: "invalid" }],
        status: canonicalStatus(this.httpStatus),
      },
    };
  }
}

/** Canonical gRPC status names with the HTTP status Google's REST front ends give them. */
const FIRESTORE_HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type FirestoreStatus = keyof typeof FIRESTORE_HTTP_STATUS;

/** Cloud Firestore error: `{ error: { code, message, status } }`; the SDK maps the HTTP status. */
export class FirestoreError extends ApiError {
  readonly httpStatus: number;
  constructor(
    readonly status: FirestoreStatus,
    message: string,
    retryAfterS?: number,
  ) {
    super(message);
    this.httpStatus = FIRESTORE_HTTP_STATUS[status];
    this.retryAfterS = retryAfterS;
  }

  toJSON() {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

/** Error of the server's own pages and JSON endpoints (init.json, chooser, reset page). */
export class PageError extends ApiError {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }

  toJSON() {
    return { error: { code: this.httpStatus, message: this.message } };
  }
}

function canonicalStatus(httpStatus: number): string {
  switch (httpStatus) {
    case 400:
      return "INVALID_ARGUMENT";
    case 401:
      return "UNAUTHENTICATED";
    case 403:
      return "PERMISSION_DENIED";
    case 404:
      return "NOT_FOUND";
    case 429:
      return "RESOURCE_EXHAUSTED";
    case 503:
      return "UNAVAILABLE";
    default:
      return httpStatus >= 500 ? "INTERNAL" : "INVALID_ARGUMENT";
  }
}

/** `authAssert(cond, "EMAIL_NOT_FOUND")` in handlers, as the real service's handlers read. */
export function authAssert(condition: unknown, reason: string, detail?: string): asserts condition {
  if (!condition) throw new AuthError(reason, detail);
}
