import { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard } from "../algorithms/hazard_map";
import type { MonotonicClock } from "../models/local_date_time";
import type { YieldToPage } from "../platform/scheduler";

/** The most hazards laid out between two turns of the page, however fast the code runs. */
const HAZARDS_PER_SLICE = 2000;
/** A slice ends once it has taken this long: a few ms at 4x slowdown. */
const SLICE_BUDGET_US = 8_000;
// The layout's code runs many times slower before it is optimised (on a first visit it has not run
// yet), so a slice reads the clock every few hazards rather than counting on a fixed share.
const HAZARDS_PER_LOOK = 25;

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
    /** Times the slices; without one, each slice takes the most hazards. */
    private readonly monotonic: MonotonicClock = () => 0,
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
    while (from < hazards.length) {
      await this.yieldToPage();
      // A newer list came meanwhile: its layout takes over.
      if (this.pending !== hazards) return;
      from = this.slice(clusters, hazards, from);
    }
    this.pending = undefined;
    this.done = { hazards, clusters };
    this.onDone();
  }

  /** Lays out hazards from `from` until the slice's time or share is used up; where it stopped. */
  private slice(clusters: HazardClusters, hazards: readonly Hazard[], from: number): number {
    const start = this.monotonic();
    const end = Math.min(from + HAZARDS_PER_SLICE, hazards.length);
    let at = from;
    while (at < end) {
      const to = Math.min(at + HAZARDS_PER_LOOK, end);
      clusters.add(hazards, at, to);
      at = to;
      if (this.monotonic() - start >= SLICE_BUDGET_US) break;
    }
    return at;
  }
}
