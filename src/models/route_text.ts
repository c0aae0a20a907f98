import type { GeoPoint } from "./geo_point";
import { numberText } from "./number_text";

/** The stored route: [{"lat":48.0,"lng":11.5},...] in route order, no whitespace. */
export function routeText(points: readonly GeoPoint[]): string {
  return `[${routeItemsText(points, 0)}]`;
}

/**
 * The route text's elements for the points from `from` on, joined by commas, without the
 * brackets: a piece of a running trip's route, which joins onto the pieces before it.
 */
export function routeItemsText(points: readonly GeoPoint[], from: number): string {
  let text = "";
  for (let i = from; i < points.length; i++) {
    const p = points[i];
    if (i > from) text += ",";
    text += `{"lat":${numberText(p.lat)},"lng":${numberText(p.lng)}}`;
  }
  return text;
}

/**
 * Reads a stored route. Text that is no JSON throws a SyntaxError; JSON of another shape throws
 * a TypeError that says what was wrong. Any JSON number is accepted for "lat" and "lng".
 */
export function parseRoute(text: string): GeoPoint[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new TypeError(`route is not a JSON array: ${describeJson(value)}`);
  }
  return value.map((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError(`route point ${index} is not an object: ${describeJson(element)}`);
    }
    const { lat, lng } = element as { lat?: unknown; lng?: unknown };
    if (typeof lat !== "number") {
      throw new TypeError(`route point ${index} has no numeric "lat": ${describeJson(element)}`);
    }
    if (typeof lng !== "number") {
      throw new TypeError(`route point ${index} has no numeric "lng": ${describeJson(element)}`);
    }
    return { lat, lng };
  });
}

function describeJson(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
