import type { Hazard } from "../algorithms/hazard_map";
import { HiddenSpots } from "../algorithms/hidden_spots";
import type { Clock } from "../models/local_date_time";
import type { DatabaseService } from "../services/database_service";

/** One list of hazards split by the driver's marks, as they stood then. */
export interface HazardSplit {
  readonly all: readonly Hazard[];
  readonly marks: number;
  readonly shown: readonly Hazard[];
  readonly hidden: readonly Hazard[];
}

type MarksDatabase = Pick<DatabaseService, "hideSpot" | "unhideSpots" | "loadHiddenSpots">;

const ignore = () => undefined;

/** The places the driver said hold no hazard ("Not a hazard"), kept in the database. */
export class HazardMarks {
  private readonly spots = new HiddenSpots();
  // Bumped at each change of the marks, so a split made before it is made again.
  private marks = 0;
  // Hides and shows run one after another, so an Undo never overtakes the hide it undoes.
  private marking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly database: MarksDatabase,
    private readonly clock: Clock,
    /** After each hide or show, whether it was stored or not. */
    private readonly changed: () => void,
  ) {}

  /** Whether the driver hid the hazard at this place: it never warns and is not drawn. */
  isHidden(hazard: Pick<Hazard, "lat" | "lng">): boolean {
    return this.spots.hides(hazard);
  }

  /** Marks the hazard's place, so it stays hidden however the hazards are built again. */
  hide(hazard: Hazard): Promise<void> {
    return this.mark(async () => {
      if (this.isHidden(hazard)) return;
      this.spots.add(await this.database.hideSpot(hazard, this.clock()));
    });
  }

  /** Takes away every mark that hides the hazard. */
  show(hazard: Hazard): Promise<void> {
    return this.mark(async () => {
      const spots = this.spots.covering(hazard);
      await this.database.unhideSpots(spots.map((s) => s.id));
      for (const s of spots) this.spots.remove(s.id);
    });
  }

  /** The stored marks; a failed read shows the hazards they hide until the next start. */
  load(): Promise<void> {
    return this.database.loadHiddenSpots().then((spots) => {
      for (const spot of spots) this.spots.add(spot);
      this.marks++;
    }, ignore);
  }

  /** `all` split by the marks; `before` itself when it is of the same list and marks. */
  split(all: readonly Hazard[], before: HazardSplit | undefined): HazardSplit {
    if (before?.all === all && before.marks === this.marks) return before;
    if (this.spots.size === 0) return { all, marks: this.marks, shown: all, hidden: [] };
    const shown: Hazard[] = [];
    const hidden: Hazard[] = [];
    for (const h of all) (this.isHidden(h) ? hidden : shown).push(h);
    return { all, marks: this.marks, shown, hidden };
  }

  private mark(change: () => Promise<void>): Promise<void> {
    const done = this.marking.then(change).finally(() => {
      this.marks++;
      this.changed();
    });
    this.marking = done.catch(ignore);
    return done;
  }
}
