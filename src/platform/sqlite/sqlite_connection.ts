import type { HazardChanges, HazardEvent, HazardPart } from "../../algorithms/hazard_map";
import type { JoltCause } from "../../models/jolt_analysis";
import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { FileContents } from "../file_picker";
import type { Row, SqlValue } from "../../models/row";

/** What a data-changing statement reports. */
export interface RunResult {
  /** The row id of the last insert on this connection. */
  readonly lastInsertRowid: number;
  /** Rows changed by this statement. */
  readonly changes: number;
}

/**
 * Imported hazards as they cross from the database worker: a column per figure, in id order, so
 * the page reads numbers out of arrays instead of parsing thousands of rows.
 */
export interface ImportedHazardColumns {
  readonly ids: Float64Array;
  readonly importIds: Float64Array;
  readonly lats: Float64Array;
  readonly lngs: Float64Array;
  readonly hits: Float64Array;
  /** 0 low, 1 medium, 2 high; -1 where the file has none. */
  readonly severities: Int8Array;
  /** Milliseconds since the epoch; 0 where the file has none. */
  readonly firstSeenMs: Float64Array;
  readonly lastSeenMs: Float64Array;
  /** Each hazard's counts per cause, as an index into `causeTexts`; -1 where the file has none. */
  readonly causes: Int32Array;
  /** The distinct JSON texts of the hazards' counts per cause: a survey repeats a few. */
  readonly causeTexts: readonly string[];
}

/**
 * The hazards of the connection's file, kept where the data is (the database worker in the
 * browser): a change answers with what it did to them, for the page's copy. Nothing is kept
 * before the first `loadHazards`, and changes until then answer with none.
 */
export interface HazardOperations {
  /** The hazards from the `from`th on, as they were when the part at 0 was asked for. */
  loadHazards(from: number): Promise<HazardPart>;
  hasHazardSnapshot(): Promise<boolean>;
  /** `event` is stored and has its id. */
  placeHazardEvent(event: HazardEvent): Promise<HazardChanges>;
  setHazardCause(eventId: number, tripId: number, cause: JoltCause): Promise<HazardChanges>;
  removeHazardTrip(tripId: number): Promise<HazardChanges>;
}

/**
 * One open SQLite connection. Statements run one at a time in the order in which they were
 * issued, whether or not the caller waits for the previous one; a failed statement rejects with a
 * `SqliteError` carrying SQLite's message and result code.
 */
export interface SqliteConnection extends HazardOperations {
  /** Runs one or more statements that take no parameters and return no rows. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one data-changing statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Reads a GeoJSON file of hazards and stores them as one import, all where the data is: the
   * file is read there, and nothing else travels. The app's two engines have it; a stand-in may
   * not.
   */
  importHazards?(
    fileName: string,
    contents: FileContents,
    importedAt: string,
  ): Promise<ImportOutcome>;
  /** Up to `limit` imported hazards of ids above `afterId`, in id order; as `importHazards`. */
  importedHazards?(afterId: number, limit: number): Promise<ImportedHazardColumns>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Called when the open has to wait because another page (a tab, a window) holds the file. */
  onWaiting?: () => void;
}

/** Opens (creating if needed) the database file at `path` for reading and writing. */
export type OpenConnection = (path: string, options?: OpenOptions) => Promise<SqliteConnection>;

/** A copy of a damaged database file, for the user to keep. */
export interface DamagedCopy {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The database file cannot be trusted: the storage's own record of it was damaged. */
export class DamagedDatabaseError extends Error {
  override readonly name = "DamagedDatabaseError";
}

/** This browser cannot keep the database at all; the message says why. */
export class StorageUnavailableError extends Error {
  override readonly name = "StorageUnavailableError";
}

/** What the platform provides for the database: a way to open a file, and where files live. */
export interface DatabasePlatform {
  openConnection: OpenConnection;
  /** The app's private databases directory, without a trailing "/". */
  databasesDirectory(): Promise<string>;
  /** With no connection open: the bytes of the damaged file at `path`. */
  damagedCopy?(path: string): Promise<DamagedCopy>;
  /** With no connection open: moves the damaged files aside (deleting none); `path` opens new. */
  setAside?(path: string): Promise<void>;
}

/** A failed SQLite call: SQLite's own message and its (extended) result code. */
export class SqliteError extends Error {
  override readonly name = "SqliteError";

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}
