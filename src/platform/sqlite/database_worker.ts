// The module worker that hosts the app's one SQLite connection, on the OPFS SAH-pool VFS.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { Engine, toSqliteError } from "./engine";
import { SqliteError } from "./sqlite_connection";
import type { Request, Response, Result, WorkerError } from "./worker_protocol";

// Held from before the VFS takes its file handles until it has let go of them, so a second page
// (or a reloading one) waits instead of racing for the files.
const LOCK_NAME = "rutwatch-database";

// A reload can start the new page's worker while the old one still holds the handles.
const INSTALL_ATTEMPTS = 8;
const FIRST_RETRY_DELAY_MS = 50;

const reply = (response: Response) => self.postMessage(response);

interface OpenDatabase {
  engine: Engine;
  releaseLock: () => void;
}

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let current: OpenDatabase | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().then((module) => {
    // The app keeps no log; failures reach the page as errors.
    module.config.warn = () => {};
    return module;
  });
  return sqlite3;
}

function acquireLock(): Promise<() => void> {
  return new Promise((granted, failed) => {
    navigator.locks
      .request(
        LOCK_NAME,
        { mode: "exclusive" },
        () => new Promise<void>((release) => granted(release)),
      )
      .catch(failed);
  });
}

function isHandOverConflict(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NoModificationAllowedError";
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(module: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (pool !== undefined) {
        await pool.unpauseVfs();
        return pool;
      }
      const options = {
        // Without this a failed install deletes the pool directory: every stored trip.
        preserveOnInitFailure: true,
        // A failed install is remembered; a retry must be allowed to start over.
        forceReinitIfPreviouslyFailed: attempt > 1,
      };
      pool = await module.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      if (!isHandOverConflict(error) || attempt === INSTALL_ATTEMPTS) throw error;
      await sleep(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
    }
  }
}

async function open(path: string): Promise<null> {
  if (current !== undefined) throw new Error("the database is already open");
  const module = await loadSqlite();
  const releaseLock = await acquireLock();
  let db: Database | undefined;
  try {
    const util = await installPool(module);
    db = new util.OpfsSAHPoolDb(path);
    // The Web Lock already makes this the only connection. Holding SQLite's lock too keeps the
    // page cache across transactions and the journal file in place, which saves several OPFS
    // flushes per commit.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    current = { engine: new Engine(module, db), releaseLock };
  } catch (error) {
    try {
      db?.close();
      if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
    } finally {
      releaseLock();
    }
    throw error;
  }
  return null;
}

function close(): null {
  const open = current;
  if (open === undefined) return null;
  current = undefined;
  try {
    open.engine.close();
    // The handles go before the lock, so whoever gets the lock next can take them.
    pool?.pauseVfs();
  } finally {
    open.releaseLock();
  }
  return null;
}

function engine(): Engine {
  if (current === undefined) throw new Error("the database is not open");
  return current.engine;
}

async function handle(request: Request): Promise<Result<Request["op"]>> {
  switch (request.op) {
    case "open":
      return open(request.path);
    case "exec":
      engine().exec(request.sql);
      return null;
    case "query":
      return engine().query(request.sql, request.params);
    case "run":
      return engine().run(request.sql, request.params);
    case "queryWithChildren":
      return engine().queryWithChildren(request.sql, request.childSql, request.keyColumn);
    case "close":
      return close();
  }
}

function toWorkerError(thrown: unknown): WorkerError {
  const error = toSqliteError(thrown);
  if (error instanceof SqliteError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

// SQLite's wasm is fetched and compiled as soon as the worker starts, before the first request.
loadSqlite().catch(() => undefined);

// Requests run strictly one after another in arrival order, the asynchronous open included.
let queue: Promise<void> = Promise.resolve();

self.onmessage = ({ data: request }: MessageEvent<Request>) => {
  queue = queue.then(async () => {
    try {
      reply({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      reply({ id: request.id, ok: false, error: toWorkerError(error) });
    }
  });
};
