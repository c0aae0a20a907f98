import RBush from "rbush";
import { vincentyDistance } from "../models/geodesic";
import {
  type Hazard,
  type HazardChanges,
  type HazardRecord,
  hazardFromRecord,
  searchBoxes,
} from "./hazard_map";
import type { NearbyQuery } from "../models/nearby_query";

interface _Entry {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly hazard: Hazard;
}

const entry = (hazard: Hazard): _Entry => ({
  minX: hazard.lng,
  minY: hazard.lat,
  maxX: hazard.lng,
  maxY: hazard.lat,
  hazard,
});

/**
 * The finished hazards as the page keeps them: the list the road map draws, and their centres in
 * an R-tree for the warnings' look ahead at every fix. It merges nothing; the database worker
 * does, and this takes over what each change there did.
 */
export class HazardIndex implements NearbyQuery<Hazard> {
  private readonly tree = new RBush<_Entry>();
  private readonly entries = new Map<number, _Entry>();
  private list: readonly Hazard[] | undefined;

  /** Takes hazards the index does not hold yet, after those it holds. */
  add(records: readonly HazardRecord[]): void {
    const entries = records.map((r) => entry(hazardFromRecord(r)));
    for (const e of entries) this.entries.set(e.hazard.id, e);
    // One bulk load is several times quicker than as many inserts.
    this.tree.load(entries);
    this.list = undefined;
  }

  /** Every hazard, in the order they were founded. */
  hazards(): readonly Hazard[] {
    this.list ??= [...this.entries.values()].map((e) => e.hazard);
    return this.list;
  }

  /** Takes over a change made by the worker; a new hazard goes after the others, as founded. */
  apply(changes: HazardChanges): void {
    for (const id of changes.removed) this.remove(id);
    for (const record of changes.changed) {
      const next = entry(hazardFromRecord(record));
      const before = this.entries.get(record.id);
      if (before) this.tree.remove(before);
      this.entries.set(record.id, next);
      this.tree.insert(next);
    }
    if (changes.removed.length > 0 || changes.changed.length > 0) this.list = undefined;
  }

  private remove(id: number): void {
    const before = this.entries.get(id);
    if (!before) return;
    this.tree.remove(before);
    this.entries.delete(id);
  }

  within(lat: number, lng: number, radiusM: number): Hazard[] {
    const found: Hazard[] = [];
    for (const box of searchBoxes(lat, lng, radiusM)) {
      for (const { hazard } of this.tree.search(box)) {
        if (vincentyDistance(lat, lng, hazard.lat, hazard.lng) <= radiusM) found.push(hazard);
      }
    }
    return found;
  }
}
