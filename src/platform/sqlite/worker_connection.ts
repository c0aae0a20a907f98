import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { FileContents } from "../file_picker";
// The page's side of the database worker: a SqliteConnection whose statements run in the worker.
import type { HazardChanges, HazardEvent, HazardPart } from "../../algorithms/hazard_map";
import type { JoltCause } from "../../models/jolt_analysis";
import type { Row, SqlValue } from "../../models/row";
import {
  DamagedDatabaseError,
  type DatabasePlatform,
  type ImportedHazardColumns,
  type OpenOptions,
  type RunResult,
  type SqliteConnection,
  SqliteError,
  StorageUnavailableError,
} from "./sqlite_connection";
import {
  DAMAGED_DATABASE_ERROR,
  OPEN_ON_START_ID,
  type Operation,
  type Request,
  type RequestBody,
  type Response,
  type Result,
  STORAGE_UNAVAILABLE_ERROR,
  type WorkerError,
  eventRecord,
  workerName,
} from "./worker_protocol";

/** The SAH-pool VFS keeps its own namespace; the app's databases live under this directory. */
export const DATABASES_DIRECTORY = "/databases";

/** The browser's database platform: one worker per connection, files in the SAH pool. */
export const webDatabasePlatform: DatabasePlatform = {
  openConnection: openWorkerConnection,
  databasesDirectory: async () => DATABASES_DIRECTORY,
  damagedCopy: (path) => withWorker((c) => c.request("damagedCopy", { path })),
  setAside: (path) => withWorker((c) => c.request("setAside", { path })).then(() => undefined),
};

/** A worker started, and its open sent, before the app asked for the database. */
interface Prestarted {
  readonly path: string;
  readonly connection: WorkerConnection;
  readonly opened: Promise<unknown>;
}

let prestarted: Prestarted | undefined;

/** The worker the page's classic start script began, and what it said before the app listened. */
interface StartedByPage {
  readonly worker: Worker;
  readonly name: string;
  readonly heard: readonly Event[];
}

declare global {
  interface Window {
    rutwatchDatabaseWorker?: StartedByPage;
  }
}

/** The worker the page started for `name`, taken once; one for another name is stopped. */
function takeStartedByPage(name: string): StartedByPage | undefined {
  const started = window.rutwatchDatabaseWorker;
  window.rutwatchDatabaseWorker = undefined;
  if (started === undefined || started.name === name) return started;
  started.worker.terminate();
  return undefined;
}

function startWorker(openOnStart?: string): Worker {
  return new Worker(new URL("./database_worker.ts", import.meta.url), {
    type: "module",
    name: workerName(openOnStart),
  });
}

/** A worker of its own for one request made with no connection open. */
async function withWorker<T>(body: (connection: WorkerConnection) => Promise<T>): Promise<T> {
  const connection = new WorkerConnection(startWorker());
  try {
    return await body(connection);
  } finally {
    connection.terminate();
  }
}

/**
 * Takes over the database worker the page started for `path` (or starts it), with the open of
 * `path` in its name, before anything asks for the database, so SQLite's wasm loads and the file
 * opens while the first screen is drawn. The app's first open of `path` takes the connection over.
 */
export function prestartDatabaseWorker(path: string): void {
  if (prestarted !== undefined) return;
  const started = takeStartedByPage(workerName(path));
  const connection = new WorkerConnection(started?.worker ?? startWorker(path));
  const opened = connection.openedOnStart();
  if (started !== undefined) connection.hear(started.heard);
  // Seen by whoever takes the connection over; nobody may, if the app never opens it.
  opened.catch(() => undefined);
  prestarted = { path, connection, opened };
}

/**
 * Starts a database worker (or takes the prestarted one) and opens `path` in it. While another
 * page holds the database this waits until that page lets go.
 */
export async function openWorkerConnection(
  path: string,
  options: OpenOptions = {},
): Promise<SqliteConnection> {
  const early = prestarted;
  prestarted = undefined;
  if (early !== undefined && early.path !== path) early.connection.terminate();
  const taken = early?.path === path ? early : undefined;
  const connection = taken?.connection ?? new WorkerConnection(startWorker());
  connection.onWaiting = options.onWaiting;

  try {
    await (taken?.opened ?? connection.request("open", { path }));
  } catch (error) {
    connection.terminate();
    throw error;
  }
  connection.onWaiting = undefined;
  return connection;
}

interface Pending {
  resolve: (result: never) => void;
  reject: (error: Error) => void;
}

class WorkerConnection implements SqliteConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | undefined;
  private _onWaiting: (() => void) | undefined = undefined;
  // A notice that came before anyone listened (a prestarted open) is told to the first listener.
  private _hasWaited = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event) => this._hear(event);
    _worker.onerror = (event) => this._hear(event);
    _worker.onmessageerror = (event) => this._hear(event);
  }

  /** Takes what the worker said before this connection listened, in the order it came. */
  hear(events: readonly Event[]): void {
    for (const event of events) this._hear(event);
  }

  set onWaiting(listener: (() => void) | undefined) {
    this._onWaiting = listener;
    if (listener !== undefined && this._hasWaited) {
      this._hasWaited = false;
      listener();
    }
  }

  exec(sql: string): Promise<void> {
    return this.request("exec", { sql }).then(() => undefined);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.request("query", { sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.request("run", { sql, params });
  }

  loadHazards(from: number): Promise<HazardPart> {
    return this.request("loadHazards", { from });
  }

  hasHazardSnapshot(): Promise<boolean> {
    return this.request("hasHazardSnapshot", {});
  }

  placeHazardEvent(event: HazardEvent): Promise<HazardChanges> {
    return this.request("placeHazardEvent", { event: eventRecord(event) });
  }

  setHazardCause(eventId: number, tripId: number, cause: JoltCause): Promise<HazardChanges> {
    return this.request("setHazardCause", { eventId, tripId, cause });
  }

  removeHazardTrip(tripId: number): Promise<HazardChanges> {
    return this.request("removeHazardTrip", { tripId });
  }

  importHazards(
    fileName: string,
    contents: FileContents,
    importedAt: string,
  ): Promise<ImportOutcome> {
    return this.request("importHazards", { fileName, contents, importedAt });
  }

  importedHazards(afterId: number, limit: number): Promise<ImportedHazardColumns> {
    return this.request("importedHazards", { afterId, limit });
  }

  async close(): Promise<void> {
    try {
      await this.request("close", {});
    } finally {
      this._worker.terminate();
      this._fail(new Error("the database connection is closed"));
    }
  }

  /** The answer to the open that the worker runs from its name, before any message. */
  openedOnStart(): Promise<Result<"open">> {
    const id = this._nextId++;
    if (id !== OPEN_ON_START_ID) throw new Error("the open on start must be the first request");
    return new Promise<Result<"open">>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: never) => void, reject });
    });
  }

  request<O extends Operation>(
    op: O,
    body: RequestBody<O>,
    transfer: Transferable[] = [],
  ): Promise<Result<O>> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<Result<O>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: never) => void, reject });
      this._worker.postMessage({ id, op, ...body } as Request, transfer);
    });
  }

  terminate(): void {
    this._worker.terminate();
  }

  private _hear(event: Event): void {
    if (event instanceof MessageEvent && event.type === "message") {
      this._settle(event.data as Response);
    } else if (event.type === "error") {
      event.preventDefault();
      const message = event instanceof ErrorEvent ? event.message : "";
      this._fail(new Error(`the database worker failed: ${message || "could not load"}`));
    } else {
      this._fail(new Error("the database worker sent an unreadable reply"));
    }
  }

  private _settle(response: Response): void {
    if ("notice" in response) {
      if (this._onWaiting !== undefined) this._onWaiting();
      else this._hasWaited = true;
      return;
    }
    const pending = this._pending.get(response.id);
    if (pending === undefined) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.result as never);
    else pending.reject(fromWorkerError(response.error));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The one place a worker's error becomes the caller's error again. */
function fromWorkerError({ name, message, code }: WorkerError): Error {
  if (code !== undefined) return new SqliteError(message, code);
  if (name === DAMAGED_DATABASE_ERROR) return new DamagedDatabaseError(message);
  if (name === STORAGE_UNAVAILABLE_ERROR) return new StorageUnavailableError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}
