/*
 * Answers a `runQuery` request by turning its structured query into a small plan and the plan into
 * one SQL statement over the `documents` table. Refused body options are checked first, then the
 * caller is identified, the parent is checked against that caller, and only then is the query
 * itself translated. `plan` sets the collection, order and limit, while `applyFilter` narrows two
 * optional name bounds on the same object. The SQL yields only paths and byte counts; `readAnswer`
 * takes those, and what it returns is streamed back part by part. A refusal is thrown, so it ends
 * the request before the SQL runs.
 */
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { FirestoreError } from "../errors";
import {
  COLLECTION,
  DENIED,
  databaseRoot,
  ENTRY_OVERHEAD,
  identify,
  MAX_REQUEST_BYTES,
  type Params,
  readAnswer,
  sentPartByPart,
  unsupported,
} from "./documents";

/**
 * `runQuery` as the SDK sends it for `getDocs(query(collection(...)))`: the documents of one
 * collection beneath the caller's own `users/{uid}`, in name order, optionally within a range of
 * names and up to a limit. That is what listing an account's own documents needs; any other query
 * (field filters, other orders, cursors, projections, collection groups) is refused, never half done.
 */

interface RunQueryBody {
  structuredQuery?: StructuredQuery;
  /**
   * `runQuery` refuses this and the three options below by presence, so even an explicit `null`
   * counts as using them.
   */
  transaction?: unknown;
  newTransaction?: unknown;
  readTime?: unknown;
  explainOptions?: unknown;
}

/**
 * The leaves are `unknown` because they are request data: the compiler then demands a check before
 * use, which `plan`, `applyFilter` and `limitOf` make.
 */
interface StructuredQuery {
  select?: unknown;
  from?: Array<{ collectionId?: unknown; allDescendants?: unknown }>;
  where?: Filter;
  orderBy?: Array<{ field?: { fieldPath?: unknown }; direction?: unknown }>;
  startAt?: unknown;
  endAt?: unknown;
  offset?: unknown;
  limit?: unknown;
  findNearest?: unknown;
}

/**
 * Recursive: a composite holds further filters, and each of those may be a composite again.
 */
interface Filter {
  fieldFilter?: { field?: { fieldPath?: unknown }; op?: unknown; value?: { referenceValue?: unknown } };
  compositeFilter?: { op?: unknown; filters?: Filter[] };
  unaryFilter?: unknown;
}

/**
 * A field given as `{}` accepts any value, which lets `plan` and `runQuery` see it and refuse it
 * with their own message. `maxItems: 1` on `from` and `orderBy` is what entitles `plan` to look at
 * entry 0 alone.
 */
const runQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    structuredQuery: {
      type: "object",
      additionalProperties: false,
      properties: {
        select: {},
        from: { type: "array", maxItems: 1 },
        where: { type: "object" },
        orderBy: { type: "array", maxItems: 1 },
        startAt: {},
        endAt: {},
        offset: {},
        limit: {},
        findNearest: {},
      },
    },
    transaction: {},
    newTransaction: {},
    readTime: {},
    explainOptions: {},
  },
} as const;

const NAME = "__name__";
type Bound = { id: string; inclusive: boolean };
interface Plan {
  /** Path of the collection inside the database, e.g. "users/abc/chunks". */
  collection: string;
  /**
   * Null leaves that side of the range open.
   */
  lower: Bound | null;
  upper: Bound | null;
  descending: boolean;
  /**
   * Null means no limit, which differs from 0: a limit of 0 selects nothing.
   */
  limit: number | null;
}

/**
 * The `never` return type lets the compiler narrow after a guard, so that `value` counts as a
 * string once `referencedId` has passed its first check.
 */
function invalid(message: string): never {
  throw new FirestoreError("INVALID_ARGUMENT", message);
}

/** The id a `__name__` filter's reference names, which must be a document of the queried collection. */
function referencedId(root: string, collection: string, value: unknown): string {
  if (typeof value !== "string") invalid("A filter on __name__ needs a reference value.");
  const prefix = `${root}/${collection}/`;
  // The slash check keeps out documents of nested collections. Beneath "users/abc/chunks", a
  // reference ending in "chunks/c1" gives "c1", while "chunks/c1/parts/p" and a bare "chunks/" are
  // refused.
  if (!value.startsWith(prefix) || value.length === prefix.length || value.slice(prefix.length).includes("/"))
    invalid(`__key__ filter value must be a document of ${root}/${collection}.`);
  return value.slice(prefix.length);
}

/**
 * Narrows `plan` in place and returns nothing. `plan.collection` must be set already, because
 * references are checked against it.
 */
function applyFilter(root: string, plan: Plan, filter: Filter): void {
  if (filter.compositeFilter) {
    if (filter.compositeFilter.op !== "AND") unsupported("Filters other than AND of __name__ ranges");
    // Each member of an AND can only tighten the shared bounds, so nesting and order do not change
    // the resulting range. An empty list leaves the plan as it was.
    for (const f of filter.compositeFilter.filters ?? []) applyFilter(root, plan, f);
    return;
  }
  const f = filter.fieldFilter;
  if (!f || filter.unaryFilter !== undefined) unsupported("Filters other than __name__ ranges");
  if (f.field?.fieldPath !== NAME) unsupported("Filters on fields");
  const id = referencedId(root, plan.collection, f.value?.referenceValue);
  const tighten = (side: "lower" | "upper", bound: Bound) => {
    const current = plan[side];
    // Keeps the stricter of two bounds on one side. After `>= "b"`, a filter `> "b"` replaces it
    // because the ids are equal and the new one is exclusive; in the opposite order the exclusive
    // bound stays. `> "a"` changes neither.
    const tighter =
      current === null ||
      (side === "lower" ? id > current.id : id < current.id) ||
      (id === current.id && !bound.inclusive);
    if (tighter) plan[side] = bound;
  };
  // EQUAL becomes a closed range with the same id at both ends. Combined with `> "b"`, an EQUAL on
  // "b" ends up exclusive below and inclusive above, which matches no document.
  const bounds: Record<string, Array<["lower" | "upper", boolean]>> = {
    GREATER_THAN: [["lower", false]],
    GREATER_THAN_OR_EQUAL: [["lower", true]],
    LESS_THAN: [["upper", false]],
    LESS_THAN_OR_EQUAL: [["upper", true]],
    EQUAL: [
      ["lower", true],
      ["upper", true],
    ],
  };
  // `op` comes from the request, so only own keys count: a plain lookup of "constructor" would
  // find a member inherited from `Object.prototype`.
  const sides = typeof f.op === "string" && Object.hasOwn(bounds, f.op) ? bounds[f.op] : undefined;
  if (!sides) unsupported(`The filter operator ${String(f.op).slice(0, 40)}`);
  for (const [side, inclusive] of sides) tighten(side, { id, inclusive });
}

/** The limit as the JSON mapping gives it: a number, or the Int32Value wrapper `{ value }`. */
function limitOf(value: unknown): number | null {
  if (value === undefined) return null;
  // An object without `value` gives undefined here and a `null` stays null; both then fail the
  // number check below.
  const n = typeof value === "object" && value !== null ? (value as { value?: unknown }).value : value;
  // Digits sent as text are accepted too, so 5, "5" and `{ value: "5" }` all give 5. Text such as
  // "-1" or "1.5" is left a string and refused.
  const limit = typeof n === "string" && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0 || limit > 2 ** 31 - 1)
    invalid("Invalid value at 'structured_query.limit' (type.googleapis.com/google.protobuf.Int32Value).");
  return limit;
}

/**
 * The parent's path inside the database, checked against the owner rule: a document at or beneath
 * the caller's `users/{uid}`. A query anywhere else could only be refused by the security rules.
 */
function ownedParent(root: string, rest: string, uid: string | null): string {
  // An empty parent is the database root, which belongs to no user.
  if (rest === "") throw new FirestoreError("PERMISSION_DENIED", DENIED);
  const segments = rest.split("/");
  // Document paths alternate collection and id, so the segment count must be even: "users/abc"
  // passes, "users/abc/chunks" does not.
  if (segments.length % 2 !== 0 || segments.some((s) => s === "" || s === "." || s === ".."))
    invalid(`Invalid parent: "${`${root}/${rest}`.slice(0, 200)}" is not a document name.`);
  // Without a signed-in caller `uid` is null, and no path qualifies. Comparing whole segments
  // keeps "abc" from matching a user called "abcd".
  if (uid === null || segments[0] !== COLLECTION || segments[1] !== uid)
    throw new FirestoreError("PERMISSION_DENIED", DENIED);
  return rest;
}

function plan(root: string, parent: string, query: StructuredQuery): Plan {
  // Options that would change the result are refused rather than ignored, since the client could
  // not tell that its answer was wrong.
  if (query.select !== undefined) unsupported("Projections (select)");
  if (query.startAt !== undefined || query.endAt !== undefined) unsupported("Query cursors");
  if (query.offset !== undefined) unsupported("Query offsets");
  if (query.findNearest !== undefined) unsupported("Vector search");
  const from = query.from?.[0];
  if (
    !from ||
    typeof from.collectionId !== "string" ||
    from.collectionId === "" ||
    from.collectionId.includes("/")
  )
    invalid("A query needs the one collection it reads (structured_query.from).");
  if (from.allDescendants === true) unsupported("Collection group queries");
  // Starts as the whole collection in ascending order; the filter and the order below then adjust
  // this same object.
  const result: Plan = {
    collection: `${parent}/${from.collectionId}`,
    lower: null,
    upper: null,
    descending: false,
    limit: limitOf(query.limit),
  };
  if (query.where) applyFilter(root, result, query.where);
  const order = query.orderBy?.[0];
  if (order) {
    if (order.field?.fieldPath !== NAME) unsupported("Ordering by fields");
    // A missing direction keeps the ascending default.
    if (order.direction === "DESCENDING") result.descending = true;
    else if (order.direction !== undefined && order.direction !== "ASCENDING")
      invalid(
        `Invalid value at 'structured_query.order_by[0].direction': ${String(order.direction).slice(0, 40)}`,
      );
  }
  return result;
}

/**
 * The paths of the collection's own documents (none from collections beneath them) the plan
 * selects, with the bytes of their stored fields.
 */
function matchingPaths(ctx: Context, p: Plan): Array<{ path: string; bytes: number }> {
  const prefix = `${p.collection}/`;
  // '0' follows '/': every path that starts with the prefix sorts below prefix-without-slash + '0'.
  const conditions = ["path > ?", "path < ?", "instr(substr(path, ?), '/') = 0"];
  // The third parameter is where the id begins, and SQLite's `substr` counts from 1.
  // "users/abc/chunks/" has 17 characters, so the id starts at 18. `instr` gives 0 when no slash
  // follows, which leaves out deeper paths such as "users/abc/chunks/c1/parts/p".
  const params: Array<string | number> = [prefix, `${p.collection}0`, prefix.length + 1];
  // Conditions and parameters must be pushed in step, because the `?` marks are filled by
  // position. These bounds come on top of the prefix range, so they can narrow the collection but
  // not leave it.
  if (p.lower) {
    conditions.push(p.lower.inclusive ? "path >= ?" : "path > ?");
    params.push(prefix + p.lower.id);
  }
  if (p.upper) {
    conditions.push(p.upper.inclusive ? "path <= ?" : "path < ?");
    params.push(prefix + p.upper.id);
  }
  // Only fixed text is joined into the SQL; ids and the collection path go in as parameters.
  let sql = `SELECT path, octet_length(fields) AS bytes FROM documents WHERE ${conditions.join(" AND ")} ORDER BY path ${p.descending ? "DESC" : "ASC"}`;
  // The limit applies after sorting, so with documents a, b and c, a descending query limited to 2
  // gives c, then b. Its parameter comes last, like its mark.
  if (p.limit !== null) {
    sql += " LIMIT ?";
    params.push(p.limit);
  }
  return ctx.store.db.prepare(sql).all(...params) as Array<{ path: string; bytes: number }>;
}

async function runQuery(
  ctx: Context,
  request: FastifyRequest<{ Params: Params & { "*"?: string }; Body: RunQueryBody }>,
  rest: string,
  reply: FastifyReply,
): Promise<Readable> {
  const root = databaseRoot(ctx, request.params);
  const body = request.body;
  if (body.transaction !== undefined || body.newTransaction !== undefined) unsupported("Transactions");
  if (body.readTime !== undefined) unsupported("Reads at a past time");
  if (body.explainOptions !== undefined) unsupported("Query explanations");
  if (!body.structuredQuery) invalid("A query needs a structured query.");
  // The caller must be known before the parent can be judged. A null result becomes a null uid,
  // which `ownedParent` refuses.
  const who = await identify(ctx, request, reply);
  const parent = ownedParent(root, rest, who?.uid ?? null);
  // `plan` runs as an argument, after the ownership check, so a foreign parent is answered with a
  // denial even when the query is also unsupported.
  const matching = matchingPaths(ctx, plan(root, parent, body.structuredQuery));
  let bytes = 0;
  // Adds up the answer's estimated size before the documents are fetched. With a root of 40
  // characters, a path of 20 and 100 bytes of fields, an entry counts 100 + 2 * 60 = 220 plus
  // `ENTRY_OVERHEAD`.
  for (const m of matching) bytes += m.bytes + 2 * (root.length + m.path.length) + ENTRY_OVERHEAD;
  // As batchGet: read at once in one read transaction, then sent one result per message.
  const parts = await readAnswer(ctx, reply, who, bytes, {
    kind: "runQuery",
    root,
    paths: matching.map((m) => m.path),
  });
  return sentPartByPart(parts);
}

/** Registers `…/documents:runQuery` and `…/documents/{parent}:runQuery` in the Firestore scope. */
export function registerQueries(scope: FastifyInstance, ctx: Context): void {
  const base = "/v1/projects/:project/databases/:database/documents";
  const options = { schema: { body: runQuerySchema }, bodyLimit: MAX_REQUEST_BYTES };
  type Route = { Params: Params & { "*"?: string }; Body: RunQueryBody };
  // The doubled colon is the router's escape for a literal one, so this matches
  // "documents:runQuery" and not a parameter. It passes an empty parent, which `ownedParent`
  // denies.
  scope.post<Route>(`${base}::runQuery`, options, async (request, reply) =>
    reply.type("application/json; charset=utf-8").send(await runQuery(ctx, request, "", reply)),
  );
  // The wildcard is needed because a parent may have any number of segments. It also catches other
  // POST paths beneath `documents`, hence the suffix check.
  scope.post<Route>(`${base}/*`, options, async (request, reply) => {
    const tail = request.params["*"] ?? "";
    if (!tail.endsWith(":runQuery")) throw new FirestoreError("NOT_FOUND", "Method not found.");
    // "users/abc:runQuery" leaves "users/abc".
    const rest = tail.slice(0, -":runQuery".length);
    return reply.type("application/json; charset=utf-8").send(await runQuery(ctx, request, rest, reply));
  });
}
