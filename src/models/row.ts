/** A value as SQLite binds and returns it. */
export type SqlValue = number | bigint | string | null;

/** One table row: column name to value, in column order. */
export type Row = Record<string, SqlValue>;
