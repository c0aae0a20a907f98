// Reads and damages the SQLite pool files of a Chromium profile while that browser is closed.
// Chromium keeps each OPFS file as a plain file somewhere under the profile; a pool file starts
// with the pool's header (the database's name, its open flags and a digest) and holds the
// database's bytes from 4 KiB on.
import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { InProcessFiles } from "../../src/platform/fakes/in_process_sqlite";
import type { SqliteConnection } from "../../src/platform/sqlite/sqlite_connection";

const HEADER_SIZE = 4096;
const NAME_SIZE = 512;
export const DATABASE_NAME = "/databases/rutwatch.db";

export interface PoolFile {
  /** Where the file lies in the profile. */
  readonly file: string;
  /** The name the pool gave it (empty for a free slot). */
  readonly name: string;
  readonly size: number;
}

function* filesUnder(dir: string): Generator<string> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

function readHead(file: string, length: number): Buffer {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    const n = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** The profile's files that carry a pool header naming a database file. */
export function poolFiles(userDataDir: string): PoolFile[] {
  const found: PoolFile[] = [];
  for (const file of filesUnder(join(userDataDir, "Default"))) {
    const size = statSync(file).size;
    if (size < HEADER_SIZE) continue;
    const head = readHead(file, NAME_SIZE);
    const end = head.indexOf(0);
    const name = head.subarray(0, end < 0 ? head.length : end).toString("utf8");
    if (name.startsWith("/databases/")) found.push({ file, name, size });
  }
  return found;
}

export function databaseFile(userDataDir: string): PoolFile {
  const file = poolFiles(userDataDir).find((f) => f.name === DATABASE_NAME);
  if (!file) throw new Error(`no pool file named ${DATABASE_NAME} in ${userDataDir}`);
  return file;
}

export interface StoredCounts {
  integrity: string;
  trips: number;
  events: number;
  /** Each event as "trip id/timestamp", in id order. */
  eventKeys: string[];
  tripStarts: string[];
}

/**
 * Opens a copy of `bytes` on the SQLite the app ships (wasm, in memory), runs `use` on it and
 * gives back its result and the bytes the copy holds afterwards.
 */
async function onCopy<T>(
  bytes: Uint8Array,
  use: (db: SqliteConnection) => Promise<T>,
): Promise<{ result: T; bytes: Buffer }> {
  const files = await InProcessFiles.create();
  // A copy as a plain Uint8Array: the wasm heap refuses a Buffer.
  files.importFile(COPY_PATH, Uint8Array.from(bytes));
  const db = await files.open(COPY_PATH);
  try {
    const result = await use(db);
    return { result, bytes: Buffer.from(files.exportFile(COPY_PATH) ?? new Uint8Array()) };
  } finally {
    await db.close();
  }
}

const COPY_PATH = "/copy.db";

async function counts(db: SqliteConnection): Promise<StoredCounts> {
  const integrity = (await db.query("PRAGMA integrity_check"))
    .map((r) => String(r.integrity_check))
    .join("; ");
  const events = await db.query("SELECT trip_id, timestamp FROM events ORDER BY id");
  const trips = await db.query("SELECT start_time FROM trips ORDER BY id");
  return {
    integrity,
    trips: trips.length,
    events: events.length,
    eventKeys: events.map((e) => `${e.trip_id}/${e.timestamp}`),
    tripStarts: trips.map((t) => String(t.start_time)),
  };
}

/** Runs SQLite's integrity check on a copy of the bytes and counts what the file holds. */
export async function inspectDatabaseBytes(bytes: Uint8Array): Promise<StoredCounts> {
  return (await onCopy(bytes, counts)).result;
}

/** The database in a closed profile, as the pool stores it. */
export function inspectProfileDatabase(userDataDir: string): Promise<StoredCounts> {
  const { file } = databaseFile(userDataDir);
  return inspectDatabaseBytes(readFileSync(file).subarray(HEADER_SIZE));
}

/**
 * Adds events to `tripId` until the events table's last page is full, so that the app's next
 * event needs a new page and the file must grow. Returns how many were added.
 */
export function fillLastEventsPage(userDataDir: string, tripId: number): Promise<number> {
  return editProfileDatabase(userDataDir, async (db) => {
    // The shape of a row the app writes, so the app's next one does not fit either.
    const insert =
      "INSERT INTO events (trip_id, lat, lng, magnitude, severity, timestamp) VALUES (?, 52.52, 13.405, 5.0, 'low', ?)";
    const pageCount = async () => Number((await db.query("PRAGMA page_count"))[0]?.page_count);
    let added = 0;
    for (;;) {
      const before = await pageCount();
      await db.exec("SAVEPOINT one");
      await db.run(insert, [tripId, `2024-01-01T00:00:${String(added % 60).padStart(2, "0")}.000`]);
      // The first new page may only be the start of the table's growth; fill the one after.
      if ((await pageCount()) > before && added > 20) {
        await db.exec("ROLLBACK TO one");
        await db.exec("RELEASE one");
        return added;
      }
      await db.exec("RELEASE one");
      added++;
    }
  });
}

/** Overwrites `bytes.length` bytes of a profile file at `offset`. */
export function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

/** Every file of the profile whose bytes, from `offset` on, equal `bytes`. */
export function filesHolding(userDataDir: string, bytes: Buffer, offset = 0): string[] {
  const found: string[] = [];
  for (const file of filesUnder(join(userDataDir, "Default"))) {
    if (statSync(file).size !== bytes.length + offset) continue;
    if (readFileSync(file).subarray(offset).equals(bytes)) found.push(file);
  }
  return found;
}

export const POOL_HEADER_SIZE = HEADER_SIZE;

/** Runs `edit` on the profile's database (a copy, written back behind the pool header). */
export async function editProfileDatabase<T>(
  userDataDir: string,
  edit: (db: SqliteConnection) => Promise<T>,
): Promise<T> {
  const { file } = databaseFile(userDataDir);
  const whole = readFileSync(file);
  const { result, bytes } = await onCopy(whole.subarray(HEADER_SIZE), edit);
  const out = openSync(file, "w");
  try {
    writeSync(out, whole.subarray(0, HEADER_SIZE));
    writeSync(out, bytes);
  } finally {
    closeSync(out);
  }
  return result;
}

/** Overwrites page `page` (1-based) of the profile's database with garbage. */
export function damagePage(userDataDir: string, page: number, pageSize: number): void {
  const { file } = databaseFile(userDataDir);
  overwrite(file, HEADER_SIZE + (page - 1) * pageSize, Buffer.alloc(pageSize, 0x5a));
}

/**
 * The integrity check and counts of the database's tables copied row by row into a new file,
 * with the indexes built anew there: what the file holds, whatever became of its index pages.
 */
export async function inspectRebuilt(bytes: Uint8Array): Promise<StoredCounts> {
  const files = await InProcessFiles.create();
  files.importFile(COPY_PATH, Uint8Array.from(bytes));
  const damaged = await files.open(COPY_PATH);
  try {
    const schema = await damaged.query(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC",
    );
    const { result } = await onCopy(new Uint8Array(), async (rebuilt) => {
      for (const { name, sql } of schema.filter((s) => s.type === "table")) {
        await rebuilt.exec(String(sql));
        for (const row of await damaged.query(`SELECT * FROM "${name}"`)) {
          const columns = Object.keys(row);
          await rebuilt.run(
            `INSERT INTO "${name}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
            Object.values(row),
          );
        }
      }
      for (const { sql } of schema.filter((s) => s.type === "index"))
        await rebuilt.exec(String(sql));
      return counts(rebuilt);
    });
    return result;
  } finally {
    await damaged.close();
  }
}
