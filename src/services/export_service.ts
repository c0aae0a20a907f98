// CONTRACT STUB: the export helper replaces the bodies; keep the exported names and signatures.
import type { TripSession } from "../models/trip_session";

export class ExportService {
  async exportTrip(_trip: TripSession): Promise<void> {
    throw new Error("not built yet");
  }
}
