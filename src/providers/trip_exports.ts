import type { Hazard } from "../algorithms/hazard_map";
import type { Clock } from "../models/local_date_time";
import { smoothnessAt } from "../models/rough_stretch";
import { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { ExportService } from "../services/export_service";
import type { EventAnalysis } from "../services/geo_export";
import type { DatabaseSession } from "./database_session";
import type { TripExportFormat } from "./recorder";
import type { RoadHazards } from "./road_hazards";

/** Trips and hazards as files for the share sheet: CSV, GeoJSON, GPX. */
export class TripExports {
  constructor(
    private readonly exportService: ExportService,
    private readonly session: DatabaseSession,
    private readonly hazards: RoadHazards,
    private readonly clock: Clock,
  ) {}

  /** Writes the trip's events as CSV and hands the file to the share sheet. */
  async exportTrip(trip: TripSummary | TripSession): Promise<void> {
    return this.exportService.exportTrip(await this.full(trip));
  }

  /** Shares the trip's route and events in an open format for map programs. */
  async exportTripAs(trip: TripSummary | TripSession, format: TripExportFormat): Promise<void> {
    const full = await this.full(trip);
    const analyses = full.id === undefined ? new Map() : await this.analysesOf(full.id);
    if (format === "gpx") return this.exportService.exportTripGpx(full, analyses);
    const stretches = full.id === undefined ? [] : await this.session.loadRoughness(full.id);
    return this.exportService.exportTripGeoJson(full, analyses, stretches);
  }

  /**
   * The driver's own hazards as GeoJSON, through the share sheet (other drivers' are theirs), each
   * with the road's class where the trips measured it.
   */
  async exportHazards(): Promise<void> {
    // Without the roughness the hazards still go out, without their class.
    const lines = await this.session.loadRoadRoughness().catch(() => []);
    const at = smoothnessAt(lines);
    return this.exportService.exportHazards(this.hazards.ownHazards ?? [], this.clock(), at);
  }

  /** One hazard for whoever mends the road. */
  reportHazard(hazard: Hazard): Promise<void> {
    return this.exportService.reportHazard(hazard);
  }

  private full(trip: TripSummary | TripSession): Promise<TripSession> {
    return trip instanceof TripSession ? Promise.resolve(trip) : this.session.loadTrip(trip);
  }

  /** What the export tells of each event's analysis, by event id. */
  private async analysesOf(tripId: number): Promise<Map<number, EventAnalysis>> {
    const analyses = new Map<number, EventAnalysis>();
    for (const { eventId, analysis, window } of await this.session.loadJoltRecords(tripId)) {
      analyses.set(eventId, {
        cause: analysis.cause,
        confidence: analysis.confidence,
        speedMps: window.speedMps,
      });
    }
    return analyses;
  }
}
