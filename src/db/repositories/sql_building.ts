import { DbService } from "../db_service";
import type {
  ExecResult,
  Row,
  SqlConnection,
  SqlExecutor,
  SqlParam,
  SqlValue,
} from "../sqlite/sql_connection";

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

/**
 * Repositories share the one connection through a class-wide DbService, made on first use. A repository made
 * with a transaction's executor runs its statements inside that transaction.
 */
export class RepositoryBase {
  private static _dbService: DbService | null = null;

  constructor(protected readonly tx: SqlExecutor | null = null) {}

  private static connection(): Promise<SqlConnection> {
    RepositoryBase._dbService ??= new DbService();
    return RepositoryBase._dbService.database;
  }

  /**
   * Runs `work` in one transaction of the shared connection: every statement of the repositories made with
   * its executor commits together or not at all. Only those repositories may be used inside (others wait).
   */
  static transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return RepositoryBase.connection().then((db) => db.transaction(work, "immediate"));
  }

  protected get database(): Promise<SqlConnection> {
    return RepositoryBase.connection();
  }

  /** Where this repository's statements run: its transaction, or the shared connection. */
  protected get executor(): Promise<SqlExecutor> {
    return this.tx ? Promise.resolve(this.tx) : RepositoryBase.connection();
  }

  /**
   * Writes only the columns named in `changes` of the row whose `key` is `id` (every name checked
   * against the table's fixed column list) and returns the row as stored, or null when there is none.
   */
  protected async updateColumns(
    table: string,
    key: string,
    columns: readonly string[],
    id: SqlValue,
    changes: Readonly<Record<string, SqlValue>>,
  ): Promise<Row | null> {
    const names = Object.keys(changes);
    for (const name of names)
      if (name === key || !columns.includes(name)) throw new Error(`${table} has no writable column ${name}`);
    const executor = await this.executor;
    const rows =
      names.length === 0
        ? await executor.select(`SELECT * FROM ${table} WHERE ${key} = ?`, [id])
        : await executor.select(
            `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE ${key} = ? RETURNING *`,
            [...names.map((n) => changes[n]), id],
          );
    return rows[0] ?? null;
  }

  /** Every row of a query, each read into its record. */
  protected async all<T>(sql: string, params: readonly SqlParam[], read: (row: Row) => T): Promise<T[]> {
    return (await (await this.executor).select(sql, params)).map(read);
  }

  /** The first row of a query read into its record; no row fails with `missing`. */
  protected async one<T>(
    sql: string,
    params: readonly SqlParam[],
    read: (row: Row) => T,
    missing: string,
  ): Promise<T> {
    const rows = await (await this.executor).select(sql, params);
    if (rows.length === 0) throw new Error(missing);
    return read(rows[0]);
  }

  /** A writing statement. */
  protected async run(sql: string, params: readonly SqlParam[]): Promise<ExecResult> {
    return (await this.executor).execute(sql, params);
  }

  /** The single count column of a COUNT(*) query. */
  protected async count(sql: string, params: readonly SqlParam[], column: string): Promise<number> {
    return countOf(await (await this.executor).select(sql, params), column);
  }
}

/** The single count column of a COUNT(*) row. */
export function countOf(rows: readonly Record<string, SqlValue>[], column: string): number {
  const value = rows[0]?.[column];
  if (typeof value !== "number") throw new Error(`The count ${column} is missing`);
  return value;
}
