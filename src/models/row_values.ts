import { LocalDateTime } from "./local_date_time";
import type { Row, SqlValue } from "./row";

// Readers for one column of a stored row. A wrong kind fails with a TypeError that names the
// table, the column and what it held, so a damaged database row can be found.

function describe(value: SqlValue | undefined): string {
  if (value === undefined) return "nothing (missing)";
  if (value === null) return "null";
  if (typeof value === "bigint") return `the integer ${value}`;
  if (typeof value === "number") return `the number ${value}`;
  const text = value.length > 60 ? `${value.slice(0, 57)}...` : value;
  return `the text ${JSON.stringify(text)}`;
}

function wrongKind(table: string, column: string, want: string, value: SqlValue | undefined) {
  return new TypeError(`${table} row: "${column}" must be ${want}, but holds ${describe(value)}`);
}

/** SQLite hands integers back as number or bigint; ids must fit a JS number exactly. */
export function integerColumn(table: string, row: Row, column: string): number {
  const value = row[column];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (
    typeof value === "bigint" &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  const want = typeof value === "bigint" ? "an integer within ±(2^53 − 1)" : "an integer";
  throw wrongKind(table, column, want, value);
}

export function optionalIntegerColumn(table: string, row: Row, column: string): number | undefined {
  const value = row[column];
  return value === undefined || value === null ? undefined : integerColumn(table, row, column);
}

/** A float column; an integer reads as the same value as a float. */
export function numberColumn(table: string, row: Row, column: string): number {
  const value = row[column];
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw wrongKind(table, column, "a number", value);
}

export function textColumn(table: string, row: Row, column: string): string {
  const value = row[column];
  if (typeof value === "string") return value;
  throw wrongKind(table, column, "text", value);
}

export function optionalTextColumn(table: string, row: Row, column: string): string | undefined {
  const value = row[column];
  return value === undefined || value === null ? undefined : textColumn(table, row, column);
}

/** Runs a text reader, adding the table and column to the message of what it throws. */
export function readColumnText<T>(table: string, column: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${table} row: "${column}": ${error.message}`;
    }
    throw error;
  }
}

/** A date-time text column; an unreadable text fails with a FormatError naming the column. */
export function dateTimeColumn(table: string, row: Row, column: string): LocalDateTime {
  const text = textColumn(table, row, column);
  return readColumnText(table, column, () => LocalDateTime.parse(text));
}

export function optionalDateTimeColumn(
  table: string,
  row: Row,
  column: string,
): LocalDateTime | undefined {
  const value = row[column];
  return value === undefined || value === null ? undefined : dateTimeColumn(table, row, column);
}
