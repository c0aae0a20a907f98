// The module worker that hosts the app's one SQLite connection, on the OPFS SAH-pool VFS. It wires
// the host to the browser: SQLite's wasm, the pool and the files beside it, the Web Lock, the timer.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseHost, namedError, type PoolSideFiles } from "./database_host";
import { POOL_HEADER_SIZE, readPoolHeader } from "./pool_header";
import {
  openOnStart,
  type Request,
  type Response,
  STORAGE_UNAVAILABLE_ERROR,
} from "./worker_protocol";

// Held from before the VFS takes its file handles until it has let go of them, so a second page
// (or a reloading one) waits instead of racing for the files.
const LOCK_NAME = "rutwatch-database";

const reply = (response: Response) => self.postMessage(response);

// The library's own folder for the pool's files (its default), and ours beside it: copies of
// files the pool would have emptied, waiting for the user, and files the user has set aside.
const POOL_FILES_PATH = [".opfs-sahpool", ".opaque"];
const DAMAGED_FOLDER = "rutwatch-damaged";
const SET_ASIDE_FOLDER = "rutwatch-set-aside";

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

async function damagedCopyHandles(): Promise<FileSystemFileHandle[]> {
  return filesIn(await folder([DAMAGED_FOLDER], false));
}

let sqlite3: Promise<Sqlite3Static> | undefined;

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

const files: PoolSideFiles = {
  checkSupport: checkStorageSupport,
  copyFilesThePoolWouldEmpty,
  async damagedCopies() {
    const copies: Uint8Array[] = [];
    for (const copy of await damagedCopyHandles())
      copies.push(new Uint8Array(await (await copy.getFile()).arrayBuffer()));
    return copies;
  },
  async setAsideDamagedCopies(stamp) {
    const kept = await folder([SET_ASIDE_FOLDER], true);
    if (kept === undefined) throw new Error("no folder for the set-aside files");
    const damaged = await folder([DAMAGED_FOLDER], false);
    for (const copy of await damagedCopyHandles()) {
      const bytes = new Uint8Array(await (await copy.getFile()).arrayBuffer());
      await writeFile(kept, `${stamp}-${copy.name}.pool`, bytes);
      await damaged?.removeEntry(copy.name);
    }
  },
  async keepSetAside(name, bytes) {
    const kept = await folder([SET_ASIDE_FOLDER], true);
    if (kept === undefined) throw new Error("no folder for the set-aside files");
    await writeFile(kept, name, bytes);
    const written = await (await kept.getFileHandle(name)).getFile();
    return written.size === bytes.byteLength;
  },
};

const host = new DatabaseHost({
  loadSqlite,
  installPool: (module, options) => module.installOpfsSAHPoolVfs(options),
  acquireLock,
  isHandOverConflict,
  isStorageFailure: (error) => error instanceof DOMException,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  files,
  now: () => new Date(),
});

// SQLite's wasm is fetched and compiled as soon as the worker starts, before the first request.
loadSqlite().catch(() => undefined);

// A worker started early opens its file at once, ahead of every message.
const early = openOnStart(self.name);
if (early !== undefined) void host.receive(early).then(reply);

self.onmessage = ({ data: request }: MessageEvent<Request>) => {
  void host.receive(request).then(reply);
};
