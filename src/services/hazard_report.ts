import { format } from "date-fns";
import { dominantCause } from "../algorithms/hazard_ahead";
import type { Hazard } from "../algorithms/hazard_map";
import type { JoltCause } from "../models/jolt_analysis";
import type { LocalDateTime } from "../models/local_date_time";
import { decimalText } from "./geo_export";

/** GeoReport v2 caps a request's description at this many characters. */
export const OPEN311_DESCRIPTION_MAX = 4000;

const WHAT: Readonly<Record<JoltCause, string>> = {
  pothole: "Pothole",
  bump: "Bump",
  rough_road: "Rough road",
  road_impact: "Road impact",
  manoeuvre: "Jolt where drivers brake or turn",
  handling: "Jolt of unknown cause",
  unknown: "Jolt of unknown cause",
};

/**
 * A GeoReport v2 service request, as the body a city's endpoint takes (here as JSON). The app
 * posts nothing: endpoints need a key of the user's or the city's and refuse a browser's origin,
 * so the user hands it on. `service_code` is the city's own list: left for them to fill.
 */
export interface Open311Request {
  readonly service_code: string;
  readonly lat: number;
  readonly long: number;
  readonly description: string;
  readonly "attribute[hits]": number;
  readonly "attribute[trips]": number;
  readonly "attribute[severity]": string;
  readonly "attribute[cause]": string;
  readonly [key: `attribute[${string}]`]: string | number;
}

// Six decimals are about 10 cm: more than a phone's fix knows.
const coordinate = (x: number) => decimalText(Math.round(x * 1e6) / 1e6);
const seen = (time: LocalDateTime) => format(time.toDate(), "MMM d, yyyy  HH:mm");

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** What the hazard is, in a word or three. */
export function hazardWhat(hazard: Hazard): string {
  const cause = dominantCause(hazard.causes);
  return cause === undefined ? "Road hazard" : WHAT[cause];
}

/** The report a person reads: what, where (with a map link), how often, since when. */
export function hazardReportText(hazard: Hazard): string {
  const lat = coordinate(hazard.lat);
  const lng = coordinate(hazard.lng);
  const cause = dominantCause(hazard.causes);
  const ownHits = hazard.hits - (hazard.importedHits ?? 0);
  const hits =
    ownHits === hazard.hits
      ? `${plural(hazard.hits, "hit")} on ${plural(hazard.tripIds.length, "trip")}`
      : `${plural(hazard.hits, "hit")}: ${ownHits} on ${plural(hazard.tripIds.length, "trip")} of mine, ` +
        `${hazard.importedHits ?? 0} from other drivers`;
  const lines = [
    `${hazardWhat(hazard)} at ${lat}, ${lng}`,
    `Map: https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=19/${lat}/${lng}`,
    `Felt by car: ${hits}, worst severity ${hazard.worstSeverity}.`,
    `First seen ${seen(hazard.firstSeen)}, last seen ${seen(hazard.lastSeen)}.`,
  ];
  if (cause !== undefined) lines.push(`Most hits were analysed as: ${cause.replace("_", " ")}.`);
  lines.push("Recorded with Rutwatch, a phone in a moving car.");
  return lines.join("\n");
}

/** The request body for the city, with the report as its description, never HTML. */
export function open311Request(hazard: Hazard): Open311Request {
  const description = hazardReportText(hazard).replace(/[<>]/g, "");
  return {
    service_code: "",
    lat: Math.round(hazard.lat * 1e6) / 1e6,
    long: Math.round(hazard.lng * 1e6) / 1e6,
    description: description.slice(0, OPEN311_DESCRIPTION_MAX),
    "attribute[hits]": hazard.hits,
    "attribute[trips]": hazard.tripIds.length,
    "attribute[severity]": hazard.worstSeverity,
    "attribute[cause]": dominantCause(hazard.causes) ?? "unknown",
  };
}

export function hazardReportFileName(hazard: Hazard): string {
  return `hazard_report_${coordinate(hazard.lat)}_${coordinate(hazard.lng)}.json`;
}
