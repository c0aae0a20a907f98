import { format } from "date-fns";
import type { Hazard } from "../algorithms/hazard_map";
import type { LocalDateTime } from "../models/local_date_time";
import { numberText } from "../models/number_text";
import type { PotholeEvent } from "../models/pothole_event";
import type { Smoothness } from "../models/roughness";
import type { RoughStretch } from "../models/rough_stretch";
import type { TripSession } from "../models/trip_session";
import type { ShareSheet } from "../platform/share";
import type { TempFiles } from "../platform/temp_files";
import {
  hazardReportFileName,
  hazardReportText,
  hazardWhat,
  open311Request,
} from "./hazard_report";
import {
  type EventAnalyses,
  GEOJSON_MIME_TYPE,
  GPX_MIME_TYPE,
  hazardsGeoJson,
  tripGeoJson,
  tripGpx,
} from "./geo_export";

export const CSV_HEADER = "timestamp,latitude,longitude,magnitude,severity,trip_id";
export const CSV_MIME_TYPE = "text/csv";

// date-fns formats the local calendar fields of a Date in its default locale, en-US, so the
// digits are ASCII on every phone; the sub-second part is dropped, never rounded.
const _dateFmt = (time: LocalDateTime): string => format(time.toDate(), "yyyy-MM-dd HH:mm:ss");
const _fileFmt = (time: LocalDateTime): string => format(time.toDate(), "yyyyMMdd_HHmmss");

/** From here on toFixed switches to exponent form; every float this large is a whole number. */
const TO_FIXED_LIMIT = 1e21;

/**
 * Three decimals from the exact value of the float, an exact tie going up. toFixed picks the
 * nearer of the two candidates by the exact binary value and the larger one on a tie.
 */
export function magnitudeText(magnitude: number): string {
  if (Math.abs(magnitude) < TO_FIXED_LIMIT) return magnitude.toFixed(3);
  return `${BigInt(magnitude)}.000`;
}

function eventLine(event: PotholeEvent, tripId: string): string {
  return [
    _dateFmt(event.timestamp),
    numberText(event.lat),
    numberText(event.lng),
    magnitudeText(event.magnitude),
    event.severity,
    tripId,
  ].join(",");
}

/** The export file's text: the header and one line per event, each ending in LF. */
export function tripCsv(trip: TripSession): string {
  // Only stored trips are exported, so the id is there; an empty field beats the word "undefined".
  const tripId = trip.id === undefined ? "" : String(trip.id);
  let text = `${CSV_HEADER}\n`;
  for (const event of trip.events) text += `${eventLine(event, tripId)}\n`;
  return text;
}

/** The trip's export file name; the open formats share its stem with their own extension. */
export function exportFileName(trip: TripSession, extension = "csv"): string {
  return `pothole_trip_${_fileFmt(trip.startTime)}.${extension}`;
}

export function hazardsFileName(now: LocalDateTime): string {
  return `road_hazards_${_fileFmt(now)}.geojson`;
}

export function hazardsSubject(now: LocalDateTime): string {
  return `Road hazards \u2013 ${_dateFmt(now)}`;
}

export function exportSubject(trip: TripSession): string {
  return `Pothole trip \u2013 ${_dateFmt(trip.startTime)}`;
}

/** Writes a trip or the hazards as a file into the temporary directory and shares it. */
export class ExportService {
  constructor(
    private readonly tempFiles: TempFiles,
    private readonly shareSheet: ShareSheet,
  ) {}

  /** The trip's events as CSV. */
  exportTrip(trip: TripSession): Promise<void> {
    return this._share(exportFileName(trip), CSV_MIME_TYPE, tripCsv(trip), exportSubject(trip));
  }

  /** The trip's route and events as GeoJSON. */
  exportTripGeoJson(
    trip: TripSession,
    analyses?: EventAnalyses,
    stretches?: readonly RoughStretch[],
  ): Promise<void> {
    const name = exportFileName(trip, "geojson");
    const text = tripGeoJson(trip, analyses, stretches);
    return this._share(name, GEOJSON_MIME_TYPE, text, exportSubject(trip));
  }

  /** The trip's route and events as GPX 1.1. */
  exportTripGpx(trip: TripSession, analyses?: EventAnalyses): Promise<void> {
    const subject = exportSubject(trip);
    const text = tripGpx(trip, subject, analyses);
    return this._share(exportFileName(trip, "gpx"), GPX_MIME_TYPE, text, subject);
  }

  /** All hazards as GeoJSON, named for the time of the export. */
  exportHazards(
    hazards: readonly Hazard[],
    now: LocalDateTime,
    smoothnessAt?: (h: Hazard) => Smoothness | undefined,
  ): Promise<void> {
    return this._share(
      hazardsFileName(now),
      GEOJSON_MIME_TYPE,
      hazardsGeoJson(hazards, smoothnessAt),
      hazardsSubject(now),
    );
  }

  /** One hazard for whoever mends the road: the report as the message, a service request as the file. */
  reportHazard(hazard: Hazard): Promise<void> {
    const body = `${JSON.stringify(open311Request(hazard), null, 2)}\n`;
    const subject = `${hazardWhat(hazard)} \u2013 road hazard report`;
    return this._share(
      hazardReportFileName(hazard),
      "application/json",
      body,
      subject,
      hazardReportText(hazard),
    );
  }

  private async _share(
    name: string,
    mimeType: string,
    text: string,
    subject: string,
    message?: string,
  ) {
    const directory = await this.tempFiles.directory();
    const path = `${directory}/${name}`;
    await this.tempFiles.writeText(path, text);
    await this.shareSheet.shareFile({ path, name, mimeType, text }, subject, message);
  }
}
