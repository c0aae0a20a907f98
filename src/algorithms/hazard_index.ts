import { type Hazard, type HazardChanges, type HazardRecord, hazardFromRecord } from "./hazard_map";
import type { NearbyQuery } from "../models/nearby_query";
import { PointGrid } from "./point_grid";

/**
 * The finished hazards as the page keeps them: the list the road map draws, and their centres in
 * a grid for the warnings' look ahead at every fix. It merges nothing; the database worker does,
 * and this takes over what each change there did. A grid rather than an R-tree: taking the first
 * part in costs an array push per hazard, where a bulk load was a long task on a first visit.
 */
export class HazardIndex implements NearbyQuery<Hazard> {
  private readonly grid = new PointGrid<Hazard>();
  private readonly byId = new Map<number, Hazard>();
  private list: readonly Hazard[] | undefined;

  /** Takes hazards the index does not hold yet, after those it holds. */
  add(records: readonly HazardRecord[]): void {
    const hazards = records.map(hazardFromRecord);
    for (const h of hazards) this.byId.set(h.id, h);
    this.grid.add(hazards);
    this.list = undefined;
  }

  /** Every hazard, in the order they were founded. */
  hazards(): readonly Hazard[] {
    this.list ??= [...this.byId.values()];
    return this.list;
  }

  /** Takes over a change made by the worker; a new hazard goes after the others, as founded. */
  apply(changes: HazardChanges): void {
    for (const id of changes.removed) this.remove(id);
    for (const record of changes.changed) {
      const next = hazardFromRecord(record);
      const before = this.byId.get(record.id);
      if (before) this.grid.remove(before);
      this.byId.set(record.id, next);
      this.grid.add([next]);
    }
    if (changes.removed.length > 0 || changes.changed.length > 0) this.list = undefined;
  }

  private remove(id: number): void {
    const before = this.byId.get(id);
    if (!before) return;
    this.grid.remove(before);
    this.byId.delete(id);
  }

  within(lat: number, lng: number, radiusM: number): Hazard[] {
    return this.grid.within(lat, lng, radiusM);
  }
}
