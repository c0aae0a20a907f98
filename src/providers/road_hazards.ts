import type { TravelFix } from "../algorithms/hazard_ahead";
import type { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard, HazardEvent } from "../algorithms/hazard_map";
import type { JoltCause } from "../models/jolt_analysis";
import type { HazardImport, ImportResult } from "../algorithms/imported_hazard";
import { type Clock, LocalDateTime, type MonotonicClock } from "../models/local_date_time";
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
import { HazardMarks, type HazardSplit } from "./hazard_marks";
import { NearbyHazards } from "./nearby_hazards";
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
  /** Times the road map's layout slices. */
  readonly monotonic?: MonotonicClock;
}

const SILENT: AlertPlatform = { tone: { play: () => undefined }, vibration: { vibrate: () => {} } };

/**
 * The road's hazards (built in the database worker from every stored event) and the warnings of
 * the ones ahead, with the driver's choices about them. Announces a change of the hazards, the
 * banner or the choices.
 */
export class RoadHazards extends ObservablePart implements HazardsView {
  private readonly watch: HazardWatch;

  private readonly imported: HazardImports;

  private readonly layout: RoadMapLayout;

  private readonly marks: HazardMarks;

  private readonly yieldToPage: YieldToPage;
  private split: HazardSplit | undefined;
  private ownSplit: HazardSplit | undefined;
  private readonly near: NearbyHazards;

  constructor(
    database: DatabaseService,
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
    this.layout = new RoadMapLayout(this.yieldToPage, () => this.notify(), importing.monotonic);
    const clock = importing.clock ?? (() => LocalDateTime.now());
    this.marks = new HazardMarks(database, clock, () => {
      this.near.refresh();
      this.notify();
    });
    this.imported = new HazardImports(
      database,
      clock,
      () => {
        this.near.refresh();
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
    this.near = new NearbyHazards((lat, lng, radiusM) => this.watch.knownNear(lat, lng, radiusM));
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
    this.ownSplit = this.marks.split(own, this.ownSplit);
    return this.ownSplit.shown;
  }

  /** Whether the driver hid the hazard at this place: it never warns and is not drawn. */
  isHidden(hazard: Pick<Hazard, "lat" | "lng">): boolean {
    return this.marks.isHidden(hazard);
  }

  /** "Not a hazard": marks its place, so it stays hidden however the hazards are built again. */
  hide(hazard: Hazard): Promise<void> {
    return this.marks.hide(hazard);
  }

  /** Shows a hidden hazard again: takes away every mark that hides it. */
  show(hazard: Hazard): Promise<void> {
    return this.marks.show(hazard);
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
   * The known hazards (those that would warn) around the trip's last fix, by id;
   * none before a trip's first fix.
   */
  get nearby(): readonly Hazard[] {
    return this.near.hazards;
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
    await Promise.all([this.watch.loadSettings(), this.marks.load()]);
    // The menu shows the choices before the open: it must hear of stored ones.
    if (this.watch.settings !== shown) this.notify();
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
    const isNearbyChanged = this.near.moveTo(fix);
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

  private joined(): HazardSplit | undefined {
    const own = this.service.hazards;
    if (own === undefined) return undefined;
    this.split = this.marks.split(this.imported.withImported(own), this.split);
    return this.split;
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
    const isNearbyChanged = this.near.refresh();
    if (this.service.hazards !== before || isNearbyChanged) this.notify();
  }
}
