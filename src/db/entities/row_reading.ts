/*
 * Reads single columns out of an untyped row, giving back a value of the expected type or throwing
 * a RowFormatError. The record classes call these helpers from fromMap, naming themselves and the
 * column so that the error tells where the bad value sits. Nothing is converted: the text "2" is
 * not accepted as the number 2.
 */
import type { SqlValue } from "../sqlite/sql_connection";

/** A row as read from the database or a backup document: column name to value. */
export type RowMap = Readonly<Record<string, unknown>>;

/** A row does not fit its record: a required value is NULL or of another type. */
export class RowFormatError extends Error {
  override readonly name = "RowFormatError";
}

/**
 * The never return type lets the compiler narrow value after each call, so the readers can return
 * it without a cast.
 */
function fail(record: string, column: string, expected: string, value: unknown): never {
  // A time estimation of "2", for example, is reported as: found string "2".
  const found = value === null || value === undefined ? "NULL" : `${typeof value} ${JSON.stringify(value)}`;
  throw new RowFormatError(`${record}.${column} must be ${expected}, found ${found}`);
}

export function requiredText(record: string, row: RowMap, column: string): string {
  const value = row[column];
  if (typeof value !== "string") fail(record, column, "text", value);
  return value;
}

export function optionalText(record: string, row: RowMap, column: string): string | null {
  const value = row[column];
  // A column missing from the row gives undefined and counts as NULL.
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") fail(record, column, "text or NULL", value);
  return value;
}

export function requiredInteger(record: string, row: RowMap, column: string): number {
  const value = row[column];
  // Number.isInteger also turns away 0.5, NaN and the infinities.
  if (typeof value !== "number" || !Number.isInteger(value)) fail(record, column, "an integer", value);
  return value;
}

export function optionalInteger(record: string, row: RowMap, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isInteger(value))
    fail(record, column, "an integer or NULL", value);
  return value;
}

export function requiredNumber(record: string, row: RowMap, column: string): number {
  const value = row[column];
  if (typeof value !== "number" || !Number.isFinite(value)) fail(record, column, "a number", value);
  return value;
}

export type ColumnMap<K extends string> = { [P in K]: SqlValue };
