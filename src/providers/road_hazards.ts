import type { TravelFix } from "../algorithms/hazard_ahead";
import type { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard, HazardEvent } from "../algorithms/hazard_map";
import { HiddenSpots } from "../algorithms/hidden_spots";
import type { JoltCause } from "../models/jolt_analysis";
import type { HazardImport, ImportResult } from "../algorithms/imported_hazard";
import { type Clock, LocalDateTime } from "../models/local_date_time";
import type { TripSession } from "../models/trip_session";
import type { WarningSettings } from "../models/warning_settings";
import type { FilePicker } from "../platform/file_picker";
import type { SharedFiles } from "../platform/shared_files";
import type { YieldToPage } from "../platform/scheduler";
import type { Timer } from "../platform/timer";
import type { DatabaseService } from "../services/database_service";
import type { HazardService } from "../services/hazard_service";
import type { DatabaseSession } from "./database_session";
import { type AlertPlatform, type HazardBanner, HazardWatch } from "./hazard_watch";
import { HazardImports } from "./hazard_imports";
import { ObservablePart } from "./observable_part";
import type { HazardsView } from "./recorder";
import { RoadMapLayout } from "./road_map_layout";

/** What hazard imports take from the platform; without a chooser nothing can be imported. */
export interface ImportPlatform {
  readonly picker?: FilePicker;
  /** Files shared with the app from other apps. */
  readonly shared?: SharedFiles;
  readonly clock?: Clock;
  readonly yieldToPage?: YieldToPage;
}

const ignore = () => undefined;

/** The hazards split by the driver's marks, for one list of hazards and one set of marks. */
interface _Split {
  readonly all: readonly Hazard[];
  readonly marks: number;
  readonly shown: readonly Hazard[];
  readonly hidden: readonly Hazard[];
}

const SILENT: AlertPlatform = { tone: { play: () => undefined }, vibration: { vibrate: () => {} } };

/** The live map draws the known hazards this far around the car: a street-zoom screen or two. */
const NEARBY_M = 400;
const NO_HAZARDS: readonly Hazard[] = [];

/**
 * The road's hazards (built in the database worker from every stored event) and the warnings of
 * the ones ahead, with the driver's choices about them. Announces a change of the hazards, the
 * banner or the choices.
 */
export class RoadHazards extends ObservablePart implements HazardsView {
  private readonly watch: HazardWatch;

  private readonly imported: HazardImports;

  private readonly layout: RoadMapLayout;

  private readonly clock: Clock;
  private readonly yieldToPage: YieldToPage;
  private readonly hiddenSpots = new HiddenSpots();
  // Bumped at each change of the marks, so a split made before it is made again.
  private marks = 0;
  private split: _Split | undefined;
  private ownSplit: _Split | undefined;
  // Hides and shows run one after another, so an Undo never overtakes the hide it undoes.
  private marking: Promise<unknown> = Promise.resolve();
  private _nearby: readonly Hazard[] = NO_HAZARDS;
  private lastFix: TravelFix | undefined;

  constructor(
    private readonly database: DatabaseService,
    private readonly service: HazardService,
    private readonly session: DatabaseSession,
    alerts: AlertPlatform = SILENT,
    /** Times the warning banner. */
    timer?: Timer,
    /** What imports need of the platform: the file chooser, the clock, the page's turns. */
    importing: ImportPlatform = {},
  ) {
    super();
    this.yieldToPage = importing.yieldToPage ?? (() => Promise.resolve());
    this.layout = new RoadMapLayout(this.yieldToPage, () => this.notify());
    this.clock = importing.clock ?? (() => LocalDateTime.now());
    this.imported = new HazardImports(
      database,
      this.clock,
      () => {
        this.findNearby();
        this.notify();
      },
      importing.yieldToPage,
      importing.picker,
      importing.shared,
    );
    this.watch = new HazardWatch(
      database,
      service,
      alerts,
      () => this.notify(),
      timer,
      this.imported,
      (h) => this.isHidden(h),
    );
  }

  /**
   * Every stored event merged into the hazards of the road, with other drivers' imported ones
   * joined in, less those the driver hid; undefined until `load`.
   */
  get hazards(): readonly Hazard[] | undefined {
    return this.joined()?.shown;
  }

  /**
   * `hazards` laid out for the road map, asked for by the map only; until a new list is laid out,
   * the clusters of the one before.
   */
  get clusters(): HazardClusters | undefined {
    const hazards = this.hazards;
    return hazards === undefined ? undefined : this.layout.of(hazards);
  }

  /** The hazards the driver said are not hazards: kept, drawn only when asked for. */
  get hiddenHazards(): readonly Hazard[] | undefined {
    return this.joined()?.hidden;
  }

  /** The driver's own hazards alone, less those hidden: what the driver shares. */
  get ownHazards(): readonly Hazard[] | undefined {
    const own = this.service.hazards;
    if (own === undefined) return undefined;
    this.ownSplit = this.splitOf(own, this.ownSplit);
    return this.ownSplit.shown;
  }

  /** Whether the driver hid the hazard at this place: it never warns and is not drawn. */
  isHidden(hazard: Pick<Hazard, "lat" | "lng">): boolean {
    return this.hiddenSpots.hides(hazard);
  }

  /** "Not a hazard": marks its place, so it stays hidden however the hazards are built again. */
  hide(hazard: Hazard): Promise<void> {
    return this.mark(async () => {
      if (this.isHidden(hazard)) return;
      this.hiddenSpots.add(await this.database.hideSpot(hazard, this.clock()));
    });
  }

  /** Shows a hidden hazard again: takes away every mark that hides it. */
  show(hazard: Hazard): Promise<void> {
    return this.mark(async () => {
      const spots = this.hiddenSpots.covering(hazard);
      await this.database.unhideSpots(spots.map((s) => s.id));
      for (const s of spots) this.hiddenSpots.remove(s.id);
    });
  }

  /** The hazard files imported, oldest first; undefined until `load`. */
  get imports(): readonly HazardImport[] | undefined {
    return this.imported.imports;
  }

  /** Lets the user pick a hazards file and imports it; what came of it, or undefined if none. */
  importFile(): Promise<ImportResult | undefined> {
    return this.imported.importFile();
  }

  hasShared(): Promise<boolean> {
    return this.imported.hasShared();
  }

  /** Imports the files shared with the app; the app opens for them, so this waits for the file. */
  async importShared(): Promise<ImportResult[]> {
    await this.session.opening;
    return this.imported.importShared();
  }

  removeImport(importId: number): Promise<void> {
    return this.imported.remove(importId);
  }

  /**
   * The known hazards (those that would warn) within NEARBY_M of the trip's last fix, by id;
   * none before a trip's first fix.
   */
  get nearby(): readonly Hazard[] {
    return this._nearby;
  }

  /** The hazard warned of just now, while its banner shows. */
  get banner(): HazardBanner | undefined {
    return this.watch.banner;
  }

  get settings(): WarningSettings {
    return this.watch.settings;
  }

  get canSpeak(): boolean {
    return this.watch.canSpeak;
  }

  /** Loads the hazards (once; later calls wait for the same load) and announces them. */
  async load(): Promise<void> {
    await this.session.opening;
    // The driver's own are announced once in, not after the imported ones (which announce
    // themselves, when there are any): the worker may store its snapshot before it reads those.
    await Promise.all([
      this.changing(() => this.received(this.service.load())),
      this.imported.load(),
    ]);
  }

  /** Its last two or more passes were clean: the road may have been mended. */
  isMaybeRepaired(hazard: Hazard): boolean {
    return this.watch.isMaybeRepaired(hazard);
  }

  /** Kept in the database; a failed write leaves the choice in force until the next start. */
  setWarnAhead(on: boolean): Promise<void> {
    return this.watch.setWarnAhead(on);
  }

  setSound(on: boolean): Promise<void> {
    return this.watch.setSound(on);
  }

  setSpeak(on: boolean): Promise<void> {
    return this.watch.setSpeak(on);
  }

  /**
   * The stored choices; unreadable ones leave the defaults, which a new install has. The hidden
   * places come with them, so no hidden hazard warns or shows at the start; a failed read of
   * those shows them until the next start.
   */
  async loadSettings(): Promise<void> {
    const shown = this.watch.settings;
    const hidden = this.database.loadHiddenSpots().then((spots) => {
      for (const spot of spots) this.hiddenSpots.add(spot);
      this.marks++;
    }, ignore);
    await Promise.all([this.watch.loadSettings(), hidden]);
    // The menu shows the choices before the open: it must hear of stored ones.
    if (!sameSettings(this.watch.settings, shown)) this.notify();
  }

  /**
   * After the open, not waited for by anyone: the clean passes of earlier trips (they matter only
   * when a trip stops), then the stored hazards and their clusters, so that the road map opens on
   * them. A failure forgets them until the next start.
   */
  startUp(trips: Promise<void>): void {
    this.watch.loadCleanPasses().catch(() => undefined);
    trips
      .then(async () => {
        if (this.session.isClosed) return;
        await this.changing(() => this.service.warmUp());
        const hazards = this.hazards;
        if (hazards !== undefined) this.layout.of(hazards);
      })
      .catch(() => undefined);
  }

  tripStarted(): void {
    this.watch.tripStarted();
  }

  /** Looks ahead from this fix (a warning shows its banner) and around it, for the live map. */
  onFix(fix: TravelFix): void {
    const banner = this.watch.banner;
    this.watch.onFix(fix);
    this.lastFix = fix;
    const isNearbyChanged = this.findNearby();
    if (this.watch.banner !== banner || isNearbyChanged) this.notify();
  }

  /** Counts the stopped trip's clean passes and stores them, in the background. */
  tripStopped(trip: TripSession): void {
    const banner = this.watch.banner;
    // A failure loses the passes only.
    this.watch.tripStopped(trip).catch(() => undefined);
    if (this.watch.banner !== banner) this.notify();
  }

  /** Takes the trip's hits and clean passes away; resolves once the hazards show it. */
  tripDeleted(tripId: number): Promise<void> {
    this.watch.tripDeleted(tripId);
    return this.changing(() => this.service.removeTrip(tripId));
  }

  /** A stored event joins or founds its hazard, once the worker has placed it. */
  eventStored(event: HazardEvent): void {
    void this.changing(() => this.service.addEvent(event));
  }

  /** A stored event's analysis gives its hit a cause. */
  causeFound(eventId: number, tripId: number, cause: JoltCause): void {
    void this.changing(() => this.service.setCause(eventId, tripId, cause));
  }

  dispose(): void {
    this.watch.dispose();
    this.closeListeners();
  }

  private joined(): _Split | undefined {
    const own = this.service.hazards;
    if (own === undefined) return undefined;
    this.split = this.splitOf(this.imported.withImported(own), this.split);
    return this.split;
  }

  private splitOf(all: readonly Hazard[], before: _Split | undefined): _Split {
    if (before?.all === all && before.marks === this.marks) return before;
    if (this.hiddenSpots.size === 0) return { all, marks: this.marks, shown: all, hidden: [] };
    const shown: Hazard[] = [];
    const hidden: Hazard[] = [];
    for (const h of all) (this.isHidden(h) ? hidden : shown).push(h);
    return { all, marks: this.marks, shown, hidden };
  }

  private mark(change: () => Promise<void>): Promise<void> {
    const done = this.marking.then(change).finally(() => {
      this.marks++;
      this.findNearby();
      this.notify();
    });
    this.marking = done.catch(ignore);
    return done;
  }

  /**
   * Waits for `loading`, then for a turn of the page: the last part's task has taken its hazards
   * in, and the views that draw them rebuild in a task of their own.
   */
  private async received(loading: Promise<unknown>): Promise<void> {
    await loading;
    await this.yieldToPage();
  }

  private async changing(work: () => Promise<unknown>): Promise<void> {
    const before = this.service.hazards;
    await work();
    const isNearbyChanged = this.findNearby();
    if (this.service.hazards !== before || isNearbyChanged) this.notify();
  }

  /**
   * Finds the known hazards around the last fix again, through the hazard index (the cost
   * follows the hazards near, not all of them); whether they changed.
   */
  private findNearby(): boolean {
    const at = this.lastFix;
    const found = at ? this.watch.knownNear(at.lat, at.lng, NEARBY_M) : NO_HAZARDS;
    if (isSameDrawing(found, this._nearby)) return false;
    this._nearby = found;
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

function sameSettings(a: WarningSettings, b: WarningSettings): boolean {
  return a.warnAhead === b.warnAhead && a.sound === b.sound && a.speak === b.speak;
}
