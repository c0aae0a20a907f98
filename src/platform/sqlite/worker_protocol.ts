// Messages between the page and the database worker: one request type per operation.
import type { Row, SqlValue } from "../../models/row";
import type { DamagedCopy, RowWithChildren, RunResult } from "./sqlite_connection";

interface Operations {
  open: { request: { path: string }; result: null };
  /** Without an open connection: the damaged file's bytes. */
  damagedCopy: { request: { path: string }; result: DamagedCopy };
  /** Without an open connection: moves the damaged files out of the pool, deleting none. */
  setAside: { request: { path: string }; result: null };
  exec: { request: { sql: string }; result: null };
  query: { request: { sql: string; params: readonly SqlValue[] }; result: Row[] };
  run: { request: { sql: string; params: readonly SqlValue[] }; result: RunResult };
  queryWithChildren: {
    request: { sql: string; childSql: string; keyColumn: string };
    result: RowWithChildren[];
  };
  close: { request: Record<string, never>; result: null };
}

export type Operation = keyof Operations;
export type RequestBody<O extends Operation> = Operations[O]["request"];
export type Result<O extends Operation> = Operations[O]["result"];

export type Request = { [O in Operation]: { id: number; op: O } & RequestBody<O> }[Operation];

/** An error as it crosses the worker boundary; `code` is SQLite's result code when it has one. */
export interface WorkerError {
  name: string;
  message: string;
  code?: number;
}

export type Response =
  | { id: number; ok: true; result: Result<Operation> }
  | { id: number; ok: false; error: WorkerError }
  /** Sent while an open waits because another page holds the database. */
  | { notice: "waiting-for-other-page" };

/** The worker's error names that the page turns back into their own kinds. */
export const DAMAGED_DATABASE_ERROR = "DamagedDatabaseError";
export const STORAGE_UNAVAILABLE_ERROR = "StorageUnavailableError";
