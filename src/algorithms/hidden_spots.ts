import RBush from "rbush";
import type { LocalDateTime } from "../models/local_date_time";
import { planeDistance } from "../models/local_plane";
import type { Located } from "../models/nearby_query";
import { JOIN_RADIUS_M, searchBoxes } from "./hazard_map";

/**
 * A mark hides the hazards whose centre lies this close to it: the radius events join a hazard
 * within, so a centre that moves with new hits, or as the hazards are built again from the
 * events, keeps its mark.
 */
export const HIDE_RADIUS_M = JOIN_RADIUS_M;

/** A place the driver said is not a hazard: where the hazard's centre was then. */
export interface HiddenSpot extends Located {
  readonly id: number;
  readonly hiddenAt: LocalDateTime;
}

interface _Node {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly spot: HiddenSpot;
}

/**
 * The spots the driver hid, found by place. Hazards have no lasting identity (they are merged
 * afresh from the events), so a mark is tied to where the hazard was, not to its number.
 */
export class HiddenSpots {
  private readonly tree = new RBush<_Node>();
  private readonly nodes = new Map<number, _Node>();

  get size(): number {
    return this.nodes.size;
  }

  add(spot: HiddenSpot): void {
    if (this.nodes.has(spot.id)) return;
    const node = { minX: spot.lng, minY: spot.lat, maxX: spot.lng, maxY: spot.lat, spot };
    this.nodes.set(spot.id, node);
    this.tree.insert(node);
  }

  remove(id: number): void {
    const node = this.nodes.get(id);
    if (!node) return;
    this.tree.remove(node);
    this.nodes.delete(id);
  }

  /** The marks that hide a hazard centred at `point`. */
  covering(point: Located): HiddenSpot[] {
    if (this.nodes.size === 0) return [];
    const found: HiddenSpot[] = [];
    for (const box of searchBoxes(point.lat, point.lng, HIDE_RADIUS_M)) {
      for (const { spot } of this.tree.search(box)) {
        if (planeDistance(point.lat, point.lng, spot.lat, spot.lng) <= HIDE_RADIUS_M) {
          found.push(spot);
        }
      }
    }
    return found;
  }

  hides(point: Located): boolean {
    return this.covering(point).length > 0;
  }
}
