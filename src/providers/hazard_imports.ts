import { vincentyDistance } from "../models/geodesic";
import type { Hazard } from "../algorithms/hazard_map";
import {
  combineHazards,
  HazardCombiner,
  type HazardImport,
  type ImportedHazard,
  type ImportOutcome,
  type ImportResult,
  importOutcomeText,
  SHARE_LOST_MESSAGE,
} from "../algorithms/imported_hazard";
import { PointGrid } from "../algorithms/point_grid";
import type { Clock } from "../models/local_date_time";
import type { FilePicker, PickedFile } from "../platform/file_picker";
import type { SharedFiles } from "../platform/shared_files";
import type { YieldToPage } from "../platform/scheduler";
import type { DatabaseService } from "../services/database_service";
import { HAZARD_FILE_TYPES, MAX_IMPORT_BYTES } from "../models/hazard_file";

/** Imported hazards made, or placed, between two turns of the page. */
const HAZARDS_PER_PAGE = 2000;
// Each request is a round trip to the worker, which cost more than its reading at 2,000 a
// request; the worker's columns of 10,000 hazards are some 700 kB.
const HAZARDS_PER_REQUEST = 10_000;

/**
 * The recorder's part for other drivers' hazards: the files imported, their hazards (read once,
 * on first demand), and the driver's own hazards with them joined in, for the road map and for
 * the warnings ahead. It notifies through `onChange`.
 */
export class HazardImports {
  private _imports: readonly HazardImport[] | undefined;
  private imported: readonly ImportedHazard[] = [];
  private grid = new PointGrid<ImportedHazard>();
  private loading: Promise<void> | undefined;
  // The last joined list, and which lists it was made of; a join under way for newer lists.
  private joined:
    | { own: readonly Hazard[]; imported: readonly ImportedHazard[]; hazards: Hazard[] }
    | undefined;
  private joining: { own: readonly Hazard[]; imported: readonly ImportedHazard[] } | undefined;
  private sharing: Promise<ImportResult[]> | undefined;
  private isLostShareSaid = false;

  constructor(
    private readonly database: DatabaseService,
    private readonly clock: Clock,
    private readonly onChange: () => void,
    private readonly yieldToPage: YieldToPage = () => Promise.resolve(),
    private readonly picker?: FilePicker,
    private readonly shared?: SharedFiles,
  ) {}

  /** The files imported, oldest first; undefined until loaded. */
  get imports(): readonly HazardImport[] | undefined {
    return this._imports;
  }

  /** Reads the imports and their hazards, once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= this.read().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /**
   * `own` with the imported hazards joined in. A join of many hazards runs in slices and
   * notifies when done; until then the last join (or `own`) stands in.
   */
  withImported(own: readonly Hazard[]): readonly Hazard[] {
    const imported = this.imported;
    if (imported.length === 0) return own;
    const joined = this.joined;
    if (joined?.own === own && joined.imported === imported) return joined.hazards;
    if (this.joining?.own !== own || this.joining.imported !== imported) {
      this.joining = { own, imported };
      void this.join(own, imported);
    }
    return joined?.hazards ?? own;
  }

  /** The driver's hazards near a point, `own`, with the imported ones near it joined in. */
  nearby(own: Hazard[], lat: number, lng: number, radiusM: number): Hazard[] {
    if (this.imported.length === 0) return own;
    const imported = this.grid.within(lat, lng, radiusM);
    if (imported.length === 0) return own;
    return combineHazards(own, imported).filter(
      (h) => h.tripIds.length > 0 || vincentyDistance(lat, lng, h.lat, h.lng) <= radiusM,
    );
  }

  /**
   * Lets the user pick a file and imports it; what came of it, or undefined when no file was
   * picked.
   */
  async importFile(): Promise<ImportResult | undefined> {
    if (this.picker === undefined) throw new Error("no file chooser on this platform");
    const file = await this.picker.pick(HAZARD_FILE_TYPES);
    return file && this.importPicked(file);
  }

  /** Whether files shared with the app wait to be imported (or a share was lost). */
  async hasShared(): Promise<boolean> {
    if (this.shared === undefined) return false;
    if (this.shared.isShareLost && !this.isLostShareSaid) return true;
    return (await this.shared.waiting()).length > 0;
  }

  /**
   * Imports each file shared with the app and waiting, as a picked one, and removes it; what came
   * of each. A failed import leaves the files after it for the next call.
   */
  importShared(): Promise<ImportResult[]> {
    this.sharing ??= this.takeShared().finally(() => {
      this.sharing = undefined;
    });
    return this.sharing;
  }

  private async takeShared(): Promise<ImportResult[]> {
    const results: ImportResult[] = [];
    if (this.shared === undefined) return results;
    if (this.shared.isShareLost && !this.isLostShareSaid) {
      this.isLostShareSaid = true;
      results.push({ message: SHARE_LOST_MESSAGE, taken: 0 });
    }
    for (const file of await this.shared.waiting()) {
      // Taken off even when its import fails: the same file would fail at every start.
      try {
        results.push(await this.importPicked(file));
      } finally {
        await file.remove();
      }
    }
    return results;
  }

  private async importPicked(file: PickedFile): Promise<ImportResult> {
    const outcome: ImportOutcome =
      file.size > MAX_IMPORT_BYTES
        ? { kind: "refused", why: "too_large" }
        : await this.database.importHazards(file.name, await file.contents(), this.clock());
    const taken = outcome.kind === "read" ? outcome.taken : 0;
    if (taken > 0) await this.reread();
    return { message: importOutcomeText(file.name, outcome), taken };
  }

  /** Removes one import and every hazard it brought. */
  async remove(importId: number): Promise<void> {
    await this.database.removeHazardImport(importId);
    await this.reread();
  }

  private async reread(): Promise<void> {
    await this.loading?.catch(() => undefined);
    this.loading = this.read();
    await this.loading;
  }

  private async read(): Promise<void> {
    const imports = await this.database.loadHazardImports();
    const hazards: ImportedHazard[] = [];
    const grid = new PointGrid<ImportedHazard>();
    // Made and indexed a page at a time, each page a task of its own.
    const pages = this.database.importedHazardPages(HAZARDS_PER_PAGE, HAZARDS_PER_REQUEST);
    for await (const page of pages) {
      for (const h of page) hazards.push(h);
      grid.add(page);
      await this.yieldToPage();
    }
    // Nothing imported before or now: no view has anything to redraw.
    const isChange = imports.length > 0 || (this._imports?.length ?? 0) > 0;
    this._imports = imports;
    this.imported = hazards;
    this.grid = grid;
    if (isChange) this.onChange();
  }

  private async join(own: readonly Hazard[], imported: readonly ImportedHazard[]): Promise<void> {
    const combiner = new HazardCombiner(own);
    for (let i = 0; i < imported.length; i += HAZARDS_PER_PAGE) {
      combiner.place(imported, i, i + HAZARDS_PER_PAGE);
      await this.yieldToPage();
      // Newer lists came while this one was being joined: that join takes over.
      if (this.joining?.own !== own || this.joining.imported !== imported) return;
    }
    const hazards: Hazard[] = [];
    for (const _ of combiner.collect(hazards, HAZARDS_PER_PAGE)) {
      await this.yieldToPage();
      if (this.joining?.own !== own || this.joining.imported !== imported) return;
    }
    this.joined = { own, imported, hazards };
    this.joining = undefined;
    this.onChange();
  }
}
