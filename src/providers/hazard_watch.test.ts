import { afterEach, describe, expect, it } from "vitest";
import { composeRecorder, composeServices } from "../composition";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import {
  IN_PROCESS_DATABASES_DIRECTORY,
  InProcessFiles,
} from "../platform/fakes/in_process_sqlite";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeSpeech } from "../platform/fakes/speech";
import { FakeTimer } from "../platform/fakes/timer";
import { DATABASE_FILE, DatabaseService } from "../services/database_service";
import { pointAt } from "../testing/plane_points";
import type { TripRecorder } from "./trip_recorder";

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const T0 = LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 0, 0)).micros;
const HOUR = 3_600_000_000;
const STREET = { lat: 48.137154, lng: 11.576124 };
/** The bad spot, 300 m up the street from where the drives begin. */
const SPOT = pointAt(STREET, 0, 300);
const SPEED_MPS = 20;

function only<T>(list: readonly T[]): T {
  expect(list).toHaveLength(1);
  return list[0] as T;
}

const providers: TripRecorder[] = [];
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
});

/** Stores trips straight through the database, each with a jolt at the spot. */
async function storeTripsHittingTheSpot(files: InProcessFiles, count: number): Promise<void> {
  const db = new DatabaseService(files.platform);
  await db.open();
  for (let i = 0; i < count; i++) {
    const start = new LocalDateTime(T0 - (count - i) * 24 * HOUR);
    const id = await db.insertTrip(new TripSession(start, { endTime: start }));
    const jolt = pointAt(SPOT, (i % 2) * 3, 0);
    await db.insertEvent(PotholeEvent.detected(id, jolt.lat, jolt.lng, 6, start));
  }
  await db.close();
}

async function appOver(files: InProcessFiles, speech = new FakeSpeech()) {
  let now = T0;
  const timer = new FakeTimer();
  const platform = await fakePlatform({
    database: files.platform,
    clock: { now: () => new LocalDateTime(now), monotonic: () => now },
    timer,
    speech,
  });
  const { location: locationProvider, motion, alertTone: tone, vibration } = platform;
  // Events are stored without their jolt analysis, which has tests of its own.
  const provider = composeRecorder(platform, {
    ...composeServices(platform),
    jolts: undefined,
  });
  providers.push(provider);
  await provider.init();

  /** Drives through the points (east, north of the street's start), 1 s apart; the banners seen. */
  async function through(points: readonly [number, number][]) {
    const banners: (string | undefined)[] = [];
    for (const [east, north] of points) {
      now += 1_000_000;
      timer.advance(1000);
      const p = pointAt(STREET, east, north);
      locationProvider.emit({ latitude: p.lat, longitude: p.lng, speed: SPEED_MPS });
      await flush();
      const b = provider.hazardBanner;
      banners.push(b && `${east === 0 ? "" : `${east} `}${north}: ${b.title} · ${b.detail}`);
    }
    return banners.filter(Boolean);
  }

  /** Drives from `fromNorth` to `toNorth` metres up the street, a fix every 20 m. */
  function drive(fromNorth: number, toNorth: number, east = 0) {
    const points: [number, number][] = [];
    const step = Math.sign(toNorth - fromNorth) * 20;
    for (let north = fromNorth; step > 0 ? north <= toNorth : north >= toNorth; north += step) {
      points.push([east, north]);
    }
    return through(points);
  }

  async function trip(body: () => Promise<void>) {
    now += HOUR;
    expect(await provider.startTrip()).toBe("started");
    await body();
    await provider.stopTrip();
    await flush();
  }

  async function jolt() {
    motion.emit(6);
    await flush();
    await flush();
  }

  return { provider, tone, vibration, speech, drive, through, trip, jolt };
}

async function readyApp(storedHits: number, speech?: FakeSpeech) {
  const files = await InProcessFiles.create();
  await storeTripsHittingTheSpot(files, storedHits);
  const app = await appOver(files, speech);
  await app.provider.loadHazards();
  expect(app.provider.hazards).toHaveLength(1);
  return { files, ...app };
}

describe("warnings while recording", () => {
  it("shows one banner with tone and vibration before the spot, counts it down, and clears it once passed", async () => {
    const app = await readyApp(2);
    let banners: (string | undefined)[] = [];
    await app.trip(async () => {
      banners = await app.drive(0, 280);
      // Once the spot is behind, the banner goes.
      expect(await app.drive(320, 400)).toEqual([]);
    });
    // At 20 m/s the look-ahead is 100 m: the first fix within it is 200 m up the street.
    expect(banners).toEqual([
      "200: Hazard ahead · 2 hits · 100 m",
      "220: Hazard ahead · 2 hits · 80 m",
      "240: Hazard ahead · 2 hits · 60 m",
      "260: Hazard ahead · 2 hits · 40 m",
      "280: Hazard ahead · 2 hits · 20 m",
    ]);
    expect(app.tone.plays).toBe(1);
    expect(app.vibration.patterns).toHaveLength(1);
  });

  it("keeps the banner through a turn before the spot, till the car has not closed in for 8 s", async () => {
    const app = await readyApp(2);
    await app.trip(async () => {
      expect(await app.drive(0, 240)).toHaveLength(3);
      // Right at 240 m, off along a side street: out of the line, not passed.
      const east: [number, number][] = [20, 40, 60, 80, 100, 120, 140, 160, 180].map((e) => [
        e,
        240,
      ]);
      const banners = await app.through(east);
      expect(banners.slice(0, 3)).toEqual([
        "20 240: Hazard ahead · 2 hits · 60 m",
        "40 240: Hazard ahead · 2 hits · 70 m",
        "60 240: Hazard ahead · 2 hits · 80 m",
      ]);
      // The last time it closed in was at 240 m up the street: 8 fixes (8 s) later it goes.
      expect(banners).toHaveLength(7);
    });
    expect(app.vibration.patterns).toHaveLength(1);
  });

  it.each([
    { name: "driving away from it", from: 320, to: 700, east: 0, stored: 2 },
    { name: "on a parallel street 40 m east", from: 0, to: 400, east: 40, stored: 2 },
    { name: "a spot hit only once", from: 0, to: 400, east: 0, stored: 1 },
  ])("shows nothing $name", async ({ from, to, east, stored }) => {
    const app = await readyApp(stored);
    await app.trip(async () => {
      expect(await app.drive(from, to, east)).toEqual([]);
    });
    expect(app.tone.plays + app.vibration.patterns.length).toBe(0);
  });

  it("warns silently with the sound off, not at all when switched off, and keeps both choices", async () => {
    const app = await readyApp(2);
    expect(app.provider.warningSettings).toEqual({ warnAhead: true, sound: true, speak: false });
    await app.provider.setSound(false);
    await app.trip(async () => {
      expect(await app.drive(0, 400)).not.toEqual([]);
    });
    expect([app.tone.plays, app.vibration.patterns.length]).toEqual([0, 1]);

    await app.provider.setWarnAhead(false);
    await app.trip(async () => {
      expect(await app.drive(0, 400)).toEqual([]);
    });
    expect(app.vibration.patterns).toHaveLength(1);

    app.provider.dispose();
    const again = await appOver(app.files);
    expect(again.provider.warningSettings).toEqual({
      warnAhead: false,
      sound: false,
      speak: false,
    });
  });

  it("speaks each warning once when asked to, with the banner's distance, and keeps the choice", async () => {
    const app = await readyApp(2);
    expect(app.provider.roadHazards.canSpeak).toBe(true);
    await app.trip(async () => {
      expect(await app.drive(0, 400)).not.toEqual([]);
    });
    expect(app.speech.said).toEqual([]);

    await app.provider.setSpeak(true);
    await app.trip(async () => {
      await app.drive(0, 400);
      // Back down the street: a second pass, a second warning.
      await app.drive(380, 0);
    });
    // Turned at 400 m: the spot is 80 m ahead at the first fix back.
    expect(app.speech.said).toEqual(["Hazard ahead, 100 metres", "Hazard ahead, 80 metres"]);

    app.provider.dispose();
    const again = await appOver(app.files);
    expect(again.provider.warningSettings.speak).toBe(true);
  });

  it("without a voice on the device says so, and still warns", async () => {
    const app = await readyApp(2, new FakeSpeech(false));
    expect(app.provider.roadHazards.canSpeak).toBe(false);
    await app.provider.setSpeak(true);
    await app.trip(async () => {
      expect(await app.drive(0, 280)).toHaveLength(5);
    });
    expect(app.speech.said).toEqual([]);
    expect(app.vibration.patterns).toHaveLength(1);
  });
});

describe("known hazards around the car", () => {
  it("are those that would warn within 400 m of the last fix, and follow the car", async () => {
    const app = await readyApp(2);
    const seen: number[] = [];
    await app.trip(async () => {
      for (let north = -190; north <= 790; north += 20) {
        await app.through([[0, north]]);
        if (app.provider.roadHazards.nearby.length > 0) seen.push(north);
      }
    });
    // The spot is 300 m up the street: in reach from 390 m before it to 390 m past it.
    expect([seen[0], seen.at(-1), seen.length]).toEqual([-90, 690, 40]);
  });

  it("take in a spot once a second hit makes it known", async () => {
    const app = await readyApp(1);
    await app.trip(async () => {
      await app.drive(0, 300);
      expect(app.provider.roadHazards.nearby).toEqual([]);
      await app.jolt();
      await app.drive(320, 340);
    });
    expect(app.provider.roadHazards.nearby.map((h) => h.hits)).toEqual([2]);
  });

  it("leave a hidden spot out at once, and take it in again when shown", async () => {
    const app = await readyApp(2);
    const spot = only(app.provider.hazards ?? []);
    await app.trip(async () => {
      await app.drive(0, 100);
      expect(app.provider.roadHazards.nearby.map((h) => h.id)).toEqual([spot.id]);
      await app.provider.hideHazard(spot);
      expect(app.provider.roadHazards.nearby).toEqual([]);
      await app.drive(120, 140);
      expect(app.provider.roadHazards.nearby).toEqual([]);
      await app.provider.showHazard(spot);
      expect(app.provider.roadHazards.nearby.map((h) => h.id)).toEqual([spot.id]);
    });
  });
});

describe("clean passes", () => {
  it("two clean trips over the spot make it maybe repaired; a new hit makes it whole", async () => {
    const app = await readyApp(2);
    const repaired = () => app.provider.isMaybeRepaired(only(app.provider.hazards ?? []));

    await app.trip(() => app.drive(0, 400).then(() => undefined));
    expect(repaired()).toBe(false);
    // Past the spot on a parallel street: no pass at all.
    await app.trip(() => app.drive(0, 400, 40).then(() => undefined));
    expect(repaired()).toBe(false);
    await app.trip(() => app.drive(400, 0).then(() => undefined));
    expect(repaired()).toBe(true);

    // The count is stored: a new start reads it back.
    app.provider.dispose();
    const again = await appOver(app.files);
    await again.provider.loadHazards();
    const hazard = () => only(again.provider.hazards ?? []);
    expect(again.provider.isMaybeRepaired(hazard())).toBe(true);

    await again.trip(async () => {
      await again.drive(0, 300);
      await again.jolt();
      await again.drive(320, 400);
    });
    expect(hazard().hits).toBe(3);
    expect(again.provider.isMaybeRepaired(hazard())).toBe(false);
  });

  it("a deleted clean trip takes its pass away", async () => {
    const app = await readyApp(2);
    const hazard = () => only(app.provider.hazards ?? []);
    await app.trip(() => app.drive(0, 400).then(() => undefined));
    await app.trip(() => app.drive(0, 400).then(() => undefined));
    expect(app.provider.isMaybeRepaired(hazard())).toBe(true);
    await app.provider.deleteTrip(app.provider.trips[0]?.id ?? -1);
    expect(app.provider.isMaybeRepaired(hazard())).toBe(false);
  });
});

describe("not a hazard", () => {
  it("hides the spot from the hazards and the warnings, through rebuilds, new hits and restarts, until shown again", async () => {
    const app = await readyApp(2);
    const spot = only(app.provider.hazards ?? []);
    await app.provider.hideHazard(spot);
    expect(app.provider.hazards).toEqual([]);
    expect(app.provider.roadHazards.hiddenHazards?.map((h) => h.id)).toEqual([spot.id]);
    await app.trip(async () => {
      expect(await app.drive(0, 300)).toEqual([]);
      // A new hit moves the centre: the mark still covers it.
      await app.jolt();
      await app.drive(320, 400);
    });
    expect(app.provider.hazards).toEqual([]);
    expect(only(app.provider.roadHazards.hiddenHazards ?? []).hits).toBe(3);

    // Built afresh from the events, with new numbers: still hidden.
    app.provider.dispose();
    const db = new DatabaseService(app.files.platform);
    await db.open();
    await app.files
      .openConnection(`${IN_PROCESS_DATABASES_DIRECTORY}/${DATABASE_FILE}`)
      ?.exec("DELETE FROM hazard_snapshot");
    await db.close();
    const again = await appOver(app.files);
    await again.provider.loadHazards();
    expect(again.provider.hazards).toEqual([]);
    await again.trip(async () => {
      expect(await again.drive(0, 300)).toEqual([]);
    });

    await again.provider.showHazard(only(again.provider.roadHazards.hiddenHazards ?? []));
    expect(again.provider.roadHazards.hiddenHazards).toEqual([]);
    await again.trip(async () => {
      expect(await again.drive(0, 300)).not.toEqual([]);
    });
  });

  it("undoes a hide asked for before the hide was stored", async () => {
    const app = await readyApp(2);
    const spot = only(app.provider.hazards ?? []);
    const hiding = app.provider.hideHazard(spot);
    await app.provider.showHazard(spot);
    await hiding;
    expect(app.provider.hazards?.map((h) => h.id)).toEqual([spot.id]);
    app.provider.dispose();
    const again = await appOver(app.files);
    await again.provider.loadHazards();
    expect(again.provider.hazards).toHaveLength(1);
  });
});
