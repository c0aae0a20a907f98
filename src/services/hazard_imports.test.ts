import { beforeEach, describe, expect, it } from "vitest";
import type { Hazard } from "../algorithms/hazard_map";
import { type ImportedHazard, importOutcomeText } from "../algorithms/imported_hazard";
import { LocalDateTime } from "../models/local_date_time";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { TripSession } from "../models/trip_session";
import { hazardsGeoJson } from "./geo_export";
import { TestDatabaseService } from "../testing/test_database_service";

const at = (text: string) => LocalDateTime.parse(text);
const NOW = at("2026-12-20T10:00:00.000");

let files: InProcessFiles;
let db: TestDatabaseService;

beforeEach(async () => {
  files = await InProcessFiles.create();
  db = new TestDatabaseService(files.platform);
  await db.open();
});

function point(lng: number, lat: number, properties: object | null = {}): object {
  return { type: "Feature", geometry: { type: "Point", coordinates: [lng, lat] }, properties };
}

function collection(...features: unknown[]): string {
  return JSON.stringify({ type: "FeatureCollection", features });
}

function ownHazard(id: number, lat: number, lng: number): Hazard {
  return {
    id,
    lat,
    lng,
    hits: 3,
    tripIds: [1, 2],
    worstSeverity: "high",
    latestSeverity: "medium",
    firstSeen: at("2026-05-01T08:00:00.000"),
    lastSeen: at("2026-06-01T08:00:00.000"),
    causes: { pothole: 2, manoeuvre: 1 },
  };
}

function importText(name: string, text: string) {
  return db.importHazards(name, new Blob([text]), NOW);
}

async function allImported() {
  const hazards = [];
  for await (const page of db.importedHazardPages(1000)) hazards.push(...page);
  return hazards;
}

describe("importHazards", () => {
  it("takes back the app's own hazards export with its figures", async () => {
    const text = hazardsGeoJson([ownHazard(1, 48.1, 11.5), ownHazard(2, 48.2, 11.6)]);
    const outcome = await importText("mine.geojson", text);
    expect(outcome).toEqual({ kind: "read", taken: 2, known: 0, refused: {} });
    const [first] = await allImported();
    expect(first).toMatchObject({
      lat: 48.1,
      lng: 11.5,
      hits: 3,
      importedHits: 3,
      tripIds: [],
      worstSeverity: "high",
      causes: { pothole: 2, manoeuvre: 1 },
      isFirstSeenGiven: true,
      isLastSeenGiven: true,
    });
    expect(first?.id).toBeLessThan(0);
    expect(first?.firstSeen.micros).toBe(at("2026-05-01T08:00:00.000").micros);
    expect(first?.lastSeen.micros).toBe(at("2026-06-01T08:00:00.000").micros);
    expect(await db.loadHazardImports()).toEqual([
      { id: 1, fileName: "mine.geojson", importedAt: NOW, hazards: 2 },
    ]);
  });

  it("reads a foreign collection: figures where present, the rest at low and the import's time, nothing run", async () => {
    const text = collection(
      point(11.5, 48.1, { name: "<img src=x onerror=alert(1)>", hits: "many", severity: "HIGH" }),
      point(11.6, 48.2, null),
      point(11.7, 48.3, { severity: "medium", causes: { pothole: 2, alien: 5, bump: -1 } }),
    );
    expect(await importText("city.geojson", text)).toMatchObject({ taken: 3 });
    const hazards = await allImported();
    expect(
      hazards.map((h) => [
        h.hits,
        h.worstSeverity,
        h.causes,
        h.isFirstSeenGiven,
        h.isLastSeenGiven,
      ]),
    ).toEqual([
      [1, "low", {}, false, false],
      [1, "low", {}, false, false],
      [1, "medium", { pothole: 2 }, false, false],
    ]);
    expect(hazards.flatMap((h) => [h.firstSeen.micros, h.lastSeen.micros])).toEqual(
      Array(6).fill(NOW.micros),
    );
  });

  it("takes the same hazard once, within a file and across imports", async () => {
    const text = collection(point(11.5, 48.1), point(11.5, 48.1), point(11.6, 48.2));
    expect(await importText("a.geojson", text)).toMatchObject({ taken: 2, known: 1 });
    const again = await importText("a (1).geojson", text);
    expect(again).toEqual({ kind: "read", taken: 0, known: 3, refused: {} });
    expect((await db.loadHazardImports()).map((i) => i.fileName)).toEqual(["a.geojson"]);
    expect(await allImported()).toHaveLength(2);
  });

  it("of the same hazard twice in a file takes the first, wherever the rest of the file lies", async () => {
    const text = collection(
      point(11.6, 48.2, { first_seen: "2026-05-01T08:00:00.000Z" }),
      point(11.5, 48.1, { hits: 2 }),
      point(11.4, 48.0),
      point(11.5, 48.1, { hits: 5 }),
    );
    expect(await importText("a.geojson", text)).toMatchObject({ taken: 3, known: 1 });
    expect((await allImported()).find((h) => h.lat === 48.1)?.hits).toBe(2);
  });

  it.each([
    ["not JSON", "this is not json {", { kind: "refused", why: "not_json" }],
    ["junk", "\u0000\u00ff".repeat(5_000_000), { kind: "refused", why: "not_json" }],
    ["a JSON array", "[1, 2]", { kind: "refused", why: "not_geojson" }],
    ["a lone Feature", JSON.stringify(point(1, 2)), { kind: "refused", why: "not_geojson" }],
    ["features not a list", '{"type":"FeatureCollection","features":{}}', { why: "not_geojson" }],
  ])("refuses %s and stores nothing", async (_, text, outcome) => {
    await importText("before.geojson", collection(point(1, 2)));
    expect(await importText("bad.geojson", text)).toMatchObject(outcome);
    expect(await db.loadHazardImports()).toHaveLength(1);
    expect(await allImported()).toHaveLength(1);
  });

  it("stores none of a file whose insert fails after its first statements", async () => {
    await importText("before.geojson", collection(point(1, 2)));
    // The 1,200th hazard of the file cannot be written: two statements of rows are in by then.
    await files
      .openConnection("/databases/rutwatch.db")
      ?.exec(`CREATE TRIGGER full BEFORE INSERT ON imported_hazards WHEN NEW.lng = 119.9
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const text = collection(...Array.from({ length: 1500 }, (_, i) => point(i / 10, 10)));
    await expect(importText("big.geojson", text)).rejects.toThrow("database or disk is full");
    expect((await db.loadHazardImports()).map((i) => i.fileName)).toEqual(["before.geojson"]);
    expect(await allImported()).toHaveLength(1);
  });

  it("takes the points and says why the other features were not taken", async () => {
    const text = collection(
      point(11.5, 48.1),
      {
        type: "Feature",
        geometry: {
          type: "LineString",
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
      },
      { type: "Feature", geometry: null, properties: {} },
      point(181, 48),
      point(11, -90.5),
      { type: "Feature", geometry: { type: "Point", coordinates: ["11", "48"] } },
      "a string",
      null,
    );
    const outcome = await importText("mixed.geojson", text);
    expect(outcome).toEqual({
      kind: "read",
      taken: 1,
      known: 0,
      refused: { not_point: 2, out_of_range: 2, bad_coordinates: 1, not_feature: 2 },
    });
    expect(importOutcomeText("mixed.geojson", outcome)).toBe(
      "Imported 1 hazard from mixed.geojson; 7 features not taken: 2 are not GeoJSON features, " +
        "2 are not points, 1 has no coordinates, 2 have coordinates out of range.",
    );
  });

  it("removes an import with its hazards, and only those", async () => {
    await importText("a.geojson", collection(point(1, 2), point(3, 4)));
    await importText("b.geojson", collection(point(5, 6)));
    const [a] = await db.loadHazardImports();
    await db.removeHazardImport(a?.id ?? 0);
    expect((await db.loadHazardImports()).map((i) => i.fileName)).toEqual(["b.geojson"]);
    expect((await allImported()).map((h) => h.lng)).toEqual([5]);
  });
});

describe("importedHazardPages", () => {
  // Ids with a hole (a removed import), counts around the page size, and reads of more than a
  // page: a page never spans two reads, and each read's causes are its own.
  it.each([
    { hazards: 0, perRequest: 3, pages: [0] },
    { hazards: 3, perRequest: 3, pages: [3, 0] },
    { hazards: 4, perRequest: 3, pages: [3, 1] },
    { hazards: 6, perRequest: 3, pages: [3, 3, 0] },
    { hazards: 7, perRequest: 3, pages: [3, 3, 1] },
    { hazards: 0, perRequest: 6, pages: [0] },
    { hazards: 5, perRequest: 6, pages: [3, 2] },
    { hazards: 6, perRequest: 6, pages: [3, 3, 0] },
    { hazards: 13, perRequest: 6, pages: [3, 3, 3, 3, 1] },
    { hazards: 7, perRequest: 5, pages: [3, 2, 2] },
  ])("reads $hazards hazards $perRequest a read as pages of $pages", async (c) => {
    await importText("gone.geojson", collection(point(-1, -1), point(-2, -2)));
    const [gone] = await db.loadHazardImports();
    const hazards = Array.from({ length: c.hazards }, (_, i) => i);
    await importText(
      "a.geojson",
      collection(...hazards.map((i) => point(i, i, { causes: { pothole: i + 1 } }))),
    );
    await db.removeHazardImport(gone?.id ?? 0);
    const read: ImportedHazard[][] = [];
    for await (const page of db.importedHazardPages(3, c.perRequest)) read.push(page);
    expect(read.map((page) => page.length)).toEqual(c.pages);
    expect(read.flat().map((h) => [h.lng, h.causes])).toEqual(
      hazards.map((i) => [i, { pothole: i + 1 }]),
    );
  });

  it("a read under way leaves out an import stored after it began, for the read after that", async () => {
    await importText("a.geojson", collection(...Array.from({ length: 7 }, (_, i) => point(i, i))));
    const pages = db.importedHazardPages(3);
    const read: ImportedHazard[][] = [];
    for await (const page of pages) {
      read.push(page);
      if (read.length === 1) await importText("b.geojson", collection(point(50, 50)));
    }
    expect(read.map((page) => page.map((h) => h.lng))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(await allImported()).toHaveLength(8);
  });
});

describe("a file of the version before imports", () => {
  it("opens with its trips, and takes imports from then on", async () => {
    const files = await InProcessFiles.create();
    const before = new TestDatabaseService(files.platform);
    await before.open();
    await before.insertTrip(new TripSession(NOW, { endTime: NOW }));
    await before.close();
    const c = await files.open("/databases/rutwatch.db");
    // Version 8: before the imports and what came after them.
    await c.exec(`DROP TABLE imported_hazards; DROP TABLE hazard_imports;
      ALTER TABLE trips DROP COLUMN last_seen; DROP TABLE route_pieces;
      DROP TRIGGER route_pieces_joined; DROP TABLE hidden_hazards;
      PRAGMA user_version = 8;`);
    await c.close();
    const after = new TestDatabaseService(files.platform);
    await after.open();
    expect(await after.loadAllTrips()).toHaveLength(1);
    const outcome = await after.importHazards(
      "a.geojson",
      new Blob([collection(point(1, 2))]),
      NOW,
    );
    expect(outcome).toMatchObject({ taken: 1 });
  });
});

describe("a file that lost the imports' tables", () => {
  it("opens as one with nothing imported, and imports again", async () => {
    const files = await InProcessFiles.create();
    const before = new TestDatabaseService(files.platform);
    await before.open();
    await before.close();
    const c = await files.open("/databases/rutwatch.db");
    await c.exec("DROP TABLE imported_hazards; DROP TABLE hazard_imports;");
    await c.close();
    const after = new TestDatabaseService(files.platform);
    await after.open();
    expect(await after.loadHazardImports()).toEqual([]);
    const contents = new Blob([collection(point(1, 2, { causes: { pothole: 2 } }))]);
    expect(await after.importHazards("a.geojson", contents, NOW)).toMatchObject({ taken: 1 });
    const read = [];
    for await (const page of after.importedHazardPages(10)) read.push(...page);
    expect(read.map((h) => h.causes)).toEqual([{ pothole: 2 }]);
  });
});

describe("a file whose imports keep their causes only in their properties", () => {
  it("reads each hazard's causes back after the open", async () => {
    const text = collection(
      point(1, 2, { causes: { pothole: 2, bump: 1 } }),
      point(3, 4, { causes: [1, 2] }),
      point(5, 6),
    );
    await importText("old.geojson", text);
    await db.close();
    const c = await files.open("/databases/rutwatch.db");
    await c.exec("ALTER TABLE imported_hazards DROP COLUMN causes; PRAGMA user_version = 13;");
    await c.close();
    db = new TestDatabaseService(files.platform);
    await db.open();
    expect((await allImported()).map((h) => h.causes)).toEqual([{ pothole: 2, bump: 1 }, {}, {}]);
  });
});

describe("importOutcomeText", () => {
  it.each([
    [{ kind: "refused", why: "not_json" } as const, "x.json was not imported: it is not JSON."],
    [
      { kind: "refused", why: "not_geojson" } as const,
      "x.json was not imported: it is not a GeoJSON FeatureCollection.",
    ],
    [
      { kind: "read", taken: 0, known: 0, refused: {} } as const,
      "No hazards imported from x.json: it holds no features.",
    ],
    [
      { kind: "read", taken: 3112, known: 0, refused: {} } as const,
      "Imported 3,112 hazards from x.json.",
    ],
    [
      { kind: "read", taken: 0, known: 4, refused: {} } as const,
      "No hazards imported from x.json; 4 features not taken: 4 were already imported.",
    ],
  ])("%j", (outcome, text) => {
    expect(importOutcomeText("x.json", outcome)).toBe(text);
  });
});
