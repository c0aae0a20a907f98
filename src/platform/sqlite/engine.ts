// Statement helpers over one oo1 database, shared by the worker and the in-process engine.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue } from "../../models/row";
import { storedRouteLength } from "../../models/trip_summary";
import { type RunResult, SqliteError } from "./sqlite_connection";

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_NULL = 5;

/** The few C functions `runMany` calls without oo1's conversions: pointers are numbers. */
interface RawExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;

/** One row of `Engine.scan`, read a column at a time. */
export interface ColumnReader {
  /** The column as a real; 0 where it is NULL. */
  number(column: number): number;
  isNull(column: number): boolean;
  /** Stored as an integer or a real. */
  isNumber(column: number): boolean;
  isText(column: number): boolean;
  text(column: number): string | null;
  /**
   * Copies the column's text as UTF-8 into `into`, when it fits, and gives its length in bytes
   * (copied or not); -1 where it is no text. No string is made: in a worker, decoding each of
   * 200,000 short texts was a fifth of a hazard build.
   */
  textBytes(column: number, into: Uint8Array): number;
}

/**
 * Statements by SQL text. The app issues a handful of distinct statements thousands of times, so
 * compiling each once matters; the cache is finalised before the database closes.
 */
export class Engine {
  private readonly _statements = new Map<string, PreparedStatement>();
  private readonly _utf8 = new TextEncoder();

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    // Trip summaries of stored trips are computed where the routes are, in one statement, so no
    // route text travels to the page for it; the length comes from the records' own code.
    db.createFunction("route_length", {
      arity: 1,
      deterministic: true,
      xFunc: (_context, routeJson) =>
        typeof routeJson === "string" ? (storedRouteLength(routeJson) ?? null) : null,
    });
  }

  exec(sql: string): void {
    guard(() => {
      this.db.exec(sql);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Row[] {
    return guard(() => this._rows(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return guard(() => {
      const statement = this._prepared(sql, params);
      try {
        statement.step();
      } finally {
        statement.reset(true);
      }
      return {
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
        changes: this.db.changes(),
      };
    });
  }

  /**
   * `run` for a statement of many rows, such as an insert of hundreds: each value is bound
   * through the wasm build's own exports, and every text is written into one buffer. oo1's
   * `bind` checks, copies and frees each value on its own, which was three quarters of the
   * time of a 100,000-row insert. A whole number beyond 32 bits is bound as a real, so it is
   * for columns whose affinity makes it whole again (INTEGER, REAL).
   */
  runMany(sql: string, values: readonly (number | string | null)[]): RunResult {
    return guard(() => {
      const statement = this._prepared(sql, []);
      const raw = this._exports;
      const wasm = this.sqlite3.wasm;
      const pointer = statement.pointer as number;
      let textBytes = 0;
      for (const value of values) if (typeof value === "string") textBytes += value.length * 3;
      // UTF-8 takes at most three bytes per UTF-16 unit.
      const buffer = wasm.alloc(Math.max(textBytes, 1)) as number;
      try {
        const heap = wasm.heap8u().subarray(buffer, buffer + textBytes);
        let offset = 0;
        for (let i = 0; i < values.length; i++) {
          const value = values[i] as number | string | null;
          const index = i + 1;
          let rc: number;
          if (value === null) rc = raw.sqlite3_bind_null(pointer, index);
          else if (typeof value === "string") {
            const { written } = this._utf8.encodeInto(value, heap.subarray(offset));
            // SQLITE_STATIC: the buffer outlives the step; the bindings are cleared before it goes.
            rc = raw.sqlite3_bind_text(pointer, index, buffer + offset, written, 0);
            offset += written;
          } else if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, index, value);
          else rc = raw.sqlite3_bind_double(pointer, index, value);
          if (rc !== 0) this._fail(rc);
        }
        const rc = raw.sqlite3_step(pointer);
        if (rc !== SQLITE_DONE) this._fail(rc);
        return {
          lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
          changes: this.db.changes(),
        };
      } finally {
        raw.sqlite3_reset(pointer);
        raw.sqlite3_clear_bindings(pointer);
        wasm.dealloc(buffer);
      }
    });
  }

  /**
   * Runs a query and hands each row to `row` while the statement stands on it. Numbers are read
   * through the wasm build's own exports, with no row object made: for reads of many thousand
   * rows, where oo1's `get` of each value was most of the time.
   */
  scan(sql: string, params: readonly SqlValue[], row: (columns: ColumnReader) => void): void {
    guard(() => {
      const statement = this._prepared(sql, params);
      const raw = this._exports;
      const pointer = statement.pointer as number;
      const type = (column: number) => raw.sqlite3_column_type(pointer, column);
      const columns: ColumnReader = {
        number: (column) => raw.sqlite3_column_double(pointer, column),
        isNull: (column) => type(column) === SQLITE_NULL,
        isNumber: (column) => {
          const t = type(column);
          return t === SQLITE_INTEGER || t === SQLITE_FLOAT;
        },
        isText: (column) => type(column) === SQLITE_TEXT,
        text: (column) =>
          type(column) === SQLITE_NULL
            ? null
            : this.sqlite3.capi.sqlite3_column_text(pointer, column),
        textBytes: (column, into) => {
          if (type(column) !== SQLITE_TEXT) return -1;
          // The text first, then its length, as SQLite asks.
          const start = raw.sqlite3_column_text(pointer, column);
          const length = raw.sqlite3_column_bytes(pointer, column);
          if (length <= into.length) {
            const heap = this.sqlite3.wasm.heap8u();
            for (let i = 0; i < length; i++) into[i] = heap[start + i] as number;
          }
          return length;
        },
      };
      try {
        for (;;) {
          const rc = raw.sqlite3_step(pointer);
          if (rc === SQLITE_DONE) break;
          if (rc !== SQLITE_ROW) this._fail(rc);
          row(columns);
        }
      } finally {
        statement.reset(true);
      }
    });
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this.db.close();
  }

  private get _exports(): RawExports {
    return this.sqlite3.wasm.exports as RawExports;
  }

  private _fail(rc: number): never {
    throw new SqliteError(this.sqlite3.capi.sqlite3_errmsg(this.db), rc);
  }

  private _rows(sql: string, params: readonly SqlValue[]): Row[] {
    const statement = this._prepared(sql, params);
    const rows: Row[] = [];
    try {
      while (statement.step()) rows.push(statement.get({}) as Row);
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  private _prepared(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    if (params.length > 0) statement.bind(params);
    return statement;
  }
}

/** SQLite's errors become `SqliteError`s with the same message and result code. */
export function toSqliteError(error: unknown): unknown {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (error instanceof Error && typeof code === "number")
    return new SqliteError(error.message, code);
  return error;
}

function guard<T>(body: () => T): T {
  try {
    return body();
  } catch (error) {
    throw toSqliteError(error);
  }
}
