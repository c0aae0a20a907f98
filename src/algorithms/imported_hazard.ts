import RBush from "rbush";
import type { FeatureRefusal } from "../models/hazard_file";
import { vincentyDistance } from "../models/geodesic";
import { type Hazard, JOIN_RADIUS_M, searchBoxes } from "./hazard_map";
import type { JoltCause } from "../models/jolt_analysis";
import type { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";

/**
 * A hazard another driver found, as taken from a file and as the map shows it: kept apart from the
 * driver's own by a negative id and no trips of the driver's. Where its file gives no severity it
 * stands as low; where no first or last sighting, at the time of its import, which a join with a
 * hazard of the driver's own does not take as a sighting. One record per hazard, as the map's
 * own, so 100,000 of them cost the collector no second object each.
 */
export interface ImportedHazard extends Hazard {
  readonly importId: number;
  readonly importedHits: number;
  /** Whether its file gives the sighting, or it stands at the import's time. */
  readonly isFirstSeenGiven: boolean;
  readonly isLastSeenGiven: boolean;
}

/** One imported file, as listed. */
export interface HazardImport {
  readonly id: number;
  readonly fileName: string;
  readonly importedAt: LocalDateTime;
  readonly hazards: number;
}

/** What came of one import. */
export type ImportOutcome =
  | { readonly kind: "refused"; readonly why: "too_large" | "not_json" | "not_geojson" }
  | {
      readonly kind: "read";
      /** Features that were hazards and new. */
      readonly taken: number;
      /** Features that were hazards already imported. */
      readonly known: number;
      readonly refused: Readonly<Partial<Record<FeatureRefusal, number>>>;
    };

/** What the user is told of an import, and how many hazards it brought. */
export interface ImportResult {
  readonly message: string;
  readonly taken: number;
}

const FILE_REFUSALS = {
  too_large: "it is larger than 64 MB",
  not_json: "it is not JSON",
  not_geojson: "it is not a GeoJSON FeatureCollection",
} as const;

const FEATURE_REFUSALS: Readonly<Record<FeatureRefusal, [string, string]>> = {
  not_feature: ["is not a GeoJSON feature", "are not GeoJSON features"],
  not_point: ["is not a point", "are not points"],
  bad_coordinates: ["has no coordinates", "have no coordinates"],
  out_of_range: ["has coordinates out of range", "have coordinates out of range"],
};

const count = new Intl.NumberFormat("en-US");

function plural(n: number, one: string, many = `${one}s`): string {
  return `${count.format(n)} ${n === 1 ? one : many}`;
}

/** What the user is told of an import: what was taken, and why the rest was not. */
export function importOutcomeText(fileName: string, outcome: ImportOutcome): string {
  if (outcome.kind === "refused") {
    return `${fileName} was not imported: ${FILE_REFUSALS[outcome.why]}.`;
  }
  const reasons = (Object.keys(FEATURE_REFUSALS) as FeatureRefusal[])
    .filter((r) => (outcome.refused[r] ?? 0) > 0)
    .map((r) => {
      const n = outcome.refused[r] ?? 0;
      return `${count.format(n)} ${FEATURE_REFUSALS[r][n === 1 ? 0 : 1]}`;
    });
  if (outcome.known > 0) {
    reasons.push(
      `${count.format(outcome.known)} ${outcome.known === 1 ? "was" : "were"} already imported`,
    );
  }
  const head =
    outcome.taken === 0
      ? `No hazards imported from ${fileName}`
      : `Imported ${plural(outcome.taken, "hazard")} from ${fileName}`;
  const notTaken = Object.values(outcome.refused).reduce((a, n) => a + (n ?? 0), 0) + outcome.known;
  if (notTaken === 0) return outcome.taken === 0 ? `${head}: it holds no features.` : `${head}.`;
  return `${head}; ${plural(notTaken, "feature")} not taken: ${reasons.join(", ")}.`;
}

/** What the user is told when a file shared from another app did not arrive. */
export const SHARE_LOST_MESSAGE = "The shared file could not be received. Share it again.";

/** The line an import is listed under. */
export function importLine(i: HazardImport): string {
  return `Imported: ${i.fileName}, ${plural(i.hazards, "hazard")}`;
}

interface _Node {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  readonly group: _Group;
}

interface _Group {
  readonly own: Hazard;
  readonly imported: ImportedHazard[];
}

const RANK: Readonly<Record<Severity, number>> = { low: 0, medium: 1, high: 2 };

/** The driver's own hazard with the imported ones near it counted in. */
function merged({ own, imported }: _Group): Hazard {
  let { hits, worstSeverity, firstSeen, lastSeen } = own;
  const causes: Partial<Record<JoltCause, number>> = { ...own.causes };
  let importedHits = 0;
  for (const h of imported) {
    hits += h.hits;
    importedHits += h.hits;
    // A severity the file did not give stands as low, which raises no hazard's worst.
    if (RANK[h.worstSeverity] > RANK[worstSeverity]) worstSeverity = h.worstSeverity;
    if (h.isFirstSeenGiven && h.firstSeen.micros < firstSeen.micros) firstSeen = h.firstSeen;
    if (h.isLastSeenGiven && h.lastSeen.micros > lastSeen.micros) lastSeen = h.lastSeen;
    for (const [cause, n] of Object.entries(h.causes) as [JoltCause, number][]) {
      causes[cause] = (causes[cause] ?? 0) + n;
    }
  }
  return { ...own, hits, worstSeverity, firstSeen, lastSeen, causes, importedHits };
}

/**
 * The driver's hazards with the imported ones joined in by the rule that makes hazards: an
 * imported hazard within 15 m of one of the driver's own counts there. Imported hazards away from
 * the driver's own stay as their files have them: each file was merged by its own driver's app,
 * and only the driver's own are searched, so a join costs the same however large the imports.
 * The driver's hazards that no import touches come back as the same objects, and so do imported
 * ones away from them. Imported hazards are placed a slice at a time, so a caller can give the
 * page its turns between slices.
 */
export class HazardCombiner {
  private readonly tree = new RBush<_Node>();
  private readonly importedOnly: Hazard[] = [];
  private readonly ownGroups: _Group[];

  constructor(own: readonly Hazard[]) {
    this.ownGroups = own.map((h) => ({ own: h, imported: [] }));
    this.tree.load(
      this.ownGroups.map((group) => ({
        minX: group.own.lng,
        minY: group.own.lat,
        maxX: group.own.lng,
        maxY: group.own.lat,
        group,
      })),
    );
  }

  /** Places the imported hazards from `from` up to `to`. */
  place(imported: readonly ImportedHazard[], from = 0, to = imported.length): void {
    for (let i = from; i < Math.min(to, imported.length); i++) {
      const h = imported[i] as ImportedHazard;
      let nearest: _Group | undefined;
      let nearestM = JOIN_RADIUS_M;
      if (this.ownGroups.length > 0) {
        const nodes = searchBoxes(h.lat, h.lng, JOIN_RADIUS_M).flatMap((b) => this.tree.search(b));
        for (const node of nodes) {
          const d = vincentyDistance(h.lat, h.lng, node.group.own.lat, node.group.own.lng);
          if (d <= nearestM) {
            nearest = node.group;
            nearestM = d;
          }
        }
      }
      if (nearest === undefined) this.importedOnly.push(h);
      else nearest.imported.push(h);
    }
  }

  hazards(): Hazard[] {
    const result: Hazard[] = [];
    for (const _ of this.collect(result, Number.POSITIVE_INFINITY));
    return result;
  }

  /** Puts the hazards into `into`, pausing after every `step` of them. */
  *collect(into: Hazard[], step: number): Generator<void> {
    let n = 0;
    for (const g of this.ownGroups) {
      into.push(g.imported.length === 0 ? g.own : merged(g));
      if (++n % step === 0) yield;
    }
    for (const h of this.importedOnly) {
      into.push(h);
      if (++n % step === 0) yield;
    }
  }
}

/** `HazardCombiner` in one go, for lists small enough not to hold up the page. */
export function combineHazards(
  own: readonly Hazard[],
  imported: readonly ImportedHazard[],
): Hazard[] {
  if (imported.length === 0) return [...own];
  const combiner = new HazardCombiner(own);
  combiner.place(imported);
  return combiner.hazards();
}
