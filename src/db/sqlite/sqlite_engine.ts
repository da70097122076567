import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  type ExecResult,
  type ResultSet,
  type SqlDriver,
  SqliteError,
  type SqlParam,
  type SqlStatement,
  type SqlValue,
} from "./sql_connection";

const CACHE_LIMIT = 64;
const ERROR_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

/**
 * Runs statements on one open sqlite-wasm database, synchronously. Shared by the browser worker
 * and the in-memory Node adapter so both behave the same. Statements are prepared once and kept
 * (a small least-recently-used cache), since the app repeats the same few dozen statements.
 */
export class SqliteEngine implements SqlDriver {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Refresh its place in the least-recently-used order.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  private withStatement<T>(sql: string, params: readonly SqlParam[], use: (stmt: PreparedStatement) => T): T {
    try {
      const stmt = this.statement(sql);
      try {
        if (params.length > 0) stmt.bind(params.map(toBindable));
        return use(stmt);
      } finally {
        stmt.reset(true);
      }
    } catch (e) {
      throw this.translate(e);
    }
  }

  select(sql: string, params: readonly SqlParam[]): ResultSet {
    return this.withStatement(sql, params, (stmt) => {
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const rows: SqlValue[][] = [];
      const pointer = stmt.pointer!;
      // Column values straight from the C API: several times faster than stmt.get() per value,
      // which matters for lists of thousands of rows.
      const c = this.sqlite3.wasm.exports;
      while (stmt.step()) {
        const row = new Array<SqlValue>(n);
        for (let i = 0; i < n; i++) {
          switch (c.sqlite3_column_type(pointer, i)) {
            case SQLITE_INTEGER:
              row[i] = Number(c.sqlite3_column_int64(pointer, i));
              break;
            case SQLITE_FLOAT:
              row[i] = c.sqlite3_column_double(pointer, i);
              break;
            case SQLITE_TEXT: {
              // The text pointer first, then its length in bytes (SQLite's documented order).
              const at = c.sqlite3_column_text(pointer, i);
              row[i] = decodeUtf8(this.sqlite3.wasm.heap8u(), at, c.sqlite3_column_bytes(pointer, i));
              break;
            }
            case SQLITE_NULL:
              row[i] = null;
              break;
            default:
              row[i] = fromColumn(stmt.get(i));
          }
        }
        rows.push(row);
      }
      return { columns, rows };
    });
  }

  execute(sql: string, params: readonly SqlParam[]): ExecResult {
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        // Drain rows of statements that return some (PRAGMA, RETURNING).
      }
      return this.lastResult();
    });
  }

  batch(statements: readonly SqlStatement[]): ExecResult[] {
    return statements.map((s) => this.execute(s.sql, s.params ?? []));
  }

  private lastResult(): ExecResult {
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private translate(e: unknown): Error {
    if (e instanceof this.sqlite3.SQLite3Error) {
      const code = this.sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? undefined;
      return new SqliteError(e.message.replace(ERROR_PREFIX, ""), code);
    }
    return e instanceof Error ? e : new Error(String(e));
  }
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

const utf8 = new TextDecoder();
const SHORT_TEXT = 48;

/** Short ASCII texts (most of the app's values) are built directly; the rest go through TextDecoder. */
function decodeUtf8(heap: Uint8Array, at: number, length: number): string {
  if (length <= SHORT_TEXT) {
    let ascii = true;
    for (let k = 0; k < length; k++) {
      if (heap[at + k] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(at, at + length) as unknown as number[]);
  }
  return utf8.decode(heap.subarray(at, at + length));
}

function toBindable(value: SqlParam): SqlValue {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

function fromColumn(value: unknown): SqlValue {
  // Integers beyond 2^53 come back as BigInt; the app's integers (ids, flags) never get there.
  if (typeof value === "bigint") return Number(value);
  return value as SqlValue;
}
