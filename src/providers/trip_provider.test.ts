import { afterEach, describe, expect, it, vi } from "vitest";
import { composeServices, composeTripProvider, type TripServices } from "../composition";
import { geoPoint } from "../models/geo_point";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { type TripSummaries, TripSummary } from "../models/trip_summary";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fixAt } from "../platform/fakes/location_provider";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeTimer } from "../platform/fakes/timer";
import { LocationPermissionWithdrawn, type PositionFix } from "../platform/location_provider";
import {
  type DamagedCopy,
  type DatabasePlatform,
  type RunResult,
  type SqliteConnection,
  SqliteError,
} from "../platform/sqlite/sqlite_connection";
import { webClock } from "../platform/web/clock";
import { DatabaseService } from "../services/database_service";
import type { TripProvider } from "./trip_provider";

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** 1 May 2024, 10:00:00 local time. */
const T0 = LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 0, 0)).micros;
const SECOND = 1_000_000;

/**
 * The real in-process SQLite engine, with two test handles: raw SQL on the same connection (to
 * make a statement fail for real, by a trigger) and a hold on the answer of one kind of statement
 * (it runs at once, in issue order, but its caller hears back only on release).
 */
class TestDatabase {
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
          queryWithChildren: (sql, child, key) => inner.queryWithChildren(sql, child, key),
          close: () => inner.close(),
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

interface HarnessOptions {
  warmUpFix?: PositionFix;
  /** Without the harness's own checking listener, so a test owns the whole listener list. */
  unwatched?: boolean;
  /** The clock the app ships with instead of the test's hand-set one. */
  systemTime?: boolean;
  /** The database files of an earlier run (a restart), instead of new ones. */
  files?: InProcessFiles;
}

async function harness({ warmUpFix, unwatched, systemTime, files }: HarnessOptions = {}) {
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
    // The stored hazards are built without handing the turn to a page between parts.
    yieldToPage: () => Promise.resolve(),
  });
  const locationProvider = platform.location;
  locationProvider.lastKnown = warmUpFix;
  // The jolt analysis has tests of its own; here events are stored without one, and the motion
  // readings have the sensor as their only listener.
  const services: TripServices = { ...composeServices(platform), jolts: undefined };
  const provider = composeTripProvider(platform, services);
  const { database, location, sensor, positions, magnitudes } = services;
  const { motion, notifications, wakeLock, storage, downloads, share: shareSheet } = platform;

  let notified = 0;
  const violations: string[] = [];
  if (!unwatched) {
    provider.addListener(() => {
      notified++;
      // What every screen relies on, checked at every notification.
      const active = provider.activeTrip;
      // A stopped trip whose final write failed stays active, kept in memory, without recording.
      if (provider.isRecording !== (active !== undefined && !provider.isSaveFailed))
        violations.push("isRecording/activeTrip");
      if (active && active.id === undefined) violations.push("active trip without id");
    });
  }
  openHarnesses.push({ provider, violations });

  return {
    provider,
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
    get notified() {
      return notified;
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
    async fix(lat: number, lng: number) {
      locationProvider.emit(fixAt(lat, lng));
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
type Harness = Awaited<ReturnType<typeof harness>>;

const openHarnesses: { provider: TripProvider; violations: string[] }[] = [];
afterEach(() => {
  for (const h of openHarnesses.splice(0)) {
    expect(h.violations).toEqual([]);
    h.provider.dispose();
  }
});

async function ready(options?: HarnessOptions): Promise<Harness> {
  const h = await harness(options);
  await h.provider.init();
  return h;
}

async function recording(options?: HarnessOptions): Promise<Harness> {
  const h = await ready(options);
  expect(await h.provider.startTrip()).toBe(true);
  return h;
}

describe("notifications per operation", () => {
  it.each<{
    name: string;
    arrange?: (h: Harness) => Promise<void>;
    act: (h: Harness) => Promise<unknown>;
    notifies: number;
  }>([
    {
      name: "init: after loading and after the warm-up",
      act: (h) => h.provider.init(),
      notifies: 2,
    },
    {
      name: "magnitudes: one per sample, trip or not",
      arrange: (h) => h.provider.init(),
      act: async (h) => {
        h.sensor.start();
        h.motion.emit(0.5);
        h.motion.emit(1.0);
        h.motion.emit(1.5);
        await flush();
      },
      notifies: 3,
    },
    {
      name: "startTrip",
      arrange: (h) => h.provider.init(),
      act: (h) => h.provider.startTrip(),
      notifies: 1,
    },
    {
      name: "startTrip refused",
      arrange: async (h) => {
        await h.provider.init();
        h.locationProvider.permission = "deniedForever";
      },
      act: (h) => h.provider.startTrip(),
      notifies: 0,
    },
    {
      name: "a fix while recording",
      arrange: async (h) => {
        await h.provider.init();
        await h.provider.startTrip();
      },
      act: (h) => h.fix(48.1, 11.5),
      notifies: 1,
    },
    {
      name: "a fix while idle",
      arrange: async (h) => {
        await h.provider.init();
        h.location.start();
      },
      act: (h) => h.fix(48.1, 11.5),
      notifies: 0,
    },
    {
      name: "a detection: its magnitude, then the stored event",
      arrange: async (h) => {
        await h.provider.init();
        await h.provider.startTrip();
      },
      act: (h) => h.jolt(12),
      notifies: 2,
    },
    {
      name: "stopTrip",
      arrange: async (h) => {
        await h.provider.init();
        await h.provider.startTrip();
      },
      act: (h) => h.provider.stopTrip(),
      notifies: 1,
    },
    {
      name: "stopTrip while idle",
      arrange: (h) => h.provider.init(),
      act: (h) => h.provider.stopTrip(),
      notifies: 0,
    },
    {
      name: "deleteTrip of a listed trip",
      arrange: async (h) => {
        await h.provider.init();
        await h.provider.startTrip();
        await h.provider.stopTrip();
      },
      act: (h) => h.provider.deleteTrip(1),
      notifies: 1,
    },
    {
      name: "deleteTrip of an unknown id",
      arrange: (h) => h.provider.init(),
      act: (h) => h.provider.deleteTrip(99),
      notifies: 1,
    },
    {
      name: "dispose",
      arrange: (h) => h.provider.init(),
      act: async (h) => {
        h.provider.dispose();
        await flush();
      },
      notifies: 0,
    },
  ])("$name: $notifies", async ({ arrange, act, notifies }) => {
    const h = await harness();
    await arrange?.(h);
    const before = h.notified;
    const versionBefore = h.provider.version;
    await act(h);
    await flush();
    expect(h.notified - before).toBe(notifies);
    // Screens re-render only when the version they last saw has changed.
    expect(h.provider.version - versionBefore).toBe(notifies);
  });
});

describe("listeners", () => {
  /** A recorder with no listener but the screens a test adds, and what they heard of one notify. */
  async function screens() {
    const h = await ready({ unwatched: true });
    const calls: string[] = [];
    return {
      h,
      screen: (name: string) => () => void calls.push(name),
      /** deleteTrip notifies once, even for an unknown id. */
      async notifyOnce(): Promise<string> {
        calls.length = 0;
        await h.provider.deleteTrip(99);
        return calls.join("");
      },
    };
  }

  it.each<{ remove: string; heard: string }>([
    { remove: "a", heard: "bc" },
    { remove: "b", heard: "ac" },
    { remove: "c", heard: "ab" },
    { remove: "x", heard: "abc" },
    { remove: "aa", heard: "bc" },
    { remove: "ca", heard: "b" },
  ])("of a, b and c, removing $remove leaves $heard called", async ({ remove, heard }) => {
    const { h, screen, notifyOnce } = await screens();
    const added = new Map(["a", "b", "c"].map((name) => [name, screen(name)]));
    for (const listener of added.values()) h.provider.addListener(listener);
    for (const name of remove) h.provider.removeListener(added.get(name) ?? screen(name));
    expect(await notifyOnce()).toBe(heard);
  });

  it("one that removes itself while notified does not make the next one miss it", async () => {
    const { h, screen, notifyOnce } = await screens();
    const a = screen("a");
    const once = () => {
      a();
      h.provider.removeListener(once);
    };
    h.provider.addListener(once);
    h.provider.addListener(screen("b"));
    h.provider.addListener(screen("c"));
    expect(await notifyOnce()).toBe("abc");
    expect(await notifyOnce()).toBe("bc");
  });
});

describe("init", () => {
  it("before it, screens see no trips, no recording and no magnitude", async () => {
    const h = await harness();
    expect(h.provider.trips).toEqual([]);
    expect(h.provider.activeTrip).toBeUndefined();
    expect(h.provider.isRecording).toBe(false);
    expect(h.provider.currentMagnitude).toBe(0);
    expect(h.provider.version).toBe(0);
  });

  it("loads stored trips newest first and centres on the warm-up fix", async () => {
    const h = await harness({ warmUpFix: fixAt(48.1, 11.5) });
    await h.provider.init();
    expect(h.provider.trips).toEqual([]);
    expect(h.provider.currentLatLng).toEqual({ lat: 48.1, lng: 11.5 });
  });

  it("after a failed open keeps trips empty and neither follows magnitudes nor warms up", async () => {
    const h = await harness({ warmUpFix: fixAt(1, 1) });
    h.db.files.importFile("/databases/rutwatch.db", new TextEncoder().encode("not a database"));
    await expect(h.provider.init()).rejects.toThrow();
    h.sensor.start();
    await h.jolt(1);
    expect(h.provider.currentMagnitude).toBe(0);
    expect(h.provider.currentLatLng).toBeUndefined();
    // Only to say that the file cannot be read.
    expect(h.notified).toBe(1);
    expect(h.provider.databaseState).toBe("damaged");
  });

  it("an unreadable file: Start starts nothing, the file can be downloaded, and a new database replaces it with the old one kept", async () => {
    const h = await harness();
    const garbage = new TextEncoder().encode("not a database, and never one");
    h.db.files.importFile("/databases/rutwatch.db", garbage);
    await expect(h.provider.init()).rejects.toThrow();
    expect(await h.provider.startTrip()).toBe(false);
    expect(h.provider.activeTrip).toBeUndefined();

    await h.provider.downloadDamagedCopy();
    expect(h.downloads.saved.map((d) => [d.name, d.bytes])).toEqual([
      ["rutwatch-damaged.db", garbage],
    ]);
    await h.provider.startNewDatabase();
    expect(h.provider.databaseState).toBe("open");
    expect(h.db.files.setAsideFiles.map((f) => f.bytes)).toEqual([garbage]);
    expect(await h.provider.startTrip()).toBe(true);
    // Following the magnitudes began with the new database.
    await h.jolt(2);
    expect(h.provider.currentMagnitude).toBe(2);
    await h.provider.stopTrip();
    expect(h.provider.trips).toHaveLength(1);
  });

  it("a database that fails closing the open trips still lists what it can read", async () => {
    const files = await InProcessFiles.create();
    const first = await harness({ files });
    await first.provider.init();
    await first.provider.startTrip();
    await first.provider.stopTrip();
    first.provider.dispose();
    await flush();
    const h = await harness({ files });
    await h.db.exec("SELECT 1").catch(() => undefined);
    h.db.failNext("UPDATE trips");
    await h.provider.init();
    expect(h.provider.databaseState).toBe("open");
    expect(h.provider.trips).toHaveLength(1);
  });

  it("waiting for another tab says so; a Start pressed before that does not fire at the take-over", async () => {
    const h = await harness();
    const release = h.db.holdOpen();
    h.db.waitingForOtherPage = true;
    const init = h.provider.init();
    const start = h.provider.startTrip();
    await flush();
    expect(h.provider.databaseState).toBe("waiting");
    release();
    await init;
    expect(h.provider.databaseState).toBe("open");
    expect(await start).toBe(false);
    expect(h.provider.activeTrip).toBeUndefined();
    expect(await h.stored()).toEqual([]);
    expect(h.wakeLock.held).toBe(false);
    // A press after the take-over starts as usual.
    expect(await h.provider.startTrip()).toBe(true);
  });
});

describe("startTrip", () => {
  it("asks location, then notifications, then storage persistence, then takes the wake lock", async () => {
    const h = await ready();
    const order: string[] = [];
    const spy = <T extends object>(o: T, name: string, method: keyof T) => {
      const original = o[method] as () => unknown;
      (o as Record<keyof T, unknown>)[method] = (...args: []) => {
        order.push(name);
        return original.apply(o, args);
      };
    };
    spy(h.locationProvider, "location", "checkPermission");
    spy(h.notifications, "notifications", "requestPermission");
    spy(h.storage, "storage", "persist");
    spy(h.wakeLock, "wakeLock", "enable");
    expect(await h.provider.startTrip()).toBe(true);
    expect(order).toEqual(["location", "notifications", "storage", "wakeLock"]);
    expect(h.sensingRuns()).toBe(true);
    expect(h.provider.activeTrip?.id).toBe(1);
    const [stored] = await h.stored();
    expect(stored.endTime).toBeUndefined();
    expect(stored.startTime.micros).toBe(T0);
  });

  it("pressed while the database is still opening, waits for it instead of failing", async () => {
    const h = await harness();
    const release = h.db.holdOpen();
    const init = h.provider.init();
    const start = h.provider.startTrip();
    await flush();
    expect(h.provider.isRecording).toBe(false);
    release();
    expect(await start).toBe(true);
    await init;
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);
  });

  it("records whether or not notifications are granted or the wake lock works", async () => {
    const h = await ready();
    h.notifications.answer = "denied";
    h.wakeLock.failWith = new Error("battery saver");
    h.storage.answer = false;
    expect(await h.provider.startTrip()).toBe(true);
    expect(h.provider.isRecording).toBe(true);
  });

  it("asks the motion question within the tap, before any wait, and records if refused", async () => {
    const h = await ready();
    h.motion.permissionGranted = false;
    let asked = 0;
    const ask = h.motion.requestPermission.bind(h.motion);
    h.motion.requestPermission = () => {
      asked++;
      return ask();
    };
    const started = h.provider.startTrip();
    expect(asked).toBe(1);
    expect(await started).toBe(true);
    expect(h.sensingRuns()).toBe(true);
  });

  it.each<{ name: string; fail: (h: Harness) => void }>([
    { name: "the location provider", fail: (h) => (h.locationProvider.failWith = new Error("x")) },
    { name: "the notification request", fail: (h) => (h.notifications.failWith = new Error("x")) },
    {
      name: "inserting the trip row",
      fail: (h) =>
        void h.db.exec(
          "CREATE TRIGGER no_trips BEFORE INSERT ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        ),
    },
  ])("fails with an error from $name: no trip, no sensing, nothing announced", async ({ fail }) => {
    const h = await ready();
    fail(h);
    await flush();
    const before = h.notified;
    await expect(h.provider.startTrip()).rejects.toThrow();
    expect(h.provider.activeTrip).toBeUndefined();
    expect(h.sensingStopped()).toBe(true);
    expect(h.notified).toBe(before);
  });

  it("refused: nothing stored, nothing changed", async () => {
    const h = await ready();
    h.locationProvider.serviceEnabled = false;
    expect(await h.provider.startTrip()).toBe(false);
    expect(await h.stored()).toEqual([]);
    expect(h.notifications.requests).toBe(0);
  });
});

describe("route and write-back", () => {
  it("writes the row back on the first fix, then not again within 15 s", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    h.at(10);
    await h.fix(48.001, 11.0);
    expect(h.provider.activeTrip?.routePoints).toHaveLength(2);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    expect(h.provider.activeTrip?.distanceLabel).toBe("111 m");
  });

  it("keeps lastPersist across trips; a fix exactly 15 s after the last write-back writes back", async () => {
    const h = await recording();
    h.at(100);
    await h.fix(48.0, 11.0); // write-back at 100 s
    h.at(105);
    await h.provider.stopTrip();
    h.at(106);
    await h.provider.startTrip();
    expect(h.provider.lastPersist.micros).toBe(T0 + 100 * SECOND);
    const second = () => h.stored().then((trips) => trips[0]);
    h.at(114.999999);
    await h.fix(48.001, 11.0);
    expect((await second()).routePoints).toHaveLength(0);
    h.at(115);
    await h.fix(48.002, 11.0);
    expect((await second()).routePoints).toHaveLength(2);
    expect(h.provider.lastPersist.micros).toBe(T0 + 115 * SECOND);
  });

  it("ignores a failed write-back and tries again 15 s later", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_updates BEFORE UPDATE ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = h.notified;
    h.at(1);
    await h.fix(48.0, 11.0);
    expect(h.notified - before).toBe(1);
    await h.db.exec("DROP TRIGGER no_updates");
    h.at(15);
    await h.fix(48.001, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(0);
    h.at(16);
    await h.fix(48.002, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(3);
  });

  it("keeps writing back and detecting when the wall clock is set back an hour", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    h.setWallClock(-3600);
    h.at(2);
    await h.jolt(12);
    h.at(16);
    await h.fix(48.001, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(2);
    h.at(17);
    await h.jolt(12);
    await flush();
    expect(h.provider.activeTrip?.events).toHaveLength(2);
    // The panel's running time counts on; the stored times are the wall clock's.
    expect(h.provider.activeTripElapsed).toBe(17 * SECOND);
    expect(h.provider.activeTrip?.events[1]?.timestamp.micros).toBe(T0 + (17 - 3600) * SECOND);
    await h.provider.stopTrip();
    // Its wall-clock end lies before its start.
    expect(h.provider.trips[0]?.durationLabel).toBe("00:00");
  });

  it("a fix while idle changes nothing", async () => {
    const h = await ready();
    h.location.start();
    await h.fix(48.0, 11.0);
    expect(h.provider.activeTrip).toBeUndefined();
    expect(h.provider.lastPersist).toBe(LocalDateTime.epoch);
  });
});

describe("location permission withdrawn during a trip", () => {
  it("is announced once; the trip goes on, and the next trip starts without it", async () => {
    const h = await recording();
    await h.fix(48.0, 11.0);
    const notified = h.notified;
    h.locationProvider.emitError(new LocationPermissionWithdrawn());
    h.locationProvider.emitError(new LocationPermissionWithdrawn());
    expect(h.provider.isLocationWithdrawn).toBe(true);
    expect(h.notified).toBe(notified + 1);
    expect(h.provider.isRecording).toBe(true);
    await h.jolt(12);
    expect(h.provider.activeTrip?.events).toHaveLength(1);

    await h.provider.stopTrip();
    expect(h.provider.isLocationWithdrawn).toBe(false);
    await h.provider.startTrip();
    expect(h.provider.isLocationWithdrawn).toBe(false);
  });

  it("other stream errors are not announced", async () => {
    const h = await recording();
    const notified = h.notified;
    h.locationProvider.emitError(new Error("location switched off"));
    expect(h.provider.isLocationWithdrawn).toBe(false);
    expect(h.notified).toBe(notified);
  });
});

describe("detections", () => {
  it("stores an event before any fix at (0, 0), and later ones at the last fix", async () => {
    const h = await recording();
    h.at(1);
    await h.jolt(12);
    await h.fix(48.137154, 11.576124);
    h.at(3);
    await h.jolt(20);
    const events = h.provider.activeTrip?.events ?? [];
    expect(events.map((e) => [e.id, e.lat, e.lng, e.severity])).toEqual([
      [1, 0, 0, "medium"],
      [2, 48.137154, 11.576124, "high"],
    ]);
    expect((await h.stored())[0].events.map((e) => e.id)).toEqual([1, 2]);
  });

  it("uses the warm-up fix for a detection before the trip's first fix", async () => {
    const h = await recording({ warmUpFix: fixAt(52.5, 13.4) });
    await h.jolt(5);
    expect(h.provider.activeTrip?.events.map((e) => [e.lat, e.lng])).toEqual([[52.5, 13.4]]);
  });

  it("keeps events that storage refuses, counts them, warns once and writes them later in order", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    h.at(1);
    await h.jolt(12);
    h.at(3);
    await h.jolt(20);
    await flush();
    const shown = () => h.provider.activeTrip?.events.map((e) => [e.magnitude, e.id]);
    expect(shown()).toEqual([
      [12, undefined],
      [20, undefined],
    ]);
    expect(h.provider.storageWarnings).toBe(1);
    expect(h.provider.storageProblem).toBe("failed");

    await h.db.exec("DROP TRIGGER no_events");
    h.at(10);
    await h.provider.stopTrip();
    expect(h.provider.trips[0]?.eventCount).toBe(2);
    const [stored] = await h.stored();
    expect(stored?.events.map((e) => [e.magnitude, e.id])).toEqual([
      [12, 1],
      [20, 2],
    ]);
    expect(stored?.events[0]?.timestamp.micros).toBe(T0 + 1 * SECOND);
    expect(h.provider.storageProblem).toBeUndefined();
  });

  it("writes a refused event again when its pause is over, while the trip goes on", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await h.jolt(12);
    await h.retryDue();
    expect(h.provider.activeTrip?.events.map((e) => e.id)).toEqual([undefined]);
    await h.db.exec("DROP TRIGGER no_events");
    await h.retryDue();
    expect(h.provider.activeTrip?.events.map((e) => e.id)).toEqual([1]);
    expect(h.provider.storageProblem).toBeUndefined();
    expect(h.provider.isRecording).toBe(true);
    expect((await h.stored())[0]?.events).toHaveLength(1);
  });

  it("an event still being stored when stopTrip took the trip is counted in its listing and loads later", async () => {
    const h = await recording();
    const release = h.db.holdNext("INSERT INTO events");
    h.motion.emit(12);
    const stopped = h.provider.stopTrip();
    await flush();
    await stopped;
    // The listing comes from storage, which ran the insert before the summary.
    expect(h.provider.trips[0].eventCount).toBe(1);
    expect(h.provider.trips[0].mediumCount).toBe(1);
    release();
    await flush();
    expect(h.provider.trips[0].eventCount).toBe(1);
    expect(h.provider.activeTrip).toBeUndefined();
    const [stored] = await h.stored();
    expect(stored.events).toHaveLength(1);
    expect(stored.events[0].tripId).toBe(h.provider.trips[0].id);
  });
  it("an event stored after a stop and a new start does not join the new trip", async () => {
    const h = await recording();
    const release = h.db.holdNext("INSERT INTO events");
    h.motion.emit(12);
    await h.provider.stopTrip();
    h.at(60);
    expect(await h.provider.startTrip()).toBe(true);
    const before = h.notified;
    release();
    await flush();
    expect(h.provider.activeTrip?.id).toBe(2);
    expect(h.provider.activeTrip?.events).toEqual([]);
    expect(h.notified).toBe(before);
    const stored = await h.stored();
    expect(stored.map((t) => [t.id, t.events.length])).toEqual([
      [2, 0],
      [1, 1],
    ]);
  });
});

describe("stopTrip", () => {
  it("stops sensing, files the trip first with its end time and releases the wake lock", async () => {
    const h = await ready();
    await h.provider.startTrip();
    await h.provider.stopTrip();
    h.at(60);
    await h.provider.startTrip();
    await h.fix(48.0, 11.0);
    h.at(90);
    await h.provider.stopTrip();
    expect(h.sensingStopped()).toBe(true);
    expect(h.wakeLock.held).toBe(false);
    expect(h.provider.trips.map((t) => t.id)).toEqual([2, 1]);
    expect(h.provider.trips[0].endTime?.micros).toBe(T0 + 90 * SECOND);
    const stored = await h.stored();
    expect(stored[0].endTime?.micros).toBe(T0 + 90 * SECOND);
    expect(stored[0].routePoints).toHaveLength(1);
    expect(h.provider.currentLatLng).toEqual({ lat: 48.0, lng: 11.0 });
  });

  it("keeps the last magnitude after the trip", async () => {
    const h = await recording();
    await h.jolt(2.5);
    await h.provider.stopTrip();
    expect(h.provider.currentMagnitude).toBe(2.5);
  });

  it("a failed final write keeps the ended trip in memory, not recording; a second stop files it once", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_end BEFORE UPDATE ON trips WHEN NEW.end_time IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    h.at(30);
    const before = h.notified;
    await expect(h.provider.stopTrip()).rejects.toThrow("disk full");
    expect(h.notified - before).toBe(1);
    expect(h.provider.isRecording).toBe(false);
    expect(h.provider.isSaveFailed).toBe(true);
    expect(h.provider.activeTrip?.endTime?.micros).toBe(T0 + 30 * SECOND);
    expect(h.provider.activeTripElapsed).toBe(30 * SECOND);
    expect(h.sensingStopped()).toBe(true);
    expect(h.provider.trips).toEqual([]);

    await h.db.exec("DROP TRIGGER no_end");
    h.at(40);
    await h.provider.stopTrip();
    expect(h.provider.isRecording).toBe(false);
    expect(h.provider.isSaveFailed).toBe(false);
    expect(h.provider.activeTrip).toBeUndefined();
    expect(h.provider.trips).toHaveLength(1);
    // The trip ended when the user first pressed Stop.
    expect((await h.stored())[0].endTime?.micros).toBe(T0 + 30 * SECOND);
  });

  it("swallows wake-lock errors", async () => {
    const h = await recording();
    h.wakeLock.failWith = new Error("gone");
    await h.provider.stopTrip();
    expect(h.provider.trips).toHaveLength(1);
  });
});

describe("one trip at a time", () => {
  it("two starts at once give one trip, one row and one set of subscriptions", async () => {
    const h = await ready();
    const before = h.notified;
    const [a, b] = await Promise.all([h.provider.startTrip(), h.provider.startTrip()]);
    expect([a, b]).toEqual([true, true]);
    expect(h.notified - before).toBe(1);
    expect(await h.stored()).toHaveLength(1);
    expect(h.sensingRuns()).toBe(true);
    expect(h.locationProvider.streams).toHaveLength(1);
  });

  it("a start while recording is already true and changes nothing", async () => {
    const h = await recording();
    const trip = h.provider.activeTrip;
    const before = h.notified;
    expect(await h.provider.startTrip()).toBe(true);
    expect(h.provider.activeTrip).toBe(trip);
    expect(h.notified).toBe(before);
    expect(h.locationProvider.streams).toHaveLength(1);
  });

  it("two stops at once file the trip once", async () => {
    const h = await recording();
    const before = h.notified;
    await Promise.all([h.provider.stopTrip(), h.provider.stopTrip()]);
    expect(h.notified - before).toBe(1);
    expect(h.provider.trips).toHaveLength(1);
  });

  it("a start while a stop is pending waits for it and begins a new trip", async () => {
    const h = await recording();
    const stop = h.provider.stopTrip();
    const start = h.provider.startTrip();
    await stop;
    expect(await start).toBe(true);
    expect(h.provider.trips.map((t) => t.id)).toEqual([1]);
    expect(h.provider.activeTrip?.id).toBe(2);
    expect(h.locationProvider.openStreams).toHaveLength(1);
    expect(h.motion.listenerCount).toBe(1);
  });
  it("a start waiting on a stop that fails keeps the unfiled trip and opens no second one", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_end BEFORE UPDATE ON trips WHEN NEW.end_time IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const trip = h.provider.activeTrip;
    const before = h.notified;
    const stop = h.provider.stopTrip();
    const start = h.provider.startTrip();
    await expect(stop).rejects.toThrow("disk full");
    expect(await start).toBe(true);
    // The ended trip stays, kept in memory with its end time; the failure is announced once.
    expect(h.provider.activeTrip?.id).toBe(trip?.id);
    expect(h.provider.activeTrip?.endTime).toBeDefined();
    expect(h.provider.isSaveFailed).toBe(true);
    expect(h.notified - before).toBe(1);
    expect(h.sensingStopped()).toBe(true);
    expect(h.locationProvider.streams).toHaveLength(1);
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);

    await h.db.exec("DROP TRIGGER no_end");
    await h.provider.stopTrip();
    expect(h.provider.trips.map((t) => t.id)).toEqual([1]);
    expect(h.provider.activeTrip).toBeUndefined();
  });
});

describe("deleteTrip", () => {
  it("removes the trip and its events from storage and from trips", async () => {
    const h = await recording();
    await h.jolt(12);
    await h.provider.stopTrip();
    await h.provider.startTrip();
    await h.provider.stopTrip();
    await h.provider.deleteTrip(1);
    expect(h.provider.trips.map((t) => t.id)).toEqual([2]);
    expect((await h.stored()).map((t) => t.id)).toEqual([2]);
  });

  it("a deletion that fails in storage leaves trips as they were, unannounced", async () => {
    const h = await recording();
    await h.provider.stopTrip();
    const trips = h.provider.trips;
    const notified = h.notified;
    await h.db.exec(
      "CREATE TRIGGER no_deletes BEFORE DELETE ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(h.provider.deleteTrip(1)).rejects.toThrow("disk full");
    expect(h.provider.trips).toBe(trips);
    expect(h.notified).toBe(notified);
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);
  });

  it("an unknown id keeps the list, as a new list", async () => {
    const h = await recording();
    await h.provider.stopTrip();
    const trips = h.provider.trips;
    await h.provider.deleteTrip(42);
    expect(h.provider.trips).toEqual(trips);
    expect(h.provider.trips).not.toBe(trips);
  });
});

describe("dispose", () => {
  it("closes both channels and the database, and stays silent", async () => {
    const h = await recording();
    h.provider.dispose();
    await flush();
    expect(h.positions.isClosed).toBe(true);
    expect(h.magnitudes.isClosed).toBe(true);
    expect(h.locationProvider.openStreams).toHaveLength(0);
    await expect(h.database.loadAllTrips()).rejects.toThrow("not open");
    const before = h.notified;
    await h.jolt(12);
    expect(h.notified).toBe(before);
  });

  it("leaves a running trip open: the next start-up closes it at its last event", async () => {
    const h = await recording();
    h.at(5);
    await h.jolt(12);
    h.at(20);
    await h.fix(48, 11);
    h.provider.dispose();
    await flush();
    const next = new DatabaseService(h.db.files.platform);
    await next.open();
    const [trip] = await next.loadAllTrips();
    expect(trip.endTime?.micros).toBe(T0 + 5 * SECOND);
    await next.close();
  });
  it("during a pending start: the start gives false and opens no sensing", async () => {
    const h = await ready();
    const release = h.db.holdNext("INSERT INTO trips");
    const start = h.provider.startTrip();
    await flush();
    h.provider.dispose();
    release();
    expect(await start).toBe(false);
    expect(h.provider.isRecording).toBe(false);
    expect(h.provider.activeTrip).toBeUndefined();
    expect(h.locationProvider.streams).toHaveLength(0);
    expect(h.sensingStopped()).toBe(true);
  });
});

describe("trip summaries", () => {
  /** What the history shows of each listed trip. */
  const rows = (trips: readonly TripSummary[]) =>
    trips.map(
      (t) =>
        `${t.id} ${t.startTime.toText()} ${t.durationLabel} ${t.distanceLabel} ${t.eventCount}`,
    );

  it("lists trips stored without a summary as the worker summarises them, newest first", async () => {
    const files = await InProcessFiles.create();
    const earlier = new DatabaseService(files.platform);
    await earlier.open();
    // More than one batch, stored oldest first, one left running.
    for (let i = 0; i < 30; i++) {
      const start = new LocalDateTime(T0 - (30 - i) * 3600 * SECOND);
      const id = await earlier.insertTrip(
        new TripSession(start, {
          endTime: i === 29 ? undefined : new LocalDateTime(start.micros + 60 * SECOND),
          routePoints: [geoPoint(48.1, 11.5), geoPoint(48.1 + i * 0.001, 11.5)],
        }),
      );
      if (i % 3 === 0) await earlier.insertEvent(PotholeEvent.detected(id, 48.1, 11.5, 12, start));
    }
    const expected = (await earlier.loadAllTrips()).map((t) =>
      t.endTime === undefined ? t : TripSummary.of(t),
    );
    await earlier.close();

    const h = await ready({ files });
    await vi.waitFor(() => expect(h.provider.trips).toHaveLength(30));

    // The running one is closed by the open at its only event, then summarised like the rest.
    const closed = await h.database.loadTrip(30);
    expect(rows(h.provider.trips)).toEqual(
      rows(
        expected.map((t) => (t instanceof TripSummary ? t : TripSummary.of(closed as TripSession))),
      ),
    );
  });

  it("lists the summarised trips without waiting for the rest, then merges them in order", async () => {
    const files = await InProcessFiles.create();
    const earlier = new DatabaseService(files.platform);
    await earlier.open();
    const stored = async (hoursBefore: number) => {
      const start = new LocalDateTime(T0 - hoursBefore * 3600 * SECOND);
      const trip = new TripSession(start, { endTime: new LocalDateTime(start.micros + SECOND) });
      return trip.copyWith({ id: await earlier.insertTrip(trip) });
    };
    // Summarised: the newest and the oldest; not yet: the one between.
    const oldest = await stored(3);
    const between = await stored(2);
    const newest = await stored(1);
    await earlier.saveSummary(TripSummary.of(oldest));
    await earlier.saveSummary(TripSummary.of(newest));
    await earlier.close();

    const h = await harness({ files });
    let answer: (batch: TripSummaries) => void = () => {};
    const fill = vi
      .spyOn(h.database, "fillMissingSummaries")
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await h.provider.init();

    expect(h.provider.trips.map((t) => t.id)).toEqual([newest.id, oldest.id]);
    answer({ summaries: [TripSummary.of(between)], unreadable: [] });
    // The held batch stored nothing, so the next one summarises the same trip again: listed once.
    await vi.waitFor(() => expect(fill).toHaveBeenCalledTimes(3));
    expect(h.provider.trips.map((t) => t.id)).toEqual([newest.id, between.id, oldest.id]);
  });

  it("files a stopped trip's summary: the next start lists it with the same texts", async () => {
    const h = await recording();
    await h.fix(48.1, 11.5);
    h.at(20);
    await h.jolt(19);
    await h.fix(48.11, 11.51);
    h.at(95);
    await h.provider.stopTrip();
    const listed = h.provider.trips;
    h.provider.dispose();

    const next = await ready({ files: h.db.files });
    expect(next.provider.trips).toEqual(listed);
    expect(rows(listed)).toEqual([`1 ${new LocalDateTime(T0).toText()} 01:35 1.3 km 1`]);
  });

  it("reads the listed trip's route and events, and exports them", async () => {
    const h = await recording();
    await h.fix(48.1, 11.5);
    await h.jolt(12);
    await h.fix(48.11, 11.51);
    const active = h.provider.activeTrip;
    await h.provider.stopTrip();

    const full = await h.provider.loadTrip(h.provider.trips[0]);
    expect(full.routePoints).toEqual(active?.routePoints);
    expect(full.events).toEqual(active?.events);
    await h.provider.exportTrip(h.provider.trips[0]);
    expect(h.shareSheet.shared).toHaveLength(1);
    await h.provider.deleteTrip(1);
    await expect(h.provider.loadTrip(TripSummary.of(full))).rejects.toThrow("no longer stored");
  });
});

describe("exportTrip", () => {
  it("hands the trip's CSV to the share sheet", async () => {
    const h = await recording();
    await h.provider.stopTrip();
    await h.provider.exportTrip(h.provider.trips[0]);
    expect(h.shareSheet.shared).toHaveLength(1);
    expect(h.shareSheet.shared[0].file.name).toBe("pothole_trip_20240501_100000.csv");
  });
});

describe("the shipped clocks", () => {
  it("stamp a trip with the current time", async () => {
    const h = await ready({ systemTime: true });
    const from = Date.now() * 1000;
    expect(await h.provider.startTrip()).toBe(true);
    const to = Date.now() * 1000;
    const started = h.provider.activeTrip?.startTime.micros ?? Number.NaN;
    // The sub-millisecond part may lie up to a millisecond either side of Date.now().
    expect(started).toBeGreaterThanOrEqual(from - 1000);
    expect(started).toBeLessThan(to + 2000);
    await h.provider.stopTrip();
    expect(h.provider.trips[0].endTime?.micros).toBeGreaterThanOrEqual(started);
  });

  it("write the first fix back at once and time the running trip from its start", async () => {
    const h = await ready({ systemTime: true });
    expect(h.provider.activeTripElapsed).toBe(0);
    await h.provider.startTrip();
    await h.fix(48.0, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    const elapsed = h.provider.activeTripElapsed;
    expect(elapsed).toBeGreaterThan(0);
    expect(elapsed).toBeLessThan(60 * SECOND);
    await h.provider.stopTrip();
    expect(h.provider.activeTripElapsed).toBe(0);
  });
});

describe("hazards", () => {
  it("are built on demand from storage, and notify once built", async () => {
    const h = await ready();
    expect(h.provider.hazards).toBeUndefined();

    const before = h.notified;
    await h.provider.loadHazards();
    expect(h.notified).toBe(before + 1);
    expect(h.provider.hazards).toEqual([]);
  });

  // The warnings ahead and the clean passes at its end need them.
  it("are built when a trip starts, then follow new events and deleted trips", async () => {
    const h = await recording();
    await h.fix(48.137154, 11.576124);
    h.at(2);
    await h.jolt(12);
    await h.provider.stopTrip();
    expect(h.provider.hazards?.map((z) => [z.hits, z.tripIds])).toEqual([[1, [1]]]);

    await h.provider.startTrip();
    await h.fix(48.137154, 11.576124);
    h.at(5);
    await h.jolt(20);
    expect(h.provider.hazards?.map((z) => [z.hits, z.tripIds, z.worstSeverity])).toEqual([
      [2, [1, 2], "high"],
    ]);
    await h.provider.stopTrip();

    await h.provider.deleteTrip(1);
    expect(h.provider.hazards?.map((z) => [z.hits, z.tripIds])).toEqual([[1, [2]]]);
  });
});
