import Supercluster from "supercluster";
import type { Hazard } from "../models/hazard_map";
import type { JoltCause } from "../models/jolt_cause";
import { SEVERITIES, type Severity } from "../models/severity";

/** Above this zoom every hazard stands on its own; at and below it near ones are counted. */
export const CLUSTER_MAX_ZOOM = 14;
const CLUSTER_RADIUS_PX = 56;

const ROAD_DEFECTS: ReadonlySet<JoltCause> = new Set(["pothole", "bump", "rough_road"]);

/** A hazard's circle grows with its hits, slowly, so a spot hit daily does not cover a street. */
export function hazardRadiusPx(hits: number): number {
  return Math.min(6 + 3 * Math.log2(Math.max(hits, 1)), 20);
}

/** Whether any hazard knows what caused its hits: only then can defects be told apart. */
export function hasCauses(hazards: readonly Hazard[]): boolean {
  return hazards.some((h) => Object.keys(h.causes).length > 0);
}

/** The road itself is the likeliest cause: the most frequent known cause is a road defect. */
export function isRoadDefect(hazard: Hazard): boolean {
  let best: JoltCause | undefined;
  let bestCount = 0;
  for (const [cause, count] of Object.entries(hazard.causes) as [JoltCause, number][]) {
    if (count > bestCount) {
      best = cause;
      bestCount = count;
    }
  }
  return best !== undefined && ROAD_DEFECTS.has(best);
}

export interface HazardFilter {
  readonly severities: ReadonlySet<Severity>;
  readonly roadDefectsOnly: boolean;
}

export function filterHazards(hazards: readonly Hazard[], filter: HazardFilter): Hazard[] {
  return hazards.filter(
    (h) => filter.severities.has(h.worstSeverity) && (!filter.roadDefectsOnly || isRoadDefect(h)),
  );
}

export type MapItem =
  | { readonly kind: "hazard"; readonly hazard: Hazard }
  | {
      readonly kind: "cluster";
      readonly clusterId: number;
      readonly lat: number;
      readonly lng: number;
      readonly count: number;
      readonly worst: Severity;
    };

interface _PointProps {
  index: number;
  rank: number;
}
interface _ClusterProps {
  rank: number;
}

const rankOf = (s: Severity) => SEVERITIES.indexOf(s);

/** The hazards indexed for drawing: clusters with counts at low zoom, single hazards above. */
export class HazardClusters {
  private readonly index: Supercluster<_PointProps, _ClusterProps>;

  constructor(private readonly hazards: readonly Hazard[]) {
    this.index = new Supercluster<_PointProps, _ClusterProps>({
      radius: CLUSTER_RADIUS_PX,
      maxZoom: CLUSTER_MAX_ZOOM,
      map: (p) => ({ rank: p.rank }),
      reduce: (into, p) => {
        into.rank = Math.max(into.rank, p.rank);
      },
    });
    this.index.load(
      hazards.map((h, index) => ({
        type: "Feature" as const,
        geometry: { type: "Point" as const, coordinates: [h.lng, h.lat] },
        properties: { index, rank: rankOf(h.worstSeverity) },
      })),
    );
  }

  /** What to draw inside the box [west, south, east, north] at `zoom`. */
  itemsIn(box: [number, number, number, number], zoom: number): MapItem[] {
    return this.index.getClusters(box, Math.floor(zoom)).map((f): MapItem => {
      const [lng, lat] = f.geometry.coordinates;
      const p = f.properties;
      if ("cluster" in p && p.cluster) {
        return {
          kind: "cluster",
          clusterId: p.cluster_id,
          lat,
          lng,
          count: p.point_count,
          worst: SEVERITIES[p.rank],
        };
      }
      return { kind: "hazard", hazard: this.hazards[(p as _PointProps).index] };
    });
  }

  /** The zoom at which a cluster falls apart. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId);
  }
}
