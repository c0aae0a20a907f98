import type { Row } from "./row";

/**
 * A stored trip whose row cannot be read (a damaged date, an id beyond a JS number's exact
 * range): listed on its own, so that the user sees it, can keep a copy of its rows and delete it.
 */
export interface UnreadableTrip {
  /** The row id as stored: a bigint beyond ±(2^53 − 1), where a number would name another row. */
  readonly id: number | bigint;
  /** What could not be read, naming the column and the value. */
  readonly reason: string;
}

/** Rows read one by one: those that map, and those that do not with why. */
export interface ReadRows<T> {
  readonly values: T[];
  readonly failures: { readonly row: Row; readonly reason: string }[];
}

/** Maps each row on its own, so that one unreadable row costs that row only. */
export function readEach<T>(rows: readonly Row[], read: (row: Row) => T): ReadRows<T> {
  const values: T[] = [];
  const failures: { row: Row; reason: string }[] = [];
  for (const row of rows) {
    try {
      values.push(read(row));
    } catch (error) {
      failures.push({ row, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return { values, failures };
}

/** The trip named by `column` of a row that could not be read otherwise. */
export function unreadableTrip(row: Row, column: string, reason: string): UnreadableTrip {
  const id = row[column];
  return { id: typeof id === "bigint" ? id : Number(id), reason };
}

/**
 * Stored rows as JSON text, every value as SQLite holds it: integers beyond 2^53 with all their
 * digits (JSON.stringify throws on a bigint), blobs as hex, non-finite reals as text.
 */
export function storedRowsJson(value: unknown, indent = ""): string {
  const inner = `${indent}  `;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && !Number.isFinite(value)) return JSON.stringify(String(value));
  if (value instanceof Uint8Array) {
    const hex = Array.from(value, (b) => b.toString(16).padStart(2, "0")).join("");
    return JSON.stringify({ blob: hex });
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const items = value.map((item) => inner + storedRowsJson(item, inner));
    return `[\n${items.join(",\n")}\n${indent}]`;
  }
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value);
    if (entries.length === 0) return "{}";
    const items = entries.map(
      ([k, v]) => `${inner}${JSON.stringify(k)}: ${storedRowsJson(v, inner)}`,
    );
    return `{\n${items.join(",\n")}\n${indent}}`;
  }
  return JSON.stringify(value) ?? "null";
}
