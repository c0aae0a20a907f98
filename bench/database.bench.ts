// insertEvent and the tests' read of every trip through the database worker in Chromium, next to
// the same DatabaseService statements on native SQLite (better-sqlite3) in Node, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Sqlite from "better-sqlite3";
import { chromium } from "playwright-core";
import { DATABASE_BENCH_OUT_DIR, DATABASE_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import type { Row, SqlValue } from "../src/models/row";
import { inThreadHazards } from "../src/platform/sqlite/hazard_store";
import type { RunResult, SqliteConnection } from "../src/platform/sqlite/sqlite_connection";
import { TestDatabaseService } from "../src/testing/test_database_service";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import {
  callFixture as call,
  openDatabaseFixture,
  serveDatabaseFixture,
} from "../testing/browser/database_fixture";
import { sampleEvent, sampleTrip } from "../testing/browser/database_workload";
import { buildTestPages } from "../testing/browser/test_pages";

const INSERTS = 1_000;
const TRIPS = 1_000;
const EVENTS_PER_TRIP = 20;
const LOAD_RUNS = 11;
const TARGET_RATIO = 5;
const PORT = DATABASE_BENCH_PORT;
const OUT_DIR = DATABASE_BENCH_OUT_DIR;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/**
 * better-sqlite3 behind the app's connection interface, so the service runs unchanged; it keeps
 * compiled statements by SQL text, as the worker does.
 */
class NativeConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Sqlite.Statement>();
  private readonly _hazards = inThreadHazards({
    query: (sql, params = []) => this._prepared(sql).all(...params) as Row[],
    run: (sql, params = []) => this._prepared(sql).run(...params),
    exec: (sql) => this._db.exec(sql),
    scan: (sql, params, row) => {
      for (const values of this._prepared(sql)
        .raw()
        .iterate(...params) as Iterable<unknown[]>) {
        row({
          number: (column) => Number(values[column] ?? 0),
          isNull: (column) => values[column] === null,
          isNumber: (column) => ["number", "bigint"].includes(typeof values[column]),
          isText: (column) => typeof values[column] === "string",
          textBytes: (column, into) => {
            const value = values[column];
            if (typeof value !== "string") return -1;
            const utf8 = new TextEncoder().encode(value);
            if (utf8.length <= into.length) into.set(utf8);
            return utf8.length;
          },
          text: (column) => {
            const value = values[column];
            return value === null || value === undefined ? null : String(value);
          },
        });
      }
    },
  });
  readonly loadHazards = this._hazards.loadHazards;
  readonly hasHazardSnapshot = this._hazards.hasHazardSnapshot;
  readonly placeHazardEvent = this._hazards.placeHazardEvent;
  readonly setHazardCause = this._hazards.setHazardCause;
  readonly removeHazardTrip = this._hazards.removeHazardTrip;
  constructor(private readonly _db: Sqlite.Database) {}
  private _prepared(sql: string): Sqlite.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
  async exec(sql: string): Promise<void> {
    this._db.exec(sql);
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this._prepared(sql).all(...params) as Row[];
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const { lastInsertRowid, changes } = this._prepared(sql).run(...params);
    return { lastInsertRowid: Number(lastInsertRowid), changes };
  }
  async close(): Promise<void> {
    this._db.close();
  }
}

/** better-sqlite3 is an optional dependency: it compiles from source where no prebuilt binary comes. */
async function loadNative(): Promise<typeof Sqlite | undefined> {
  try {
    return (await import("better-sqlite3")).default;
  } catch {
    return undefined;
  }
}

async function native(Native: typeof Sqlite): Promise<{ insert: number; load: number }> {
  const dir = mkdtempSync(join(tmpdir(), "rutwatch-bench-"));
  try {
    let connection: NativeConnection | undefined;
    const service = new TestDatabaseService({
      openConnection: async (path) => {
        connection = new NativeConnection(new Native(path));
        return connection;
      },
      databasesDirectory: async () => dir,
    });
    await service.open();
    const insertTimes: number[] = [];
    const benchTrip = await service.insertTrip(sampleTrip(0));
    for (let i = 0; i < INSERTS; i++) {
      const event = sampleEvent(benchTrip, 0, i);
      const started = performance.now();
      await service.insertEvent(event);
      insertTimes.push(performance.now() - started);
    }
    await service.deleteTrip(benchTrip);
    await connection?.exec("BEGIN");
    for (let t = 0; t < TRIPS; t++) {
      const id = await service.insertTrip(sampleTrip(t));
      for (let e = 0; e < EVENTS_PER_TRIP; e++) await service.insertEvent(sampleEvent(id, t, e));
    }
    await connection?.exec("COMMIT");
    const loadTimes: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      const started = performance.now();
      const trips = await service.loadAllTrips();
      loadTimes.push(performance.now() - started);
      if (trips.length !== TRIPS) throw new Error(`loaded ${trips.length} trips`);
    }
    await service.close();
    return { insert: median(insertTimes), load: median(loadTimes) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<{ insert: number; load: number; loadRoundTrips: number }> {
  await buildTestPages(OUT_DIR);
  const server = await serveDatabaseFixture(OUT_DIR, PORT);
  // A profile on disk, as an installed app has: in a throw-away (incognito) context OPFS lives in
  // memory behind IPC and every file access is several times slower.
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
  });
  try {
    const open = async () => {
      const page = await context.newPage();
      await openDatabaseFixture(page, server.url);
      await call(page, "open");
      return page;
    };
    console.error("chromium: insertEvent");
    const first = await open();
    const insert = await call(first, "benchInsertEvent", INSERTS);
    await call(first, "query", "DELETE FROM trips");
    await first.close();
    console.error("chromium: storing trips");
    const page = await open();
    await call(page, "populate", TRIPS, EVENTS_PER_TRIP);
    console.error("chromium: loading");
    const load = await call(page, "benchLoad", LOAD_RUNS);
    if (load.trips !== TRIPS) throw new Error(`loaded ${load.trips} trips`);
    return { insert, load: load.together, loadRoundTrips: load.roundTrips };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const Native = await loadNative();
if (!Native) {
  console.log(
    "better-sqlite3 is not installed (an optional dependency): no native figures to compare with",
  );
  process.exit(0);
}
const inBrowser = await browser();
console.error("native");
const onNative = await native(Native);
const ms = (value: number) => `${value.toFixed(3).padStart(9)} ms`;
const line = (name: string, ours: number, theirs: number) => {
  const ratio = ours / theirs;
  const verdict = ratio <= TARGET_RATIO ? "ok" : `over the target of ${TARGET_RATIO}`;
  console.log(
    `${name.padEnd(34)} chromium ${ms(ours)}   native ${ms(theirs)}   ratio ${ratio.toFixed(2)} (${verdict})`,
  );
};
console.log(
  `median of ${INSERTS} calls; loads: median of ${LOAD_RUNS}, ${TRIPS} trips x ${EVENTS_PER_TRIP} events`,
);
line("insertEvent", inBrowser.insert, onNative.insert);
line("every trip (requests sent at once)", inBrowser.load, onNative.load);
line("  same, one round trip per trip", inBrowser.loadRoundTrips, onNative.load);
