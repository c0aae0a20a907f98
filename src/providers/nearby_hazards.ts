import type { TravelFix } from "../algorithms/hazard_ahead";
import type { Hazard } from "../algorithms/hazard_map";

/** The live map draws the known hazards this far around the car: a street-zoom screen or two. */
const NEARBY_M = 400;
const NO_HAZARDS: readonly Hazard[] = [];

/** The known hazards around the trip's last fix, for the live map. */
export class NearbyHazards {
  private found: readonly Hazard[] = NO_HAZARDS;
  private at: TravelFix | undefined;

  constructor(
    /** The known hazards (those that would warn) within a radius, by id. */
    private readonly knownNear: (lat: number, lng: number, radiusM: number) => readonly Hazard[],
  ) {}

  /** Within NEARBY_M of the last fix, by id; none before a trip's first fix. */
  get hazards(): readonly Hazard[] {
    return this.found;
  }

  /** Finds them around a new fix; whether they changed. */
  moveTo(fix: TravelFix): boolean {
    this.at = fix;
    return this.refresh();
  }

  /**
   * Finds them again, after a change of the hazards, through the hazard index (the cost follows
   * the hazards near, not all of them); whether they changed.
   */
  refresh(): boolean {
    const at = this.at;
    const found = at ? this.knownNear(at.lat, at.lng, NEARBY_M) : NO_HAZARDS;
    if (isSameDrawing(found, this.found)) return false;
    this.found = found;
    return true;
  }
}

// Joined with imported ones, a hazard is a new record at every look-up: the same place and look
// is the same hazard on the map.
function isSameDrawing(a: readonly Hazard[], b: readonly Hazard[]): boolean {
  return (
    a.length === b.length &&
    a.every((h, i) => {
      const o = b[i];
      return (
        o === h ||
        (o !== undefined &&
          o.id === h.id &&
          o.lat === h.lat &&
          o.lng === h.lng &&
          o.worstSeverity === h.worstSeverity)
      );
    })
  );
}
