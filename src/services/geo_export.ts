import type { Feature, FeatureCollection, Geometry } from "geojson";
import type { Hazard } from "../algorithms/hazard_map";
import { isWithoutFix } from "../models/geo_point";
import type { JoltCause } from "../models/jolt_analysis";
import { dominantCause } from "../algorithms/hazard_ahead";
import type { LocalDateTime } from "../models/local_date_time";
import type { PotholeEvent } from "../models/pothole_event";
import type { Smoothness } from "../models/roughness";
import type { RoughStretch } from "../models/rough_stretch";
import { smoothnessOf } from "../models/roughness";
import type { TripSession } from "../models/trip_session";

export const GEOJSON_MIME_TYPE = "application/geo+json";
export const GPX_MIME_TYPE = "application/gpx+xml";

const GPX_CREATOR = "Rutwatch";

/** What the jolt analysis adds to an event, where it ran. */
export interface EventAnalysis {
  readonly cause?: JoltCause;
  readonly confidence?: number;
  /** Vehicle speed at the jolt, m/s. */
  readonly speedMps?: number;
}

/** What is known of each event's analysis, by event id. */
export type EventAnalyses = ReadonlyMap<number, EventAnalysis>;

const NO_ANALYSES: EventAnalyses = new Map();

function analysisOf(event: PotholeEvent, analyses: EventAnalyses): EventAnalysis {
  return (event.id === undefined ? undefined : analyses.get(event.id)) ?? {};
}

/**
 * An instant for other programs: UTC with milliseconds (RFC 3339, and GPX's xsd:dateTime), since
 * our local wall-clock text carries no zone.
 */
export function instantText(time: LocalDateTime): string {
  return time.toDate().toISOString();
}

/**
 * A decimal without exponent, as xsd:decimal demands; JS writes 1e-7 for tiny values. Keeps the
 * shortest round-trip digits.
 */
export function decimalText(x: number): string {
  const text = String(x);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // Position of the decimal point within `digits` once the exponent is applied.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** Into [-180, 180): GPX takes no 180, and the two name one meridian. */
function gpxLongitude(lng: number): number {
  return lng >= 180 ? lng - 360 : lng;
}

function eventProperties(event: PotholeEvent, a: EventAnalysis): Record<string, string | number> {
  const properties: Record<string, string | number> = {
    kind: "event",
    time: instantText(event.timestamp),
    magnitude: event.magnitude,
    severity: event.severity,
  };
  if (event.id !== undefined) properties.id = event.id;
  if (a.cause !== undefined) properties.cause = a.cause;
  if (a.confidence !== undefined) properties.confidence = a.confidence;
  if (a.speedMps !== undefined) properties.speed_mps = a.speedMps;
  return properties;
}

/**
 * A trip for map programs (RFC 7946): the route as a LineString, each event as a Point,
 * longitude first, and each stretch measured for roughness as a LineString with its IRI and
 * smoothness. An event made before any fix has no place, so its geometry is null.
 */
export function tripGeoJson(
  trip: TripSession,
  analyses: EventAnalyses = NO_ANALYSES,
  stretches: readonly RoughStretch[] = [],
): string {
  const features: Feature<Geometry | null>[] = [];
  const route = trip.routePoints;
  // A LineString needs two positions; a single fix is no line.
  if (route.length >= 2) {
    const properties: Record<string, string | number> = {
      kind: "route",
      start_time: instantText(trip.startTime),
    };
    if (trip.endTime) properties.end_time = instantText(trip.endTime);
    if (trip.id !== undefined) properties.trip_id = trip.id;
    features.push({
      type: "Feature",
      geometry: { type: "LineString", coordinates: route.map((p) => [p.lng, p.lat]) },
      properties,
    });
  }
  for (const event of trip.events) {
    features.push({
      type: "Feature",
      geometry: isWithoutFix(event) ? null : { type: "Point", coordinates: [event.lng, event.lat] },
      properties: eventProperties(event, analysisOf(event, analyses)),
    });
  }
  for (const stretch of stretches) {
    if (stretch.points.length < 2) continue;
    features.push({
      type: "Feature",
      geometry: { type: "LineString", coordinates: stretch.points.map((p) => [p.lng, p.lat]) },
      properties: {
        kind: "roughness",
        iri: Math.round(stretch.iri * 100) / 100,
        smoothness: smoothnessOf(stretch.iri),
        confidence: Math.round(stretch.confidence * 100) / 100,
        from_m: Math.round(stretch.fromM),
        length_m: Math.round(stretch.lengthM),
      },
    });
  }
  const collection: FeatureCollection<Geometry | null> = { type: "FeatureCollection", features };
  return `${JSON.stringify(collection)}\n`;
}

function smoothnessTag(smoothness: Smoothness | undefined): { smoothness?: Smoothness } {
  return smoothness === undefined ? {} : { smoothness };
}

// The tags a mapper would give the spot, where its hits say what it is.
function osmTags(h: Hazard): Record<string, string> {
  const cause = dominantCause(h.causes);
  if (cause === "pothole") return { hazard: "pothole" };
  if (cause === "bump") return { traffic_calming: "bump" };
  return {};
}

/** Every hazard as a Point with its figures, and the road's class where its roughness is known. */
export function hazardsGeoJson(
  hazards: readonly Hazard[],
  smoothnessAt: (h: Hazard) => Smoothness | undefined = () => undefined,
): string {
  const collection: FeatureCollection = {
    type: "FeatureCollection",
    features: hazards.map((h) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [h.lng, h.lat] },
      properties: {
        kind: "hazard",
        hits: h.hits,
        trip_ids: [...h.tripIds],
        worst_severity: h.worstSeverity,
        latest_severity: h.latestSeverity,
        first_seen: instantText(h.firstSeen),
        last_seen: instantText(h.lastSeen),
        causes: { ...h.causes },
        ...osmTags(h),
        ...smoothnessTag(smoothnessAt(h)),
      },
    })),
  };
  return `${JSON.stringify(collection)}\n`;
}

function xmlText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function latLonAttributes(lat: number, lng: number): string {
  return `lat="${decimalText(lat)}" lon="${decimalText(gpxLongitude(lng))}"`;
}

function eventDescription(event: PotholeEvent, a: EventAnalysis): string {
  const parts = [`${event.magnitude.toFixed(3)} m/s\u00B2`];
  if (a.cause !== undefined) {
    const sure = a.confidence === undefined ? "" : ` (${Math.round(a.confidence * 100)} %)`;
    parts.push(`${a.cause.replace("_", " ")}${sure}`);
  }
  if (a.speedMps !== undefined) parts.push(`${(a.speedMps * 3.6).toFixed(0)} km/h`);
  return parts.join(", ");
}

/**
 * A trip as GPX 1.1: events as waypoints, then the route as a track. Route points are stored
 * without a time, so track points have none; events without a fix have no place and are left out.
 */
export function tripGpx(
  trip: TripSession,
  title: string,
  analyses: EventAnalyses = NO_ANALYSES,
): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${GPX_CREATOR}" xmlns="http://www.topografix.com/GPX/1/1">`,
    "  <metadata>",
    `    <name>${xmlText(title)}</name>`,
    `    <time>${instantText(trip.startTime)}</time>`,
    "  </metadata>",
  ];
  for (const event of trip.events) {
    if (isWithoutFix(event)) continue;
    lines.push(
      `  <wpt ${latLonAttributes(event.lat, event.lng)}>`,
      `    <time>${instantText(event.timestamp)}</time>`,
      `    <name>${event.severity} jolt</name>`,
      `    <desc>${xmlText(eventDescription(event, analysisOf(event, analyses)))}</desc>`,
      `    <type>${event.severity}</type>`,
      "  </wpt>",
    );
  }
  if (trip.routePoints.length > 0) {
    lines.push("  <trk>", `    <name>${xmlText(title)}</name>`, "    <trkseg>");
    for (const p of trip.routePoints)
      lines.push(`      <trkpt ${latLonAttributes(p.lat, p.lng)}/>`);
    lines.push("    </trkseg>", "  </trk>");
  }
  lines.push("</gpx>");
  return `${lines.join("\n")}\n`;
}
