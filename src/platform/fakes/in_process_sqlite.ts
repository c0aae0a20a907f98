import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { FileContents } from "../file_picker";
// The same SQLite wasm build, in-process, for tests in Node. Files live in memory: a path maps to
// the bytes of its database, so a new connection to the same path (an app restart) sees what the
// previous one wrote.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { HazardChanges, HazardEvent, HazardPart } from "../../algorithms/hazard_map";
import type { JoltCause } from "../../models/jolt_analysis";
import type { Row, SqlValue } from "../../models/row";
import { Engine, toSqliteError } from "../sqlite/engine";
import { importedHazardColumns, importHazardFile } from "../sqlite/hazard_import";
import { inThreadHazards } from "../sqlite/hazard_store";
import type {
  DatabasePlatform,
  HazardOperations,
  ImportedHazardColumns,
  RunResult,
  SqliteConnection,
} from "../sqlite/sqlite_connection";

let _module: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  _module ??= sqlite3InitModule().then((sqlite3) => {
    // The app keeps no log; failures reach the caller as errors.
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return _module;
}

/** The databases directory that in-process files pretend to live in. */
export const IN_PROCESS_DATABASES_DIRECTORY = "/databases";

/**
 * A set of in-memory database files. `platform` is what `DatabaseService` takes; `crash` drops
 * every open connection as if the app were killed, keeping what they had written.
 */
export class InProcessFiles {
  private readonly _stored = new Map<string, Uint8Array>();
  private readonly _open = new Map<string, InProcessConnection>();
  /** Files moved aside by `setAside`, by their old path, oldest first. */
  readonly setAsideFiles: { path: string; bytes: Uint8Array }[] = [];

  private constructor(private readonly _sqlite3: Sqlite3Static) {}

  static async create(): Promise<InProcessFiles> {
    return new InProcessFiles(await loadSqlite());
  }

  /** Ready to hand to `new DatabaseService(...)`. */
  get platform(): DatabasePlatform {
    return {
      openConnection: (path) => this.open(path),
      databasesDirectory: async () => IN_PROCESS_DATABASES_DIRECTORY,
      damagedCopy: async (path) => ({
        name: "rutwatch-damaged.db",
        bytes: this._stored.get(path)?.slice() ?? new Uint8Array(),
      }),
      setAside: async (path) => {
        const bytes = this._stored.get(path);
        if (bytes === undefined) return;
        this.setAsideFiles.push({ path, bytes });
        this._stored.delete(path);
      },
    };
  }

  /** Opens `path`, creating an empty database when nothing is stored there yet. */
  async open(path: string): Promise<InProcessConnection> {
    if (this._open.has(path)) {
      throw new Error(`${path} is already open; close it (or crash()) before opening it again`);
    }
    const sqlite3 = this._sqlite3;
    const db = new sqlite3.oo1.DB(":memory:", "c");
    const bytes = this._stored.get(path);
    if (bytes !== undefined && bytes.length > 0) {
      try {
        deserialize(sqlite3, db.pointer as number, bytes);
      } catch (error) {
        db.close();
        throw toSqliteError(error);
      }
    }
    const connection = new InProcessConnection(new Engine(sqlite3, db), () => {
      this._stored.set(path, sqlite3.capi.sqlite3_js_db_export(db));
      this._open.delete(path);
    });
    this._open.set(path, connection);
    return connection;
  }

  /** The connection open on `path`, for raw SQL beside a service that holds it. */
  openConnection(path: string): SqliteConnection | undefined {
    return this._open.get(path);
  }

  /** The current bytes of `path` (of its open connection, if there is one). */
  exportFile(path: string): Uint8Array | undefined {
    const open = this._open.get(path);
    return open !== undefined ? open.export() : this._stored.get(path)?.slice();
  }

  /** Puts `bytes` at `path`, replacing what is there; the path must not be open. */
  importFile(path: string, bytes: Uint8Array): void {
    if (this._open.has(path)) throw new Error(`${path} is open`);
    this._stored.set(path, bytes.slice());
  }

  /** As if the app were killed: every open connection is dropped after keeping its content. */
  crash(): void {
    for (const connection of [...this._open.values()]) connection.drop();
  }
}

class InProcessConnection implements SqliteConnection {
  private _engine: Engine | undefined;
  private readonly _hazards: HazardOperations;

  constructor(
    engine: Engine,
    private readonly _onClose: () => void,
  ) {
    this._engine = engine;
    this._hazards = inThreadHazards({
      query: (sql, params) => this._live().query(sql, params),
      run: (sql, params) => this._live().run(sql, params),
      exec: (sql) => this._live().exec(sql),
      scan: (sql, params, row) => this._live().scan(sql, params, row),
    });
  }

  // Each call runs synchronously when it is issued, so statements keep their issue order.
  async exec(sql: string): Promise<void> {
    this._live().exec(sql);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this._live().query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._live().run(sql, params);
  }

  loadHazards(from: number): Promise<HazardPart> {
    return this._hazards.loadHazards(from);
  }

  hasHazardSnapshot(): Promise<boolean> {
    return this._hazards.hasHazardSnapshot();
  }

  placeHazardEvent(event: HazardEvent): Promise<HazardChanges> {
    return this._hazards.placeHazardEvent(event);
  }

  setHazardCause(eventId: number, tripId: number, cause: JoltCause): Promise<HazardChanges> {
    return this._hazards.setHazardCause(eventId, tripId, cause);
  }

  removeHazardTrip(tripId: number): Promise<HazardChanges> {
    return this._hazards.removeHazardTrip(tripId);
  }

  async importHazards(
    fileName: string,
    contents: FileContents,
    importedAt: string,
  ): Promise<ImportOutcome> {
    const bytes = new Uint8Array(await contents.arrayBuffer());
    return importHazardFile(this._live(), fileName, bytes, importedAt);
  }

  async importedHazards(afterId: number, limit: number): Promise<ImportedHazardColumns> {
    return importedHazardColumns(this._live(), afterId, limit);
  }

  async close(): Promise<void> {
    this.drop();
  }

  export(): Uint8Array {
    const engine = this._live();
    return engine.sqlite3.capi.sqlite3_js_db_export(engine.db);
  }

  drop(): void {
    const engine = this._engine;
    if (engine === undefined) return;
    this._onClose();
    this._engine = undefined;
    engine.close();
  }

  private _live(): Engine {
    if (this._engine === undefined) throw new Error("the connection is closed");
    return this._engine;
  }
}

/** Loads `bytes` into the open in-memory database `db` (memory owned by SQLite from then on). */
function deserialize(sqlite3: Sqlite3Static, db: number, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    "main",
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    wasm.dealloc(pointer);
    throw new sqlite3.SQLite3Error(rc);
  }
}
