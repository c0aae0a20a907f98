// Statement helpers over one oo1 database, shared by the worker and the in-process engine.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue } from "../../models/row";
import type { ImportOutcome } from "../../algorithms/imported_hazard";
import { storedRouteLength } from "../../models/trip_summary";
import { importHazardFile } from "./hazard_import";
import { type RowWithChildren, type RunResult, SqliteError } from "./sqlite_connection";

/**
 * Statements by SQL text. The app issues a handful of distinct statements thousands of times, so
 * compiling each once matters; the cache is finalised before the database closes.
 */
export class Engine {
  private readonly _statements = new Map<string, PreparedStatement>();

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

  queryWithChildren(sql: string, childSql: string, keyColumn: string): RowWithChildren[] {
    return guard(() =>
      this._rows(sql, []).map((row) => {
        const key = row[keyColumn];
        if (key === undefined) throw new Error(`no column "${keyColumn}" in the parent rows`);
        return { row, children: this._rows(childSql, [key]) };
      }),
    );
  }

  importHazards(fileName: string, bytes: Uint8Array, importedAt: string): ImportOutcome {
    return guard(() => importHazardFile(this, fileName, bytes, importedAt));
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this.db.close();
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
