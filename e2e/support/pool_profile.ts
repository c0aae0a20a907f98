// Reads and damages the SQLite pool files of a Chromium profile while that browser is closed.
// Chromium keeps each OPFS file as a plain file somewhere under the profile; a pool file starts
// with the pool's header (the database's name, its open flags and a digest) and holds the
// database's bytes from 4 KiB on.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";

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

/** Runs SQLite's integrity check on a copy of the bytes and counts what the file holds. */
export function inspectDatabaseBytes(bytes: Buffer): StoredCounts {
  const dir = mkdtempSync(join(tmpdir(), "rutwatch-inspect-"));
  try {
    const path = join(dir, "copy.db");
    const fd = openSync(path, "w");
    writeSync(fd, bytes);
    closeSync(fd);
    const db = new Sqlite(path);
    try {
      const rows = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
      const integrity = rows("PRAGMA integrity_check")
        .map((r) => String(r.integrity_check))
        .join("; ");
      const events = rows("SELECT trip_id, timestamp FROM events ORDER BY id");
      const trips = rows("SELECT start_time FROM trips ORDER BY id");
      return {
        integrity,
        trips: trips.length,
        events: events.length,
        eventKeys: events.map((e) => `${e.trip_id}/${e.timestamp}`),
        tripStarts: trips.map((t) => String(t.start_time)),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The database in a closed profile, as the pool stores it. */
export function inspectProfileDatabase(userDataDir: string): StoredCounts {
  const { file } = databaseFile(userDataDir);
  return inspectDatabaseBytes(readFileSync(file).subarray(HEADER_SIZE));
}

/**
 * Adds events to `tripId` until the events table's last page is full, so that the app's next
 * event needs a new page and the file must grow. Returns how many were added.
 */
export function fillLastEventsPage(userDataDir: string, tripId: number): number {
  const { file } = databaseFile(userDataDir);
  const whole = readFileSync(file);
  const dir = mkdtempSync(join(tmpdir(), "rutwatch-fill-"));
  try {
    const path = join(dir, "copy.db");
    const fd = openSync(path, "w");
    writeSync(fd, whole.subarray(HEADER_SIZE));
    closeSync(fd);
    const db = new Sqlite(path);
    let added = 0;
    try {
      // The shape of a row the app writes, so the app's next one does not fit either.
      const insert = db.prepare(
        "INSERT INTO events (trip_id, lat, lng, magnitude, severity, timestamp) VALUES (?, 52.52, 13.405, 5.0, 'low', ?)",
      );
      const pageCount = () =>
        Number((db.prepare("PRAGMA page_count").all()[0] as { page_count: number }).page_count);
      for (;;) {
        const before = pageCount();
        db.exec("SAVEPOINT one");
        insert.run(tripId, `2024-01-01T00:00:${String(added % 60).padStart(2, "0")}.000`);
        // The first new page may only be the start of the table's growth; fill the one after.
        if (pageCount() > before && added > 20) {
          db.exec("ROLLBACK TO one");
          db.exec("RELEASE one");
          break;
        }
        db.exec("RELEASE one");
        added++;
      }
    } finally {
      db.close();
    }
    const grown = readFileSync(path);
    const out = openSync(file, "w");
    try {
      writeSync(out, whole.subarray(0, HEADER_SIZE));
      writeSync(out, grown);
    } finally {
      closeSync(out);
    }
    return added;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
export function editProfileDatabase<T>(userDataDir: string, edit: (db: Sqlite.Database) => T): T {
  const { file } = databaseFile(userDataDir);
  const whole = readFileSync(file);
  const dir = mkdtempSync(join(tmpdir(), "rutwatch-edit-"));
  try {
    const path = join(dir, "copy.db");
    const fd = openSync(path, "w");
    writeSync(fd, whole.subarray(HEADER_SIZE));
    closeSync(fd);
    const db = new Sqlite(path);
    let result: T;
    try {
      result = edit(db);
    } finally {
      db.close();
    }
    const out = openSync(file, "w");
    try {
      writeSync(out, whole.subarray(0, HEADER_SIZE));
      writeSync(out, readFileSync(path));
    } finally {
      closeSync(out);
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
export function inspectRebuilt(bytes: Buffer): StoredCounts {
  const dir = mkdtempSync(join(tmpdir(), "rutwatch-rebuild-"));
  try {
    const damaged = join(dir, "damaged.db");
    const fd = openSync(damaged, "w");
    writeSync(fd, bytes);
    closeSync(fd);
    const rebuilt = join(dir, "rebuilt.db");
    const db = new Sqlite(rebuilt);
    try {
      db.exec(`ATTACH '${damaged}' AS old`);
      const schema = db
        .prepare(
          "SELECT type, name, sql FROM old.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC",
        )
        .all() as { type: string; name: string; sql: string }[];
      for (const { name, sql } of schema.filter((s) => s.type === "table")) {
        db.exec(sql);
        db.exec(`INSERT INTO main."${name}" SELECT * FROM old."${name}"`);
      }
      for (const { sql } of schema.filter((s) => s.type === "index")) db.exec(sql);
      db.exec("DETACH old");
    } finally {
      db.close();
    }
    return inspectDatabaseBytes(readFileSync(rebuilt));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
