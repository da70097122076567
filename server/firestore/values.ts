/*
 * Checks the fields of a document, rewrites them in one normal form and adds up their size in a
 * single pass. `documentFields` starts the walk in `fieldMap`, which hands each field to `value`;
 * for a map `value` calls `fieldMap` again, and for an array it calls itself. Each call returns
 * the normalized part with its size, so the totals build up from the leaves. The first violation
 * throws an INVALID_ARGUMENT error whose `where` text names the place reached. The size is
 * returned without being compared with `MAX_DOCUMENT_BYTES`.
 */
import { FirestoreError } from "../errors";

/** Firestore's largest document, and what the SDK is told when a write is bigger. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Maps and arrays nest at most this deep. */
export const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const MAX_STRING_BYTES = 1_048_487;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Integers travel as text because a JavaScript number cannot hold all 64-bit values exactly. NaN
 * and the infinities are text because JSON has no numbers for them.
 */
export type Value =
  | { nullValue: "NULL_VALUE" }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Record<string, Value> } };

export type Fields = Record<string, Value>;

/**
 * Finds a high half with no low half after it, or a low half with no high half before it. A proper
 * pair, such as an emoji, passes.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const RESERVED_NAME = /^__.*__$/;
/**
 * The zone is required and the fraction may have up to nine digits, finer than the milliseconds a
 * `Date` holds.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
/**
 * Padding is optional, but a single leftover character cannot encode a byte: "QQ==" and "QQ" pass,
 * "Q" does not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

function invalid(where: string, why: string): never {
  throw new FirestoreError("INVALID_ARGUMENT", `Invalid value at '${where}': ${why}`);
}

function utf8Length(s: string): number {
  return Buffer.byteLength(s, "utf8");
}

/** Size of a string as Firestore counts it: UTF-8 bytes plus one. */
export function stringSize(s: string): number {
  return utf8Length(s) + 1;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function checkText(s: string, where: string): void {
  if (LONE_SURROGATE.test(s)) invalid(where, "text is not valid UTF-8");
}

function checkFieldName(name: string, where: string): void {
  if (name.length === 0) invalid(where, "field names must not be empty");
  // This also keeps out `__proto__`, which the assignment `out[name]` in `fieldMap` would take as
  // setting the prototype instead of adding a field.
  if (RESERVED_NAME.test(name)) invalid(where, `field name "${name.slice(0, 40)}" is reserved`);
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) invalid(where, "field name is longer than 1500 bytes");
  checkText(name, where);
}

/** Timestamps come back in the form the SDK parses: UTC with "Z" and the given fraction digits. */
function normalizeTimestamp(s: string, where: string): string {
  const m = TIMESTAMP.exec(s);
  if (!m) invalid(where, "not an RFC 3339 timestamp");
  const [, y, mo, d, h, mi, sec, frac = "", zone] = m;
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February 2024 becomes 1 March.
  // Comparing the parts with the input exposes that. Hour, minute and second need their own
  // limits, since a second of 60 at noon rolls over without changing the date.
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(sec) > 59
  ) {
    invalid(where, "timestamp is not a calendar time");
  }
  if (zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    // Local time is ahead of UTC by the offset, so the offset is subtracted. For 00:30 at -01:00
    // the sign is -1, which adds 60 minutes and gives 01:30Z.
    ms -= sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  }
  const utc = new Date(ms);
  const year = utc.getUTCFullYear();
  // Checked after the shift, because the offset can cross a year: 9999-12-31T23:30:00-01:00 falls
  // in year 10000.
  if (year < 1 || year > 9999) invalid(where, "timestamp is outside years 1 to 9999");
  // The first 19 characters stop before the milliseconds. The fraction is taken from the input
  // text instead, so all nine digits survive; offsets are whole minutes and cannot alter it.
  const base = utc.toISOString().slice(0, 19).padStart(19, "0");
  return `${base}${frac ? `.${frac}` : ""}Z`;
}

function normalizeInteger(v: unknown, where: string): string {
  let n: bigint;
  // Numbers must be safe integers, since beyond that range JSON parsing may already have rounded
  // them; larger values have to come as text. Going through BigInt also drops leading zeros, so
  // "-007" becomes "-7".
  if (typeof v === "string" && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
  else if (typeof v === "number" && Number.isSafeInteger(v)) n = BigInt(v);
  else invalid(where, "integerValue must be a 64-bit integer");
  if (n < INT64_MIN || n > INT64_MAX) invalid(where, "integerValue is outside the 64-bit range");
  return n.toString();
}

function normalizeDouble(v: unknown, where: string): number | "NaN" | "Infinity" | "-Infinity" {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (v === "NaN" || v === "Infinity" || v === "-Infinity") return v;
  // Blank text is ruled out first because `Number(" ")` is 0. Text that overflows, such as
  // "1e400", turns into Infinity and is refused; only the exact word "Infinity" stands for it.
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  invalid(where, "doubleValue must be a number");
}

interface Context {
  /** "projects/p/databases/d/documents" of the request: references must point inside it. */
  documentsRoot: string;
}

/** Validates and normalizes one value; returns it with its size as Firestore counts it. */
function value(v: unknown, where: string, depth: number, ctx: Context, inArray: boolean): [Value, number] {
  if (!isPlainObject(v)) invalid(where, "a value must be an object");
  const keys = Object.keys(v);
  // With exactly one key, `kind` decides the case, and `{}` or two kinds at once are refused.
  if (keys.length !== 1) invalid(where, "a value must have exactly one kind");
  const kind = keys[0];
  const inner = v[kind];
  switch (kind) {
    case "nullValue":
      // JSON `null`, the enum's name and its number 0 are all accepted and come back as the name.
      if (inner !== null && inner !== "NULL_VALUE" && inner !== 0)
        invalid(where, "nullValue must be NULL_VALUE");
      return [{ nullValue: "NULL_VALUE" }, 1];
    case "booleanValue":
      if (typeof inner !== "boolean") invalid(where, "booleanValue must be true or false");
      return [{ booleanValue: inner }, 1];
    case "integerValue":
      return [{ integerValue: normalizeInteger(inner, where) }, 8];
    case "doubleValue":
      return [{ doubleValue: normalizeDouble(inner, where) }, 8];
    case "timestampValue":
      if (typeof inner !== "string") invalid(where, "timestampValue must be text");
      return [{ timestampValue: normalizeTimestamp(inner, where) }, 8];
    case "stringValue": {
      if (typeof inner !== "string") invalid(where, "stringValue must be text");
      checkText(inner, where);
      const size = utf8Length(inner);
      if (size > MAX_STRING_BYTES) invalid(where, "text is longer than 1,048,487 bytes");
      return [{ stringValue: inner }, size + 1];
    }
    case "bytesValue":
      // The URL-safe characters are mapped to the standard ones for the test only; the value is
      // returned as it was sent. Its size is that of the decoded bytes, so "QUJD" counts 3.
      if (typeof inner !== "string" || !BASE64.test(inner.replace(/-/g, "+").replace(/_/g, "/"))) {
        invalid(where, "bytesValue must be base64");
      }
      return [{ bytesValue: inner }, Buffer.from(inner, "base64").length];
    case "referenceValue": {
      if (typeof inner !== "string") invalid(where, "referenceValue must be a document name");
      checkText(inner, where);
      const prefix = `${ctx.documentsRoot}/`;
      // A name outside this database gives an empty list, which the next check refuses along with
      // collection paths (odd count) and empty segments.
      const segments = inner.startsWith(prefix) ? inner.slice(prefix.length).split("/") : [];
      if (segments.length === 0 || segments.length % 2 !== 0 || segments.some((s) => s === "")) {
        invalid(where, "referenceValue must name a document of this database");
      }
      // Counted like a document name: "users/u" is 16 + 6 + 2 = 24.
      return [{ referenceValue: inner }, segments.reduce((n, s) => n + stringSize(s), 16)];
    }
    case "geoPointValue": {
      if (!isPlainObject(inner)) invalid(where, "geoPointValue must be an object");
      // A missing coordinate counts as 0, the way proto3 JSON leaves out default values.
      const { latitude = 0, longitude = 0, ...rest } = inner;
      if (Object.keys(rest).length) invalid(where, "geoPointValue has unknown fields");
      if (typeof latitude !== "number" || latitude < -90 || latitude > 90)
        invalid(where, "latitude out of range");
      if (typeof longitude !== "number" || longitude < -180 || longitude > 180) {
        invalid(where, "longitude out of range");
      }
      return [{ geoPointValue: { latitude, longitude } }, 16];
    }
    case "arrayValue": {
      // `inArray` is true only for direct elements. A map in between resets it, because `fieldMap`
      // passes false, so an array inside a map inside an array is allowed.
      if (inArray) invalid(where, "an array cannot contain another array");
      // Containers are checked by their own depth, starting at 0, so depth 19 is the last allowed.
      // A plain value inside it sits at depth 20 and still passes.
      if (depth >= MAX_DEPTH) invalid(where, `maps and arrays nest deeper than ${MAX_DEPTH} levels`);
      if (!isPlainObject(inner)) invalid(where, "arrayValue must be an object");
      const { values = [], ...rest } = inner;
      if (Object.keys(rest).length) invalid(where, "arrayValue has unknown fields");
      if (!Array.isArray(values)) invalid(where, "arrayValue.values must be a list");
      let size = 0;
      const out: Value[] = [];
      for (let i = 0; i < values.length; i++) {
        const [item, itemSize] = value(values[i], `${where}.values[${i}]`, depth + 1, ctx, true);
        out.push(item);
        size += itemSize;
      }
      // The list itself adds nothing to the size. An empty one is written without `values`, so
      // both spellings of an empty array come back the same.
      return [{ arrayValue: out.length ? { values: out } : {} }, size];
    }
    case "mapValue": {
      if (depth >= MAX_DEPTH) invalid(where, `maps and arrays nest deeper than ${MAX_DEPTH} levels`);
      if (!isPlainObject(inner)) invalid(where, "mapValue must be an object");
      const { fields = {}, ...rest } = inner;
      if (Object.keys(rest).length) invalid(where, "mapValue has unknown fields");
      // Map fields go through the same name checks and size count as the document's top-level
      // fields.
      const [out, size] = fieldMap(fields, `${where}.fields`, depth + 1, ctx);
      return [{ mapValue: Object.keys(out).length ? { fields: out } : {} }, size];
    }
    default:
      invalid(where, `unknown value kind "${kind.slice(0, 40)}"`);
  }
}

function fieldMap(fields: unknown, where: string, depth: number, ctx: Context): [Fields, number] {
  if (!isPlainObject(fields)) invalid(where, "fields must be an object");
  const out: Fields = {};
  let size = 0;
  for (const [name, v] of Object.entries(fields)) {
    checkFieldName(name, where);
    // The name is cut and quoted for the error path only; `out` gets the full name.
    const [normalized, valueSize] = value(
      v,
      `${where}[${JSON.stringify(name.slice(0, 60))}]`,
      depth,
      ctx,
      false,
    );
    out[name] = normalized;
    size += stringSize(name) + valueSize;
  }
  return [out, size];
}

/**
 * Checks a document's fields the way Firestore does (one kind per value, 64-bit integers, no array
 * in an array, depth, UTF-8 text) and returns them normalized (integers as decimal text,
 * timestamps in UTC) with the document's size: name + fields + 32 bytes.
 */
export function documentFields(
  fields: unknown,
  docPath: string,
  documentsRoot: string,
  where: string,
): { fields: Fields; size: number } {
  // Null or missing fields make an empty document, not an error. For "users/u" its size is 24 for
  // the name plus 32, so 56.
  const [out, size] = fieldMap(fields ?? {}, where, 0, { documentsRoot });
  const nameSize = docPath.split("/").reduce((n, s) => n + stringSize(s), 16);
  return { fields: out, size: nameSize + size + 32 };
}
