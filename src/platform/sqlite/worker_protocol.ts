// Messages between the page and the database worker: one request type per operation.
import type { HazardChanges, HazardEvent, HazardPart } from "../../algorithms/hazard_map";
import type { JoltCause } from "../../models/jolt_analysis";
import { LocalDateTime } from "../../models/local_date_time";
import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { FileContents } from "../file_picker";
import type { Row, SqlValue } from "../../models/row";
import type { Severity } from "../../models/severity";
import type { DamagedCopy, ImportedHazardColumns, RunResult } from "./sqlite_connection";

interface Operations {
  open: { request: { path: string }; result: null };
  /** Without an open connection: the damaged file's bytes. */
  damagedCopy: { request: { path: string }; result: DamagedCopy };
  /** Without an open connection: moves the damaged files out of the pool, deleting none. */
  setAside: { request: { path: string }; result: null };
  exec: { request: { sql: string }; result: null };
  query: { request: { sql: string; params: readonly SqlValue[] }; result: Row[] };
  run: { request: { sql: string; params: readonly SqlValue[] }; result: RunResult };
  importHazards: {
    /** A `Blob`: a handle to the file, not its bytes. */
    request: { fileName: string; contents: FileContents; importedAt: string };
    result: ImportOutcome;
  };
  importedHazards: { request: { afterId: number; limit: number }; result: ImportedHazardColumns };
  close: { request: Record<string, never>; result: null };
  /** The hazards of every stored event, built or restored in the worker on the first call. */
  loadHazards: { request: { from: number }; result: HazardPart };
  hasHazardSnapshot: { request: Record<string, never>; result: boolean };
  placeHazardEvent: { request: { event: EventRecord }; result: HazardChanges };
  setHazardCause: {
    request: { eventId: number; tripId: number; cause: JoltCause };
    result: HazardChanges;
  };
  removeHazardTrip: { request: { tripId: number }; result: HazardChanges };
}

/** A stored event as it crosses to the worker: plain data, its time in µs. */
export interface EventRecord {
  readonly id: number;
  readonly tripId: number;
  readonly lat: number;
  readonly lng: number;
  readonly magnitude: number;
  readonly severity: Severity;
  readonly micros: number;
}

export function eventRecord(e: HazardEvent): EventRecord {
  const { tripId, lat, lng, magnitude, severity } = e;
  return { id: e.id ?? 0, tripId, lat, lng, magnitude, severity, micros: e.timestamp.micros };
}

export function eventFromRecord({ micros, ...rest }: EventRecord): HazardEvent {
  return { ...rest, timestamp: new LocalDateTime(micros) };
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

const WORKER_NAME = "rutwatch-database";
const OPEN_ON_START = " open ";
/** The id of an open that a worker takes from its name: its page's first request. */
export const OPEN_ON_START_ID = 1;

/**
 * The worker's name, with the path it is to open at once if given. A message posted to a worker
 * that has not started yet reaches it only in a later task of the page's thread, which the first
 * render holds for most of a second on a slow phone; a name is there when the worker starts.
 */
export function workerName(openOnStart?: string): string {
  return openOnStart === undefined ? WORKER_NAME : `${WORKER_NAME}${OPEN_ON_START}${openOnStart}`;
}

/** The open a worker of this name runs at once, as request `OPEN_ON_START_ID`. */
export function openOnStart(name: string): Request | undefined {
  const prefix = `${WORKER_NAME}${OPEN_ON_START}`;
  if (!name.startsWith(prefix)) return undefined;
  return { id: OPEN_ON_START_ID, op: "open", path: name.slice(prefix.length) };
}

/** The worker's error names that the page turns back into their own kinds. */
export const DAMAGED_DATABASE_ERROR = "DamagedDatabaseError";
export const STORAGE_UNAVAILABLE_ERROR = "StorageUnavailableError";
