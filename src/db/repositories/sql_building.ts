import { DbService } from "../db_service";
import type { SqlConnection, SqlValue } from "../sqlite/sql_connection";

/** "INSERT INTO T (a,b) VALUES (?,?)" from a table's fixed column list. */
export function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(",")}) VALUES (${columns.map(() => "?").join(",")})`;
}

/** "UPDATE T SET a = ?, b = ? WHERE key = ?" from a table's fixed column list. */
export function updateStatement(table: string, columns: readonly string[], key: string): string {
  return `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE ${key} = ?`;
}

/**
 * The values of a record's row map in column order, refused when the row could not be read back
 * into its record (a NULL or wrongly typed required value, a non-finite estimation): one such row
 * would make every list read that meets it fail.
 */
export function writableValues<K extends string>(
  map: Record<K, SqlValue>,
  read: (row: Record<K, SqlValue>) => unknown,
  columns: readonly K[],
): SqlValue[] {
  read(map);
  return valuesOf(map, columns);
}

/** The values of a row map in the order of the column list. */
export function valuesOf<K extends string>(map: Record<K, SqlValue>, columns: readonly K[]): SqlValue[] {
  return columns.map((c) => map[c]);
}

/** Repositories share the one connection through a class-wide DbService, made on first use. */
export class RepositoryBase {
  private static _dbService: DbService | null = null;

  protected get database(): Promise<SqlConnection> {
    RepositoryBase._dbService ??= new DbService();
    return RepositoryBase._dbService.database;
  }
}

/** The single count column of a COUNT(*) row. */
export function countOf(rows: readonly Record<string, SqlValue>[], column: string): number {
  const value = rows[0]?.[column];
  if (typeof value !== "number") throw new Error(`The count ${column} is missing`);
  return value;
}
