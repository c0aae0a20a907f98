// What the database worker does, apart from the browser it runs in: the lock, the pool install
// with its retries, the open connection, the damaged-file operations, and one handler per
// operation, run one at a time. The worker file wires it to OPFS, the Web Lock and the timer, so
// this logic runs in Node on the in-process engine too.
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { Engine, toSqliteError } from "./engine";
import { importedHazardColumns, importHazardFile } from "./hazard_import";
import { HazardStore } from "./hazard_store";
import { POOL_HEADER_SIZE } from "./pool_header";
import { type DamagedCopy, SqliteError } from "./sqlite_connection";
import {
  DAMAGED_DATABASE_ERROR,
  type Operation,
  type Request,
  type RequestBody,
  type Result,
  STORAGE_UNAVAILABLE_ERROR,
  type WorkerError,
  eventFromRecord,
} from "./worker_protocol";

// A reload can start the new page's worker while the old one still holds the handles.
const INSTALL_ATTEMPTS = 8;
const FIRST_RETRY_DELAY_MS = 50;
// The library's own first fill. A page that went while it was filling the pool leaves fewer
// files, and the library never tops a non-empty pool up: the database takes the one file left and
// its journal then finds none, which SQLite reports as SQLITE_CANTOPEN at the first write.
const POOL_CAPACITY = 6;

/** The part of the SAH-pool VFS the host uses. */
export type FilePool = Pick<
  SAHPoolUtil,
  | "OpfsSAHPoolDb"
  | "reserveMinimumCapacity"
  | "pauseVfs"
  | "unpauseVfs"
  | "isPaused"
  | "exportFile"
  | "getFileNames"
  | "unlink"
>;

export interface PoolOptions {
  /** Without this a failed install deletes the pool directory: every stored trip. */
  readonly preserveOnInitFailure: true;
  /** A failed install is remembered; a retry must be allowed to start over. */
  readonly forceReinitIfPreviouslyFailed: boolean;
}

/** The files beside the pool: copies of damaged pool files, and files the user set aside. */
export interface PoolSideFiles {
  /** Throws, saying why, when this browser cannot keep the database at all. */
  checkSupport(): void;
  /** Copies, whole, every pool file whose header the library would not accept (and so empty). */
  copyFilesThePoolWouldEmpty(): Promise<void>;
  /** The damaged copies waiting for the user, pool header included. */
  damagedCopies(): Promise<Uint8Array[]>;
  /** Moves the damaged copies into the set-aside folder, names starting with `stamp`. */
  setAsideDamagedCopies(stamp: string): Promise<void>;
  /** Keeps `bytes` in the set-aside folder; false when what was written is not all of it. */
  keepSetAside(name: string, bytes: Uint8Array): Promise<boolean>;
}

export interface DatabaseHostDeps {
  loadSqlite(): Promise<Sqlite3Static>;
  installPool(sqlite3: Sqlite3Static, options: PoolOptions): Promise<FilePool>;
  /** Held from before the pool takes its file handles until it has let go of them. */
  acquireLock(): Promise<() => void>;
  /** The previous holder of the files has not let go of them yet. */
  isHandOverConflict(error: unknown): boolean;
  /** The file storage itself failed (no fault of a file). */
  isStorageFailure(error: unknown): boolean;
  sleep(ms: number): Promise<void>;
  files: PoolSideFiles;
  /** The time, for the names of set-aside files. */
  now(): Date;
}

type Handlers = {
  [O in Operation]: (body: RequestBody<O>) => Result<O> | Promise<Result<O>>;
};

interface OpenDatabase {
  engine: Engine;
  hazards: HazardStore;
  releaseLock: () => void;
}

export type Answer =
  | { id: number; ok: true; result: Result<Operation> }
  | { id: number; ok: false; error: WorkerError };

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The worker's side of the connection; `receive` answers each request in arrival order. */
export class DatabaseHost {
  private pool: FilePool | undefined;
  private current: OpenDatabase | undefined;
  private hasCheckedPoolFiles = false;
  // Requests run strictly one after another in arrival order, the asynchronous open included.
  private queue: Promise<unknown> = Promise.resolve();

  private readonly handlers = {
    open: ({ path }) => this.open(path),
    damagedCopy: ({ path }) => this.damagedCopy(path),
    setAside: ({ path }) => this.setAside(path),
    exec: ({ sql }) => {
      this.engine().exec(sql);
      return null;
    },
    query: ({ sql, params }) => this.engine().query(sql, params),
    run: ({ sql, params }) => this.engine().run(sql, params),
    importHazards: async ({ fileName, contents, importedAt }) => {
      const bytes = new Uint8Array(await contents.arrayBuffer());
      return importHazardFile(this.engine(), fileName, bytes, importedAt);
    },
    importedHazards: ({ afterId, limit }) => importedHazardColumns(this.engine(), afterId, limit),
    close: () => this.close(),
    loadHazards: ({ from }) => this.hazards().load(from),
    hasHazardSnapshot: () => this.hazards().hasSnapshot(),
    placeHazardEvent: ({ event }) => this.hazards().placeEvent(eventFromRecord(event)),
    setHazardCause: ({ eventId, tripId, cause }) => this.hazards().setCause(eventId, tripId, cause),
    removeHazardTrip: ({ tripId }) => this.hazards().removeTrip(tripId),
  } satisfies Handlers;

  constructor(private readonly deps: DatabaseHostDeps) {}

  receive(request: Request): Promise<Answer> {
    const answer = this.queue.then(async (): Promise<Answer> => {
      try {
        // The request's own op picks the handler, so its body has that handler's type.
        const handler = this.handlers[request.op] as (body: Request) => Promise<Result<Operation>>;
        return { id: request.id, ok: true, result: await handler(request) };
      } catch (error) {
        return { id: request.id, ok: false, error: toWorkerError(error) };
      }
    });
    this.queue = answer;
    if (request.op === "loadHazards" || request.op === "setHazardCause") {
      // A snapshot behind the hazards is stored after the answer, which the worker posts first;
      // later requests wait for it.
      this.queue = answer
        .then(async () => {
          if (!this.current?.hazards.isSaveDue) return;
          await this.deps.sleep(0);
          this.current?.hazards.saveIfStale();
        })
        .catch(() => undefined);
    }
    return answer;
  }

  private async open(path: string): Promise<null> {
    if (this.current !== undefined) throw new Error("the database is already open");
    this.deps.files.checkSupport();
    const sqlite3 = await this.deps.loadSqlite();
    const releaseLock = await this.deps.acquireLock();
    let db: Database | undefined;
    try {
      const pool = await this.installPool(sqlite3);
      // Until the user has downloaded or set aside the copies, the database stays closed: what
      // the pool kept of those files may be empty.
      if ((await this.deps.files.damagedCopies()).length > 0)
        throw namedError(DAMAGED_DATABASE_ERROR, "a database file's pool header was damaged");
      db = new pool.OpfsSAHPoolDb(path);
      // The Web Lock already makes this the only connection. Holding SQLite's lock too keeps the
      // page cache across transactions and the journal file in place, which saves several OPFS
      // flushes per commit.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const engine = new Engine(sqlite3, db);
      this.current = { engine, hazards: new HazardStore(engine), releaseLock };
    } catch (error) {
      try {
        db?.close();
        if (this.pool !== undefined && !this.pool.isPaused()) this.pool.pauseVfs();
      } finally {
        releaseLock();
      }
      throw error;
    }
    return null;
  }

  private async installPool(sqlite3: Sqlite3Static): Promise<FilePool> {
    const pool = await this.takePoolFiles(sqlite3);
    try {
      // Only adds empty files: the ones there are kept as they are.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
    } catch (error) {
      pool.pauseVfs();
      throw error;
    }
    return pool;
  }

  private async takePoolFiles(sqlite3: Sqlite3Static): Promise<FilePool> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (this.pool !== undefined) {
          await this.pool.unpauseVfs();
          return this.pool;
        }
        // Read only with the handles free: a handed-over page may still hold them, and then this
        // is tried again with the install.
        if (!this.hasCheckedPoolFiles) {
          await this.deps.files.copyFilesThePoolWouldEmpty();
          this.hasCheckedPoolFiles = true;
        }
        this.pool = await this.deps.installPool(sqlite3, {
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: attempt > 1,
        });
        return this.pool;
      } catch (error) {
        if (this.deps.isHandOverConflict(error) && attempt < INSTALL_ATTEMPTS) {
          await this.deps.sleep(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
          continue;
        }
        // OPFS itself failing (some WebKit builds, private windows) is no fault of the file.
        if (!this.deps.isHandOverConflict(error) && this.deps.isStorageFailure(error)) {
          const { name, message } = error as Error;
          throw namedError(
            STORAGE_UNAVAILABLE_ERROR,
            `its file storage fails (${name}: ${message})`,
          );
        }
        throw error;
      }
    }
  }

  private async withPool<T>(body: (pool: FilePool) => T | Promise<T>): Promise<T> {
    if (this.current !== undefined) throw new Error("the database is open");
    this.deps.files.checkSupport();
    const sqlite3 = await this.deps.loadSqlite();
    const releaseLock = await this.deps.acquireLock();
    try {
      const pool = await this.installPool(sqlite3);
      try {
        return await body(pool);
      } finally {
        pool.pauseVfs();
      }
    } finally {
      releaseLock();
    }
  }

  private async damagedCopy(path: string): Promise<DamagedCopy> {
    const [copy] = await this.deps.files.damagedCopies();
    // The pool's header is no part of the database: the download is a plain SQLite file.
    if (copy !== undefined)
      return { name: "rutwatch-damaged.db", bytes: copy.subarray(POOL_HEADER_SIZE) };
    return this.withPool((pool) => ({ name: "rutwatch-damaged.db", bytes: pool.exportFile(path) }));
  }

  /** Copies first, then takes out of the pool: the user's data is never deleted. */
  private async setAside(path: string): Promise<null> {
    const stamp = this.deps.now().toISOString().replace(/[:.]/g, "-");
    await this.deps.files.setAsideDamagedCopies(stamp);
    return this.withPool(async (pool) => {
      for (const name of pool.getFileNames()) {
        if (name !== path && !name.startsWith(`${path}-`)) continue;
        const bytes = pool.exportFile(name);
        const keptName = `${stamp}-${name.split("/").pop() ?? "database"}`;
        if (!(await this.deps.files.keepSetAside(keptName, bytes)))
          throw new Error(`could not keep a copy of ${name}`);
        pool.unlink(name);
      }
      return null;
    });
  }

  private close(): null {
    const open = this.current;
    if (open === undefined) return null;
    this.current = undefined;
    try {
      open.engine.close();
      // The handles go before the lock, so whoever gets the lock next can take them.
      this.pool?.pauseVfs();
    } finally {
      open.releaseLock();
    }
    return null;
  }

  private hazards(): HazardStore {
    if (this.current === undefined) throw new Error("the database is not open");
    return this.current.hazards;
  }

  private engine(): Engine {
    if (this.current === undefined) throw new Error("the database is not open");
    return this.current.engine;
  }
}

function toWorkerError(thrown: unknown): WorkerError {
  const error = toSqliteError(thrown);
  if (error instanceof SqliteError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}
