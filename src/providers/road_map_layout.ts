import { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard } from "../algorithms/hazard_map";
import type { YieldToPage } from "../platform/scheduler";

/** Hazards laid out between two turns of the page: a few ms at 4x slowdown. */
const HAZARDS_PER_SLICE = 2000;
// The layout's code runs unoptimised in its first slices (on a first visit it has not run yet):
// they start small and double, so the first is no longer than the later ones.
const FIRST_SLICE = 250;

/**
 * The road map's clusters of the latest list of hazards. A short list is laid out at once; a long
 * one (an import of a city's hazards) a slice at a time, with the page's turns between, and the
 * clusters of the list before stand in until it is done.
 */
export class RoadMapLayout {
  private done: { hazards: readonly Hazard[]; clusters: HazardClusters } | undefined;
  private pending: readonly Hazard[] | undefined;

  constructor(
    private readonly yieldToPage: YieldToPage,
    /** Called once a long list is laid out. */
    private readonly onDone: () => void,
  ) {}

  /** The clusters of `hazards` once laid out; until then those of the list before, if any. */
  of(hazards: readonly Hazard[]): HazardClusters | undefined {
    if (this.done?.hazards === hazards) return this.done.clusters;
    if (hazards.length <= HAZARDS_PER_SLICE) {
      this.pending = undefined;
      this.done = { hazards, clusters: HazardClusters.of(hazards) };
      return this.done.clusters;
    }
    if (this.pending !== hazards) {
      this.pending = hazards;
      void this.layOut(hazards);
    }
    return this.done?.clusters;
  }

  private async layOut(hazards: readonly Hazard[]): Promise<void> {
    const clusters = new HazardClusters();
    let from = 0;
    let slice = FIRST_SLICE;
    while (from < hazards.length) {
      await this.yieldToPage();
      // A newer list came meanwhile: its layout takes over.
      if (this.pending !== hazards) return;
      clusters.add(hazards, from, from + slice);
      from += slice;
      slice = Math.min(2 * slice, HAZARDS_PER_SLICE);
    }
    this.pending = undefined;
    this.done = { hazards, clusters };
    this.onDone();
  }
}
