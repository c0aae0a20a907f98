// CONTRACT STUB: the database helper replaces the bodies; keep the exported names and signatures.
import type { PotholeEvent } from "../models/pothole_event";
import type { TripSession } from "../models/trip_session";

export class DatabaseService {
  async open(): Promise<void> {
    throw new Error("not built yet");
  }
  async loadAllTrips(): Promise<TripSession[]> {
    throw new Error("not built yet");
  }
  async insertTrip(_trip: TripSession): Promise<number> {
    throw new Error("not built yet");
  }
  async insertEvent(_event: PotholeEvent): Promise<number> {
    throw new Error("not built yet");
  }
  async updateTrip(_trip: TripSession): Promise<void> {
    throw new Error("not built yet");
  }
  async deleteTrip(_tripId: number): Promise<void> {
    throw new Error("not built yet");
  }
  async close(): Promise<void> {
    throw new Error("not built yet");
  }
}
