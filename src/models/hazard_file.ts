/** The largest file taken, in bytes: a phone holds the whole text at once while it is read. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** What a hazards file may be called or typed as, for the file chooser and the share sheet. */
export const HAZARD_FILE_TYPES = [".geojson", ".json", "application/geo+json", "application/json"];

/** Why a feature of a file was not taken. */
export type FeatureRefusal = "not_feature" | "not_point" | "bad_coordinates" | "out_of_range";

/** One hazard of a file, as its row is stored: figures where the file has them right, else null. */
export type HazardFileRow = readonly [
  lat: number,
  lng: number,
  hits: number,
  /** 0 low, 1 medium, 2 high. */
  severity: number | null,
  /** Milliseconds since the epoch; 0 where the file has none. */
  firstSeen: number,
  lastSeen: number | null,
  properties: string,
  /** The properties' counts per cause, as JSON, where they are an object. */
  causes: string | null,
];

export type HazardFileReading =
  | { readonly kind: "refused"; readonly why: "not_json" | "not_geojson" }
  | {
      readonly kind: "read";
      /** The features that were hazards. */
      readonly taken: number;
      readonly refused: Readonly<Partial<Record<FeatureRefusal, number>>>;
    };

const SEVERITY_RANKS: ReadonlyMap<unknown, number> = new Map([
  ["low", 0],
  ["medium", 1],
  ["high", 2],
]);
const MAX_HITS = 1_000_000;

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function millis(value: unknown): number | null {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

function verdict(feature: unknown): FeatureRefusal | HazardFileRow {
  if (!isObject(feature) || feature.type !== "Feature") return "not_feature";
  const geometry = feature.geometry;
  if (!isObject(geometry) || geometry.type !== "Point") return "not_point";
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates)) return "bad_coordinates";
  const [lng, lat] = coordinates as unknown[];
  if (typeof lng !== "number" || typeof lat !== "number") return "bad_coordinates";
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return "bad_coordinates";
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return "out_of_range";
  const p = isObject(feature.properties) ? feature.properties : {};
  const hits = Number.isSafeInteger(p.hits) && (p.hits as number) >= 1 ? (p.hits as number) : 1;
  const severity = [p.worst_severity, p.severity].find((s) => SEVERITY_RANKS.has(s));
  return [
    lat,
    lng,
    Math.min(hits, MAX_HITS),
    SEVERITY_RANKS.get(severity) ?? null,
    millis(p.first_seen) ?? 0,
    millis(p.last_seen),
    // Kept whole, for what a later version may read of it; never shown as markup.
    JSON.stringify(p),
    isObject(p.causes) ? JSON.stringify(p.causes) : null,
  ];
}

/**
 * Hands `take` the hazards of a GeoJSON FeatureCollection of Points, in the file's order, and
 * says why the other features are not hazards; a refused file hands over none. Each row goes
 * as soon as it is read, so the rows of a large file are never all held at once. Nothing of
 * the file is run: its values are only compared, counted and kept as text.
 */
export function readHazardFile(
  fileText: string,
  take: (row: HazardFileRow) => void,
): HazardFileReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    return { kind: "refused", why: "not_json" };
  }
  if (!isObject(parsed) || parsed.type !== "FeatureCollection" || !Array.isArray(parsed.features)) {
    return { kind: "refused", why: "not_geojson" };
  }
  let taken = 0;
  const refused: Partial<Record<FeatureRefusal, number>> = {};
  for (const feature of parsed.features as unknown[]) {
    const v = verdict(feature);
    if (typeof v === "string") refused[v] = (refused[v] ?? 0) + 1;
    else {
      taken++;
      take(v);
    }
  }
  return { kind: "read", taken, refused };
}
