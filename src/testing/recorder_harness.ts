import { afterEach, expect } from "vitest";
import { composeRecorder, composeServices, type TripServices } from "../composition";
import { LocalDateTime } from "../models/local_date_time";
import type { TripSession } from "../models/trip_session";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fixAt } from "../platform/fakes/location_provider";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeTimer } from "../platform/fakes/timer";
import type { PositionFix } from "../platform/location_provider";
import {
  type DamagedCopy,
  type DatabasePlatform,
  type RunResult,
  type SqliteConnection,
  SqliteError,
} from "../platform/sqlite/sqlite_connection";
import { webClock } from "../platform/web/clock";
import type { TripRecorder } from "../providers/trip_recorder";
import { TestDatabaseService } from "./test_database_service";

export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** 1 May 2024, 10:00:00 local time. */
export const T0 = LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 0, 0)).micros;
export const SECOND = 1_000_000;

/**
 * The real in-process SQLite engine, with two test handles: raw SQL on the same connection (to
 * make a statement fail for real, by a trigger) and a hold on the answer of one kind of statement
 * (it runs at once, in issue order, but its caller hears back only on release).
 */
export class TestDatabase {
  connection: SqliteConnection | undefined;
  private hold: { match: string; released: Promise<void>; release: () => void } | undefined;
  private openGate: Promise<void> = Promise.resolve();
  private failing: string | undefined;
  /** The next open first says it waits for another page, as the worker does. */
  waitingForOtherPage = false;

  constructor(readonly files: InProcessFiles) {}

  /** The database part of the platform, over the in-process files. */
  platform(): DatabasePlatform {
    return {
      databasesDirectory: () => this.files.platform.databasesDirectory(),
      damagedCopy: (path) => this.files.platform.damagedCopy?.(path) as Promise<DamagedCopy>,
      setAside: (path) => this.files.platform.setAside?.(path) as Promise<void>,
      openConnection: async (path, options) => {
        if (this.waitingForOtherPage) options?.onWaiting?.();
        this.waitingForOtherPage = false;
        await this.openGate;
        const inner = await this.files.open(path);
        this.connection = inner;
        return {
          exec: (sql) => {
            if (this.failing !== undefined && sql.startsWith(this.failing)) {
              this.failing = undefined;
              return Promise.reject(new SqliteError("database disk image is malformed", 11));
            }
            return inner.exec(sql);
          },
          query: (sql, params) => inner.query(sql, params),
          close: () => inner.close(),
          loadHazards: (from) => inner.loadHazards(from),
          hasHazardSnapshot: () => inner.hasHazardSnapshot(),
          placeHazardEvent: (event) => inner.placeHazardEvent(event),
          setHazardCause: (eventId, tripId, cause) => inner.setHazardCause(eventId, tripId, cause),
          removeHazardTrip: (tripId) => inner.removeHazardTrip(tripId),
          importedHazards: (afterId, limit) => inner.importedHazards(afterId, limit),
          run: async (sql, params): Promise<RunResult> => {
            const hold =
              this.hold?.match && sql.startsWith(this.hold.match) ? this.hold : undefined;
            const result = inner.run(sql, params);
            if (hold) {
              this.hold = undefined;
              await hold.released;
            }
            return result;
          },
        };
      },
    };
  }

  /** The next statement starting with `sqlPrefix` answers only when the returned call is made. */
  holdNext(sqlPrefix: string): () => void {
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    this.hold = { match: sqlPrefix, released, release };
    return release;
  }

  /** The next exec starting with `sqlPrefix` fails as on a damaged page. */
  failNext(sqlPrefix: string): void {
    this.failing = sqlPrefix;
  }

  /** The next open completes only when the returned call is made (a slow worker start). */
  holdOpen(): () => void {
    let release = () => {};
    this.openGate = new Promise<void>((r) => {
      release = r;
    });
    return release;
  }

  async exec(sql: string): Promise<void> {
    await this.connection?.exec(sql);
  }
}

export interface HarnessOptions {
  warmUpFix?: PositionFix;
  /** Without the harness's own checking listener, so a test owns the whole listener list. */
  unwatched?: boolean;
  /** The clock the app ships with instead of the test's hand-set one. */
  systemTime?: boolean;
  /** The database files of an earlier run (a restart), instead of new ones. */
  files?: InProcessFiles;
}

/** The recorder's parts that announce changes. */
export const OBSERVED_PARTS = ["session", "recording", "events", "roadHazards", "notices"] as const;
export type ObservedPart = (typeof OBSERVED_PARTS)[number];

export async function harness({ warmUpFix, unwatched, systemTime, files }: HarnessOptions = {}) {
  let now = T0;
  // The wall clock the user can set; the monotonic clock is `now` itself.
  let wallShift = 0;
  const clock = systemTime ? webClock.now : () => new LocalDateTime(now + wallShift);
  const monotonic = systemTime ? webClock.monotonic : () => now;
  const db = new TestDatabase(files ?? (await InProcessFiles.create()));
  // Retry pauses end when the test says the time has come.
  const pauses: (() => void)[] = [];
  const platform = await fakePlatform({
    database: db.platform(),
    clock: { now: clock, monotonic },
    delay: () => new Promise<void>((resolve) => pauses.push(resolve)),
    // Moved by no test here: a warning banner stays until the next one.
    timer: new FakeTimer(),
  });
  const locationProvider = platform.location;
  locationProvider.lastKnown = warmUpFix;
  // The jolt analysis has tests of its own; here events are stored without one, and the motion
  // readings have the sensor as their only listener.
  const stored = new TestDatabaseService(platform.database);
  const services = {
    ...composeServices(platform, stored),
    database: stored,
    jolts: undefined,
  } satisfies TripServices;
  const recorder = composeRecorder(platform, services);
  const { session, recording, events, roadHazards, exports } = recorder;
  // No view takes the notices here: the harness does, keeping their kinds in order.
  const posted: string[] = [];
  const notices = {
    kinds(): string[] {
      for (let n = recorder.notices.first; n; n = recorder.notices.first) {
        posted.push(n.kind);
        recorder.notices.take(n);
      }
      return [...posted];
    },
  };
  const { database, location, sensor, positions, magnitudes } = services;
  const {
    motion,
    notifications,
    wakeLock,
    storage,
    downloads,
    share: shareSheet,
    lifecycle,
  } = platform;

  const heard: Record<ObservedPart, number> = {
    session: 0,
    recording: 0,
    events: 0,
    roadHazards: 0,
    notices: 0,
  };
  const violations: string[] = [];
  if (!unwatched) {
    for (const part of OBSERVED_PARTS) {
      recorder[part].addListener(() => {
        heard[part]++;
        // What every screen relies on, checked at every notification.
        const active = recording.activeTrip;
        // A stopped trip whose final write failed stays active, kept in memory, without recording.
        if (recording.isRecording !== (active !== undefined && !recording.isSaveFailed))
          violations.push("isRecording/activeTrip");
        if (active && active.id === undefined) violations.push("active trip without id");
      });
    }
  }
  openHarnesses.push({ recorder, violations });

  return {
    recorder,
    session,
    recording,
    events,
    roadHazards,
    exports,
    notices,
    downloads,
    database,
    db,
    locationProvider,
    location,
    positions,
    motion,
    magnitudes,
    sensor,
    notifications,
    wakeLock,
    storage,
    shareSheet,
    lifecycle,
    /** Notifications heard from every part. */
    get notified() {
      return OBSERVED_PARTS.reduce((sum, part) => sum + heard[part], 0);
    },
    /** Notifications heard from each part so far. */
    heard(): Record<ObservedPart, number> {
      return { ...heard };
    },
    at(seconds: number) {
      now = T0 + seconds * SECOND;
    },
    /** Ends every retry pause now, as when their time has passed. */
    async retryDue() {
      for (const resume of pauses.splice(0)) resume();
      await flush();
    },
    /** Sets the wall clock `seconds` away from the true time (negative: back). */
    setWallClock(seconds: number) {
      wallShift = seconds * SECOND;
    },
    /** Moves the device and lets the fix travel through the channel. */
    async fix(lat: number, lng: number, accuracy = 5) {
      locationProvider.emit({ ...fixAt(lat, lng), accuracy });
      await flush();
    },
    async jolt(magnitude: number) {
      motion.emit(magnitude);
      await flush();
    },
    /** What storage holds now, read through the same open connection. */
    stored(): Promise<TripSession[]> {
      return database.loadAllTrips();
    },
    sensingRuns(): boolean {
      return (
        locationProvider.openStreams.length === 1 &&
        motion.listenerCount === 1 &&
        sensor.onDetection !== undefined
      );
    },
    sensingStopped(): boolean {
      return (
        locationProvider.openStreams.length === 0 &&
        motion.listenerCount === 0 &&
        sensor.onDetection === undefined
      );
    },
  };
}
export type Harness = Awaited<ReturnType<typeof harness>>;

const openHarnesses: { recorder: TripRecorder; violations: string[] }[] = [];
afterEach(() => {
  for (const h of openHarnesses.splice(0)) {
    expect(h.violations).toEqual([]);
    h.recorder.dispose();
  }
});

export async function ready(options?: HarnessOptions): Promise<Harness> {
  const h = await harness(options);
  await h.recorder.init();
  return h;
}

export async function recording(options?: HarnessOptions): Promise<Harness> {
  const h = await ready(options);
  expect(await h.recording.startTrip()).toBe("started");
  return h;
}
