import { afterEach, describe, expect, it } from "vitest";
import { composeRecorder, composeServices } from "../composition";
import type { Hazard } from "../algorithms/hazard_map";
import { combineHazards, type ImportedHazard } from "../algorithms/imported_hazard";
import { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeSharedFiles } from "../platform/fakes/shared_files";
import type { SharedFile } from "../platform/shared_files";
import { DatabaseService } from "../services/database_service";
import { OPEN311_DESCRIPTION_MAX } from "../services/hazard_report";
import { pointAt } from "../testing/plane_points";
import type { TripRecorder } from "./trip_recorder";

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const T0 = LocalDateTime.fromDate(new Date(2026, 4, 1, 10, 0, 0)).micros;
const STREET = { lat: 48.137154, lng: 11.576124 };
const SPOT = pointAt(STREET, 0, 300);
const IMPORTED_AT = new LocalDateTime(T0);

function feature(p: { lat: number; lng: number }, properties: object = {}) {
  return { type: "Feature", geometry: { type: "Point", coordinates: [p.lng, p.lat] }, properties };
}

function file(name: string, ...features: object[]) {
  return { name, text: JSON.stringify({ type: "FeatureCollection", features }) };
}

const providers: TripRecorder[] = [];
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
});

async function appWith(ownHitsAtSpot: number, roughIri?: number) {
  const files = await InProcessFiles.create();
  const db = new DatabaseService(files.platform);
  await db.open();
  for (let i = 0; i < ownHitsAtSpot; i++) {
    const start = new LocalDateTime(T0 - (i + 1) * 86_400_000_000);
    const id = await db.insertTrip(new TripSession(start, { endTime: start }));
    await db.insertEvent(PotholeEvent.detected(id, SPOT.lat, SPOT.lng, 6, start));
    if (roughIri !== undefined) {
      // 100 m of the street, the spot in its middle.
      const points = [pointAt(SPOT, 0, -50), pointAt(SPOT, 0, 0), pointAt(SPOT, 0, 50)];
      const stretch = {
        tripId: id,
        fromM: 0,
        lengthM: 100,
        speedMps: 15,
        iri: roughIri,
        confidence: 0.8,
      };
      await db.insertRoughStretch({ ...stretch, points });
    }
  }
  await db.close();
  let now = T0;
  const platform = await fakePlatform({
    database: files.platform,
    clock: { now: () => new LocalDateTime(now), monotonic: () => now },
    yieldToPage: () => Promise.resolve(),
  });
  const provider = composeRecorder(platform, {
    ...composeServices(platform),
    jolts: undefined,
  });
  providers.push(provider);
  await provider.init();
  await provider.loadHazards();

  /** Drives up the street to 400 m, a fix every 20 m at 20 m/s; the banners seen on the way. */
  async function drive() {
    const banners = new Set<string>();
    expect(await provider.startTrip()).toBe("started");
    for (let north = 0; north <= 400; north += 20) {
      now += 1_000_000;
      const p = pointAt(STREET, 0, north);
      platform.location.emit({ latitude: p.lat, longitude: p.lng, speed: 20 });
      await flush();
      const b = provider.hazardBanner;
      if (b) banners.add(`${b.title} · ${b.detail.split(" · ")[0]}`);
    }
    await provider.stopTrip();
    return [...banners];
  }

  /** Imports what the user picks; waits for the map's join of the hazards. */
  async function pick(picked: { name: string; text: string } | undefined) {
    platform.filePicker.next = picked;
    const said = (await provider.importHazards())?.message;
    for (let i = 0; i < 5; i++) await flush();
    void provider.hazards;
    for (let i = 0; i < 5; i++) await flush();
    return said;
  }

  return { provider, platform, drive, pick };
}

describe("imported hazards in the app", () => {
  it("joins another driver's hits to the driver's own within 15 m, and warns of the sum", async () => {
    const app = await appWith(1);
    // One own hit never warns.
    expect(await app.drive()).toEqual([]);
    const near = pointAt(SPOT, 8, 0);
    const far = pointAt(SPOT, 0, 2000);
    const said = await app.pick(file("city.geojson", feature(near, { hits: 2 }), feature(far)));
    expect(said).toBe("Imported 2 hazards from city.geojson.");
    const hazards = app.provider.hazards ?? [];
    expect(hazards.map((h) => [h.hits, h.importedHits, h.tripIds.length])).toEqual([
      [3, 2, 1],
      [1, 1, 0],
    ]);
    expect(app.provider.hazardImports?.map((i) => [i.fileName, i.hazards])).toEqual([
      ["city.geojson", 2],
    ]);
    expect(await app.drive()).toEqual(["Hazard ahead · 3 hits"]);
  });

  it("joins again when the driver's own hazards change, keeping other drivers' as they were", async () => {
    const app = await appWith(1);
    await app.pick(
      file("city.geojson", feature(pointAt(SPOT, 8, 0)), feature(pointAt(SPOT, 0, 2000))),
    );
    const alone = app.provider.hazards?.find((h) => h.tripIds.length === 0);
    await app.provider.deleteTrip(1);
    for (let i = 0; i < 5; i++) await flush();
    void app.provider.hazards;
    for (let i = 0; i < 5; i++) await flush();
    const hazards = app.provider.hazards ?? [];
    expect(hazards.map((h) => [h.hits, h.importedHits, h.tripIds.length])).toEqual([
      [1, 1, 0],
      [1, 1, 0],
    ]);
    // The far one is not made again for the new join.
    expect(hazards[1]).toBe(alone);
  });

  it("warns of a hazard only other drivers hit, until its import is removed", async () => {
    const app = await appWith(0);
    await app.pick(file("a.geojson", feature(SPOT, { hits: 4, causes: { pothole: 4 } })));
    expect(await app.drive()).toEqual(["Pothole ahead · 4 hits"]);
    const [imported] = app.provider.hazardImports ?? [];
    await app.provider.removeHazardImport(imported?.id ?? -1);
    await flush();
    expect(app.provider.hazardImports).toEqual([]);
    expect(app.provider.hazards).toEqual([]);
    expect(await app.drive()).toEqual([]);
  });

  it("says what came of a bad file and of no pick, and keeps what was imported", async () => {
    const app = await appWith(0);
    await app.pick(file("a.geojson", feature(SPOT)));
    expect(await app.pick(undefined)).toBeUndefined();
    expect(await app.pick({ name: "junk.geojson", text: "<html>" })).toBe(
      "junk.geojson was not imported: it is not JSON.",
    );
    expect(await app.pick(file("a.geojson", feature(SPOT)))).toBe(
      "No hazards imported from a.geojson; 1 feature not taken: 1 was already imported.",
    );
    expect(app.provider.hazardImports?.map((i) => i.hazards)).toEqual([1]);
  });

  it("exports only the driver's own hazards, with the road's class where it was measured", async () => {
    const app = await appWith(2, 10.5);
    await app.pick(file("a.geojson", feature(pointAt(SPOT, 0, 500))));
    await app.provider.exportHazards();
    const [shared] = app.platform.share.shared;
    const { features } = JSON.parse(shared?.file.text ?? "");
    expect(features).toHaveLength(1);
    expect(features[0].properties.smoothness).toBe("very_bad");
  });
});

describe("not a hazard", () => {
  it("leaves a hidden hazard out of the export, and hides another driver's hazard like one's own", async () => {
    const app = await appWith(2);
    const own = app.provider.hazards?.[0] as Hazard;
    await app.provider.hideHazard(own);
    await app.provider.exportHazards();
    const { features } = JSON.parse(app.platform.share.shared[0]?.file.text ?? "");
    expect(features).toEqual([]);

    await app.pick(file("a.geojson", feature(pointAt(SPOT, 0, 500), { hits: 4 })));
    const imported = app.provider.hazards?.[0] as Hazard;
    expect(imported.importedHits).toBe(4);
    await app.provider.hideHazard(imported);
    expect(app.provider.hazards).toEqual([]);
    expect(app.provider.roadHazards.hiddenHazards).toHaveLength(2);
  });
});

describe("files shared from other apps", () => {
  it("import as picked ones would, each said and taken off, and warn like them", async () => {
    const app = await appWith(1);
    const shared = app.platform.sharedFiles;
    expect(await app.provider.hasSharedHazards()).toBe(false);
    const city = file("city.geojson", feature(pointAt(SPOT, 8, 0), { hits: 2 }));
    shared.share(city.name, city.text);
    shared.share("junk.geojson", "<html>");
    shared.share(city.name, city.text);
    expect(await app.provider.hasSharedHazards()).toBe(true);
    expect((await app.provider.importSharedHazards()).map((r) => [r.message, r.taken])).toEqual([
      ["Imported 1 hazard from city.geojson.", 1],
      ["junk.geojson was not imported: it is not JSON.", 0],
      ["No hazards imported from city.geojson; 1 feature not taken: 1 was already imported.", 0],
    ]);
    expect(shared.removed).toEqual(["city.geojson", "junk.geojson", "city.geojson"]);
    expect(await app.provider.hasSharedHazards()).toBe(false);
    expect(await app.provider.importSharedHazards()).toEqual([]);
    expect(app.provider.hazardImports?.map((i) => [i.fileName, i.hazards])).toEqual([
      ["city.geojson", 1],
    ]);
    expect(await app.drive()).toEqual(["Hazard ahead · 3 hits"]);
  });

  it("wait for the database when the app opens for them", async () => {
    const platform = await fakePlatform({ yieldToPage: () => Promise.resolve() });
    const city = file("city.geojson", feature(SPOT));
    platform.sharedFiles.share(city.name, city.text);
    const provider = composeRecorder(platform, { ...composeServices(platform), jolts: undefined });
    providers.push(provider);
    const starting = provider.init();
    const results = await provider.importSharedHazards();
    await starting;
    expect(results.map((r) => r.message)).toEqual(["Imported 1 hazard from city.geojson."]);
  });

  it("say once that a share was lost", async () => {
    const app = await appWith(0);
    app.platform.sharedFiles.isShareLost = true;
    expect(await app.provider.hasSharedHazards()).toBe(true);
    expect(await app.provider.importSharedHazards()).toEqual([
      { message: "The shared file could not be received. Share it again.", taken: 0 },
    ]);
    expect(await app.provider.hasSharedHazards()).toBe(false);
    expect(await app.provider.importSharedHazards()).toEqual([]);
  });

  it("take off a file whose import fails, and leave the ones after it", async () => {
    const app = await appWith(0);
    const shared = app.platform.sharedFiles;
    shared.share("gone.geojson", "");
    shared.share("next.geojson", file("next.geojson", feature(SPOT)).text);
    const [gone, next] = await shared.waiting();
    shared.waiting = async () => [
      // The file is read where it is imported: a read that fails there fails the import.
      {
        ...(gone as SharedFile),
        contents: async () => ({
          size: 1,
          arrayBuffer: () => Promise.reject(new Error("unreadable")),
        }),
      },
      next as SharedFile,
    ];
    await expect(app.provider.importSharedHazards()).rejects.toThrow("unreadable");
    expect(shared.removed).toEqual(["gone.geojson"]);
    shared.waiting = FakeSharedFiles.prototype.waiting;
    expect((await app.provider.importSharedHazards()).map((r) => r.taken)).toEqual([1]);
  });
});

describe("reportHazard", () => {
  it("shares a GeoReport v2 request as JSON, with the report as its text", async () => {
    const app = await appWith(2);
    const hazard = app.provider.hazards?.[0] as Hazard;
    await app.provider.reportHazard({ ...hazard, causes: { pothole: 2 } });
    const [shared] = app.platform.share.shared;
    expect(shared?.file.name).toMatch(/^hazard_report_48\.\d+_11\.\d+\.json$/);
    expect(shared?.file.mimeType).toBe("application/json");
    expect(shared?.subject).toBe("Pothole \u2013 road hazard report");
    const request = JSON.parse(shared?.file.text ?? "");
    // The fields of a service request that GeoReport v2 defines, and only those.
    const fields = new Set(["service_code", "lat", "long", "description"]);
    for (const key of Object.keys(request)) {
      expect(fields.has(key) || /^attribute\[[a-z_]+\]$/.test(key)).toBe(true);
    }
    expect(request).toMatchObject({
      service_code: "",
      lat: Math.round(SPOT.lat * 1e6) / 1e6,
      long: Math.round(SPOT.lng * 1e6) / 1e6,
      "attribute[hits]": 2,
      "attribute[trips]": 2,
      "attribute[severity]": "low",
      "attribute[cause]": "pothole",
    });
    expect(request.description).toBe(shared?.text);
    expect(request.description.length).toBeLessThanOrEqual(OPEN311_DESCRIPTION_MAX);
    expect(shared?.text?.split("\n")).toEqual([
      `Pothole at ${request.lat}, ${request.long}`,
      `Map: https://www.openstreetmap.org/?mlat=${request.lat}&mlon=${request.long}#map=19/${request.lat}/${request.long}`,
      "Felt by car: 2 hits on 2 trips, worst severity low.",
      "First seen Apr 29, 2026  10:00, last seen Apr 30, 2026  10:00.",
      "Most hits were analysed as: pothole.",
      "Recorded with Rutwatch, a phone in a moving car.",
    ]);
  });
});

describe("combineHazards", () => {
  const own = (id: number, p: { lat: number; lng: number }, hits = 2): Hazard => ({
    id,
    lat: p.lat,
    lng: p.lng,
    hits,
    tripIds: [id],
    worstSeverity: "low",
    latestSeverity: "low",
    firstSeen: new LocalDateTime(T0),
    lastSeen: new LocalDateTime(T0),
    causes: { bump: hits },
  });
  // As a file's hazard reads back: where the file gives no time, the import's stands in.
  const imported = (
    id: number,
    p: { lat: number; lng: number },
    extra: Partial<Pick<ImportedHazard, "hits" | "causes" | "firstSeen" | "lastSeen">> & {
      severity?: Severity;
    } = {},
  ): ImportedHazard => {
    const hits = extra.hits ?? 1;
    const severity = extra.severity ?? "low";
    return {
      id: -id,
      lat: p.lat,
      lng: p.lng,
      hits,
      tripIds: [],
      worstSeverity: severity,
      latestSeverity: severity,
      firstSeen: extra.firstSeen ?? IMPORTED_AT,
      lastSeen: extra.lastSeen ?? IMPORTED_AT,
      causes: extra.causes ?? {},
      importedHits: hits,
      importId: 1,
      isFirstSeenGiven: extra.firstSeen !== undefined,
      isLastSeenGiven: extra.lastSeen !== undefined,
    };
  };

  it.each([
    { name: "14 m away joins", east: 14, joined: true },
    { name: "16 m away stands apart", east: 16, joined: false },
  ])("$name", ({ east, joined }) => {
    const result = combineHazards([own(1, SPOT)], [imported(7, pointAt(SPOT, east, 0))]);
    expect(result.length).toBe(joined ? 1 : 2);
  });

  it("keeps untouched hazards as they were, merges figures, and keeps other drivers' apart", () => {
    const mine = [own(1, SPOT), own(2, pointAt(SPOT, 0, 500))];
    const later = new LocalDateTime(T0 + 1_000_000);
    const result = combineHazards(mine, [
      imported(7, pointAt(SPOT, 5, 0), {
        hits: 3,
        severity: "high",
        causes: { pothole: 3 },
        lastSeen: later,
      }),
      imported(8, pointAt(SPOT, 0, 1000)),
      imported(9, pointAt(SPOT, 3, 1000), { severity: "medium" }),
    ]);
    expect(result[1]).toBe(mine[1]);
    expect(result[0]).toMatchObject({
      id: 1,
      lat: SPOT.lat,
      hits: 5,
      importedHits: 3,
      worstSeverity: "high",
      causes: { bump: 2, pothole: 3 },
      lastSeen: later,
    });
    expect(
      result.slice(2).map((h) => [h.id, h.hits, h.importedHits, h.tripIds, h.worstSeverity]),
    ).toEqual([
      [-8, 1, 1, [], "low"],
      [-9, 1, 1, [], "medium"],
    ]);
    expect(result[2]?.firstSeen).toBe(IMPORTED_AT);
  });

  // The driver's own hazard was seen at T0 only; the import came a day later.
  const DAY_BEFORE = new LocalDateTime(T0 - 86_400_000_000);
  const DAY_AFTER = new LocalDateTime(T0 + 86_400_000_000);
  it.each([
    { name: "a file silent on times leaves the own hazard's", given: {}, first: T0, last: T0 },
    {
      name: "a file's earlier first and later last sighting count",
      given: { firstSeen: DAY_BEFORE, lastSeen: DAY_AFTER },
      first: DAY_BEFORE.micros,
      last: DAY_AFTER.micros,
    },
    {
      name: "a file's first sighting alone moves only the first",
      given: { firstSeen: DAY_BEFORE },
      first: DAY_BEFORE.micros,
      last: T0,
    },
  ])("$name", ({ given, first, last }) => {
    const silent = { ...imported(7, SPOT, given), firstSeen: DAY_AFTER, lastSeen: DAY_AFTER };
    const h = { ...silent, ...given };
    const [result] = combineHazards([own(1, SPOT)], [h]);
    expect([result?.firstSeen.micros, result?.lastSeen.micros]).toEqual([first, last]);
  });
});
