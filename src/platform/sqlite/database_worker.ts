// The module worker that hosts the app's one SQLite connection, on the OPFS SAH-pool VFS.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { Engine, toSqliteError } from "./engine";
import { POOL_HEADER_SIZE, readPoolHeader } from "./pool_header";
import { type DamagedCopy, SqliteError } from "./sqlite_connection";
import {
  DAMAGED_DATABASE_ERROR,
  type Request,
  type Response,
  type Result,
  STORAGE_UNAVAILABLE_ERROR,
  type WorkerError,
} from "./worker_protocol";

// Held from before the VFS takes its file handles until it has let go of them, so a second page
// (or a reloading one) waits instead of racing for the files.
const LOCK_NAME = "rutwatch-database";

// A reload can start the new page's worker while the old one still holds the handles.
const INSTALL_ATTEMPTS = 8;
const FIRST_RETRY_DELAY_MS = 50;

const reply = (response: Response) => self.postMessage(response);

// The library's own folder for the pool's files (its default), and ours beside it: copies of
// files the pool would have emptied, waiting for the user, and files the user has set aside.
const POOL_FILES_PATH = [".opfs-sahpool", ".opaque"];
const DAMAGED_FOLDER = "rutwatch-damaged";
const SET_ASIDE_FOLDER = "rutwatch-set-aside";

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Says why this browser cannot keep the database, before anything is tried. */
function checkStorageSupport(): void {
  if (typeof navigator.storage?.getDirectory !== "function")
    throw namedError(STORAGE_UNAVAILABLE_ERROR, "this browser has no private file storage (OPFS)");
  if (
    typeof FileSystemFileHandle === "undefined" ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== "function"
  )
    throw namedError(
      STORAGE_UNAVAILABLE_ERROR,
      "this browser gives no synchronous file access, which the database needs",
    );
}

async function folder(
  path: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return undefined;
      throw error;
    }
  }
  return dir;
}

async function filesIn(
  dir: FileSystemDirectoryHandle | undefined,
): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  if (dir === undefined) return files;
  for await (const handle of dir.values())
    if (handle.kind === "file") files.push(handle as FileSystemFileHandle);
  return files;
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array) {
  const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.byteLength)
      throw new Error(`short write of ${name}`);
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * Before the pool is installed: copies every pool file whose header the library would not accept
 * (and so would empty) into the damaged folder, whole, header included.
 */
async function copyFilesThePoolWouldEmpty(): Promise<void> {
  const poolFiles = await filesIn(await folder(POOL_FILES_PATH, false));
  for (const handle of poolFiles) {
    const file = await handle.getFile();
    const head = new Uint8Array(await file.slice(0, POOL_HEADER_SIZE).arrayBuffer());
    if (head.byteLength < 524) continue;
    if (!readPoolHeader(head, file.size).wouldBeEmptied) continue;
    const damaged = await folder([DAMAGED_FOLDER], true);
    if (damaged === undefined) continue;
    await writeFile(damaged, handle.name, new Uint8Array(await file.arrayBuffer()));
  }
}

async function damagedCopies(): Promise<FileSystemFileHandle[]> {
  return filesIn(await folder([DAMAGED_FOLDER], false));
}

interface OpenDatabase {
  engine: Engine;
  releaseLock: () => void;
}

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let current: OpenDatabase | undefined;
let hasCheckedPoolFiles = false;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().then((module) => {
    // The app keeps no log; failures reach the page as errors.
    module.config.warn = () => {};
    return module;
  });
  return sqlite3;
}

function requestLock(ifAvailable: boolean): Promise<(() => void) | undefined> {
  return new Promise((granted, failed) => {
    navigator.locks
      .request(LOCK_NAME, { mode: "exclusive", ifAvailable }, (lock) => {
        if (lock === null) {
          granted(undefined);
          return undefined;
        }
        return new Promise<void>((release) => granted(release));
      })
      .catch(failed);
  });
}

/** Takes the database's lock, saying so to the page first when another page holds it. */
async function acquireLock(): Promise<() => void> {
  const now = await requestLock(true);
  if (now !== undefined) return now;
  reply({ notice: "waiting-for-other-page" });
  const later = await requestLock(false);
  if (later === undefined) throw new Error("the database lock was not granted");
  return later;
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
      // Read only with the handles free: a handed-over page may still hold them, and then this
      // is tried again with the install.
      if (!hasCheckedPoolFiles) {
        await copyFilesThePoolWouldEmpty();
        hasCheckedPoolFiles = true;
      }
      pool = await module.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      if (isHandOverConflict(error) && attempt < INSTALL_ATTEMPTS) {
        await sleep(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
        continue;
      }
      // OPFS itself failing (some WebKit builds, private windows) is no fault of the file.
      if (error instanceof DOMException && !isHandOverConflict(error))
        throw namedError(
          STORAGE_UNAVAILABLE_ERROR,
          `its file storage fails (${error.name}: ${error.message})`,
        );
      throw error;
    }
  }
}

async function withPool<T>(body: (util: SAHPoolUtil) => T | Promise<T>): Promise<T> {
  if (current !== undefined) throw new Error("the database is open");
  checkStorageSupport();
  const module = await loadSqlite();
  const releaseLock = await acquireLock();
  try {
    const util = await installPool(module);
    try {
      return await body(util);
    } finally {
      util.pauseVfs();
    }
  } finally {
    releaseLock();
  }
}

async function damagedCopy(path: string): Promise<DamagedCopy> {
  const [copy] = await damagedCopies();
  if (copy !== undefined) {
    // The pool's header is no part of the database: the download is a plain SQLite file.
    const bytes = new Uint8Array(await (await copy.getFile()).arrayBuffer());
    return { name: "rutwatch-damaged.db", bytes: bytes.subarray(POOL_HEADER_SIZE) };
  }
  return withPool((util) => ({ name: "rutwatch-damaged.db", bytes: util.exportFile(path) }));
}

/** Copies first, then takes out of the pool: the user's data is never deleted. */
async function setAside(path: string): Promise<null> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const kept = await folder([SET_ASIDE_FOLDER], true);
  if (kept === undefined) throw new Error("no folder for the set-aside files");
  const damaged = await folder([DAMAGED_FOLDER], false);
  for (const copy of await damagedCopies()) {
    const bytes = new Uint8Array(await (await copy.getFile()).arrayBuffer());
    await writeFile(kept, `${stamp}-${copy.name}.pool`, bytes);
    await damaged?.removeEntry(copy.name);
  }
  return withPool(async (util) => {
    for (const name of util.getFileNames()) {
      if (name !== path && !name.startsWith(`${path}-`)) continue;
      const bytes = util.exportFile(name);
      const keptName = `${stamp}-${name.split("/").pop() ?? "database"}`;
      await writeFile(kept, keptName, bytes);
      const written = await (await kept.getFileHandle(keptName)).getFile();
      if (written.size !== bytes.byteLength) throw new Error(`could not keep a copy of ${name}`);
      util.unlink(name);
    }
    return null;
  });
}

async function open(path: string): Promise<null> {
  if (current !== undefined) throw new Error("the database is already open");
  checkStorageSupport();
  const module = await loadSqlite();
  const releaseLock = await acquireLock();
  let db: Database | undefined;
  try {
    const util = await installPool(module);
    // Until the user has downloaded or set aside the copies, the database stays closed: what
    // the pool kept of those files may be empty.
    if ((await damagedCopies()).length > 0)
      throw namedError(DAMAGED_DATABASE_ERROR, "a database file's pool header was damaged");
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
    case "damagedCopy":
      return damagedCopy(request.path);
    case "setAside":
      return setAside(request.path);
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
