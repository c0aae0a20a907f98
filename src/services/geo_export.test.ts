import { describe, expect, it } from "vitest";
import { HazardMap } from "../algorithms/hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { FakeShareSheet } from "../platform/fakes/share";
import { FakeTempFiles } from "../platform/fakes/temp_files";
import { geoJsonIssues, gpxSchemaErrors } from "../testing/open_formats";
import { ExportService } from "./export_service";
import {
  decimalText,
  type EventAnalysis,
  hazardsGeoJson,
  instantText,
  tripGeoJson,
  tripGpx,
} from "./geo_export";

/** Local wall-clock time; the tests run in Europe/Berlin (UTC+2 in May). */
function at(h: number, mi: number, s: number, ms = 0) {
  return LocalDateTime.fromDate(new Date(2024, 4, 1, h, mi, s, ms));
}

const START = at(14, 3, 27, 123);
const END = at(14, 30, 0);
const ROUTE = [
  { lat: 48.137154, lng: 11.576124 },
  { lat: 48.13721, lng: 11.57619 },
  { lat: 48.1385, lng: 11.5801 },
];

function event(
  id: number,
  lat: number,
  lng: number,
  magnitude: number,
  time = at(14, 10, 5),
): PotholeEvent {
  const severity =
    magnitude >= 18 ? Severity.high : magnitude >= 10 ? Severity.medium : Severity.low;
  return new PotholeEvent(id, 7, lat, lng, magnitude, severity, time);
}

const ANALYSES = new Map<number, EventAnalysis>([
  [2, { cause: "pothole", confidence: 0.82, speedMps: 13.9 }],
]);

const DRIVE = new TripSession(START, {
  id: 7,
  endTime: END,
  routePoints: ROUTE,
  events: [
    event(1, 48.13721, 11.57619, 12.3456),
    event(2, 48.1385, 11.5801, 19.5, at(14, 20, 0)),
    event(3, 0, 0, 4),
  ],
});

describe("decimalText", () => {
  it.each([
    { x: 48.137154, text: "48.137154" },
    { x: 48, text: "48" },
    { x: -0.1278, text: "-0.1278" },
    { x: 1e-7, text: "0.0000001" },
    { x: -1.5e-7, text: "-0.00000015" },
    { x: 1.2345e-10, text: "0.00000000012345" },
    { x: 1.5e21, text: "1500000000000000000000" },
  ])("writes $x as $text", ({ x, text }) => {
    expect(decimalText(x)).toBe(text);
    expect(Number(decimalText(x))).toBe(x);
  });
});

describe("tripGeoJson", () => {
  const json = tripGeoJson(DRIVE, ANALYSES);
  const parsed = JSON.parse(json);

  it("is valid GeoJSON by RFC 7946", () => {
    expect(geoJsonIssues(json)).toEqual([]);
    expect(json.endsWith("}\n")).toBe(true);
  });

  it("draws the route as a LineString, longitude first", () => {
    expect(parsed.features[0]).toEqual({
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: [
          [11.576124, 48.137154],
          [11.57619, 48.13721],
          [11.5801, 48.1385],
        ],
      },
      properties: {
        kind: "route",
        start_time: "2024-05-01T12:03:27.123Z",
        end_time: "2024-05-01T12:30:00.000Z",
        trip_id: 7,
      },
    });
  });

  it.each([
    {
      name: "an event with its time, magnitude and severity",
      index: 1,
      feature: {
        geometry: { type: "Point", coordinates: [11.57619, 48.13721] },
        properties: {
          kind: "event",
          id: 1,
          time: "2024-05-01T12:10:05.000Z",
          magnitude: 12.3456,
          severity: "medium",
        },
      },
    },
    {
      name: "an analysed event adds cause, confidence and speed",
      index: 2,
      feature: {
        geometry: { type: "Point", coordinates: [11.5801, 48.1385] },
        properties: {
          kind: "event",
          id: 2,
          time: "2024-05-01T12:20:00.000Z",
          magnitude: 19.5,
          severity: "high",
          cause: "pothole",
          confidence: 0.82,
          speed_mps: 13.9,
        },
      },
    },
    {
      name: "an event without a fix has no geometry",
      index: 3,
      feature: {
        geometry: null,
        properties: {
          kind: "event",
          id: 3,
          time: "2024-05-01T12:10:05.000Z",
          magnitude: 4,
          severity: "low",
        },
      },
    },
  ])("writes $name", ({ index, feature }) => {
    expect(parsed.features[index]).toEqual({ type: "Feature", ...feature });
  });

  it.each([
    { name: "no route and no events", route: [] },
    { name: "a single fix", route: [ROUTE[0]] },
  ])("writes no LineString for $name, and stays valid", ({ route }) => {
    const text = tripGeoJson(new TripSession(START, { id: 1, routePoints: route }));
    expect(JSON.parse(text)).toEqual({ type: "FeatureCollection", features: [] });
    expect(geoJsonIssues(text)).toEqual([]);
  });
});

describe("tripGeoJson with roughness", () => {
  const stretch = (fromM: number, iri: number, points = ROUTE.slice(0, 2)) => ({
    tripId: 7,
    fromM,
    lengthM: 104.4,
    speedMps: 12,
    iri,
    confidence: 0.456,
    points,
  });

  it("adds one LineString per stretch with its IRI and smoothness, after the route and events", () => {
    const text = tripGeoJson(DRIVE, ANALYSES, [
      stretch(0, 1.234),
      stretch(104.4, 9.876, ROUTE.slice(1)),
    ]);
    expect(geoJsonIssues(text)).toEqual([]);
    const features = JSON.parse(text).features;
    const plain = JSON.parse(tripGeoJson(DRIVE, ANALYSES)).features;
    expect(features.slice(0, plain.length)).toEqual(plain);
    expect(features.slice(plain.length)).toEqual([
      {
        type: "Feature",
        geometry: {
          type: "LineString",
          coordinates: [
            [11.576124, 48.137154],
            [11.57619, 48.13721],
          ],
        },
        properties: {
          kind: "roughness",
          iri: 1.23,
          smoothness: "excellent",
          confidence: 0.46,
          from_m: 0,
          length_m: 104,
        },
      },
      {
        type: "Feature",
        geometry: {
          type: "LineString",
          coordinates: [
            [11.57619, 48.13721],
            [11.5801, 48.1385],
          ],
        },
        properties: {
          kind: "roughness",
          iri: 9.88,
          smoothness: "very_bad",
          confidence: 0.46,
          from_m: 104,
          length_m: 104,
        },
      },
    ]);
  });

  it("leaves out a stretch of a single point, and stays valid", () => {
    const text = tripGeoJson(DRIVE, ANALYSES, [stretch(0, 3, ROUTE.slice(0, 1))]);
    expect(text).toBe(tripGeoJson(DRIVE, ANALYSES));
  });
});

describe("tripGpx", () => {
  const title = "Pothole trip \u2013 2024-05-01 14:03:27";

  it("writes the route as a track and events with a fix as waypoints", () => {
    expect(tripGpx(DRIVE, title, ANALYSES)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Rutwatch" xmlns="http://www.topografix.com/GPX/1/1">',
        "  <metadata>",
        `    <name>${title}</name>`,
        "    <time>2024-05-01T12:03:27.123Z</time>",
        "  </metadata>",
        '  <wpt lat="48.13721" lon="11.57619">',
        "    <time>2024-05-01T12:10:05.000Z</time>",
        "    <name>medium jolt</name>",
        "    <desc>12.346 m/s\u00B2</desc>",
        "    <type>medium</type>",
        "  </wpt>",
        '  <wpt lat="48.1385" lon="11.5801">',
        "    <time>2024-05-01T12:20:00.000Z</time>",
        "    <name>high jolt</name>",
        "    <desc>19.500 m/s\u00B2, pothole (82 %), 50 km/h</desc>",
        "    <type>high</type>",
        "  </wpt>",
        "  <trk>",
        `    <name>${title}</name>`,
        "    <trkseg>",
        '      <trkpt lat="48.137154" lon="11.576124"/>',
        '      <trkpt lat="48.13721" lon="11.57619"/>',
        '      <trkpt lat="48.1385" lon="11.5801"/>',
        "    </trkseg>",
        "  </trk>",
        "</gpx>",
        "",
      ].join("\n"),
    );
  });

  it.each([
    { name: "a full trip", trip: DRIVE },
    { name: "an empty trip", trip: new TripSession(START, { id: 1 }) },
    {
      name: "tiny and extreme coordinates",
      trip: new TripSession(START, {
        id: 1,
        routePoints: [
          { lat: 1e-7, lng: -1.5e-7 },
          { lat: 90, lng: 180 },
          { lat: -90, lng: -180 },
        ],
        events: [event(1, -1e-8, 180, 3)],
      }),
    },
  ])("validates against the GPX 1.1 schema: $name", async ({ trip }) => {
    expect(await gpxSchemaErrors(tripGpx(trip, "A & B <trip>"))).toEqual([]);
  });

  it("is caught by the schema check when it breaks the schema", async () => {
    const broken = tripGpx(DRIVE, title).replace('lon="11.57619"', 'lon="1e-7"');
    expect(await gpxSchemaErrors(broken)).not.toEqual([]);
  });
});

describe("hazardsGeoJson", () => {
  it("writes each hazard as a Point with its figures, longitude first", () => {
    const map = HazardMap.build([
      DRIVE.events[0],
      { ...DRIVE.events[0], id: 9, tripId: 8, magnitude: 20, severity: Severity.high },
    ]);
    const text = hazardsGeoJson(map.hazards());
    expect(geoJsonIssues(text)).toEqual([]);
    expect(JSON.parse(text).features).toEqual([
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [11.57619, 48.13721] },
        properties: {
          kind: "hazard",
          hits: 2,
          trip_ids: [7, 8],
          worst_severity: "high",
          latest_severity: "high",
          first_seen: instantText(at(14, 10, 5)),
          last_seen: instantText(at(14, 10, 5)),
          causes: {},
        },
      },
    ]);
  });
});

describe("ExportService open formats", () => {
  const files = () => new FakeTempFiles();

  it.each([
    {
      name: "GeoJSON",
      run: (s: ExportService) => s.exportTripGeoJson(DRIVE, ANALYSES),
      file: "pothole_trip_20240501_140327.geojson",
      type: "application/geo+json",
      text: tripGeoJson(DRIVE, ANALYSES),
      subject: "Pothole trip \u2013 2024-05-01 14:03:27",
    },
    {
      name: "GPX",
      run: (s: ExportService) => s.exportTripGpx(DRIVE),
      file: "pothole_trip_20240501_140327.gpx",
      type: "application/gpx+xml",
      text: tripGpx(DRIVE, "Pothole trip \u2013 2024-05-01 14:03:27"),
      subject: "Pothole trip \u2013 2024-05-01 14:03:27",
    },
    {
      name: "hazards",
      run: (s: ExportService) => s.exportHazards([], at(18, 0, 1)),
      file: "road_hazards_20240501_180001.geojson",
      type: "application/geo+json",
      text: '{"type":"FeatureCollection","features":[]}\n',
      subject: "Road hazards \u2013 2024-05-01 18:00:01",
    },
  ])("writes and shares the $name file", async ({ run, file, type, text, subject }) => {
    const temp = files();
    const share = new FakeShareSheet();
    await run(new ExportService(temp, share));
    const dir = await temp.directory();
    expect(share.shared).toEqual([
      { file: { path: `${dir}/${file}`, name: file, mimeType: type, text }, subject },
    ]);
    expect(temp.files.get(`${dir}/${file}`)).toBe(text);
  });
});
