import {
  CLEAN_PASSES_FOR_REPAIRED,
  CleanPassLedger,
  cleanlyPassed,
} from "../algorithms/clean_pass";
import {
  dominantCause,
  HazardLookout,
  isKnownHazard,
  spokenWarning,
  type TravelFix,
  warningDetail,
  warningTitle,
} from "../algorithms/hazard_ahead";
import type { Hazard } from "../algorithms/hazard_map";
import type { NearbyQuery } from "../models/nearby_query";
import type { TripSession } from "../models/trip_session";
import {
  DEFAULT_WARNING_SETTINGS,
  isSameSettings,
  type WarningSettings,
  warningSettingRow,
  warningSettingsFrom,
} from "../models/warning_settings";
import type { AlertTone } from "../platform/alert_tone";
import type { Speech } from "../platform/speech";
import type { Timer } from "../platform/timer";
import type { Vibration } from "../platform/vibration";
import type { DatabaseService } from "../services/database_service";
import type { HazardService } from "../services/hazard_service";
import type { HazardImports } from "./hazard_imports";

/** The warning on screen: which hazard, and its words. */
export interface HazardBanner {
  readonly hazardId: number;
  readonly title: string;
  readonly detail: string;
}

export interface AlertPlatform {
  readonly tone: AlertTone;
  readonly vibration: Vibration;
  /** Without one the warnings are never spoken. */
  readonly speech?: Speech;
}

/** The banner on screen, with what it follows. */
interface _ShownBanner {
  readonly banner: HazardBanner;
  readonly hazard: Hazard;
  readonly title: string;
  /** Ground or along-the-line metres at the last fix. */
  readonly distanceM: number;
}

/**
 * A banner whose hazard the car has not closed in on for this long goes (the car turned away, or
 * stands); it goes at once when the hazard is passed.
 */
const BANNER_MS = 8000;
const VIBRATION_PATTERN_MS: readonly number[] = [200, 100, 200];

const ignore = () => undefined;

/**
 * The recorder's part that watches the road's hazards (kept by the hazard service): it warns of
 * the ones ahead while a trip runs, counts the clean passes when it stops, and keeps the
 * driver's choices about all this. It notifies through `onChange`; the recorder's own listeners
 * see the change.
 */
export class HazardWatch {
  private _settings: WarningSettings = DEFAULT_WARNING_SETTINGS;
  private readonly ledger = new CleanPassLedger();
  private lookout: HazardLookout<Hazard> | undefined;
  private shown: _ShownBanner | undefined;
  private cancelBannerTimeout: (() => void) | undefined;
  // No hazards until the service has them: a trip started at once is warned once they are.
  private readonly query: NearbyQuery<Hazard> = {
    within: (lat, lng, radiusM) => {
      const own = this.hazardService.within(lat, lng, radiusM);
      return this.imports?.nearby(own, lat, lng, radiusM) ?? own;
    },
  };
  // What may warn: the hidden ones never do. Clean passes still count over them, so one shown
  // again is as well known as the rest.
  private readonly warnable: NearbyQuery<Hazard> = {
    within: (lat, lng, radiusM) =>
      this.query.within(lat, lng, radiusM).filter((h) => !this.isHidden(h)),
  };

  constructor(
    private readonly database: DatabaseService,
    private readonly hazardService: HazardService,
    private readonly alerts: AlertPlatform,
    private readonly onChange: () => void,
    // Without one the banner stays until its hazard is passed.
    private readonly timer?: Timer,
    // Other drivers' hazards, warned of like the driver's own.
    private readonly imports?: HazardImports,
    // The places the driver said are not hazards.
    private readonly isHidden: (hazard: Hazard) => boolean = () => false,
  ) {}

  get settings(): WarningSettings {
    return this._settings;
  }
  get banner(): HazardBanner | undefined {
    return this.shown?.banner;
  }

  /** Whether the warnings can be spoken on this device. */
  get canSpeak(): boolean {
    return this.alerts.speech?.canSpeak ?? false;
  }

  /** The hazards around a point that would warn, by id: what the live map draws. */
  knownNear(lat: number, lng: number, radiusM: number): Hazard[] {
    return this.warnable
      .within(lat, lng, radiusM)
      .filter(isKnownHazard)
      .sort((a, b) => a.id - b.id);
  }

  /** Reads the stored choices; the road hazards part tells the views. */
  async loadSettings(): Promise<void> {
    const stored = warningSettingsFrom(await this.database.loadSettings());
    // The same choices keep their record, so the views that read them have nothing to redraw.
    if (!isSameSettings(stored, this._settings)) this._settings = stored;
  }

  /** Reads the clean passes of earlier trips. */
  async loadCleanPasses(): Promise<void> {
    for (const pass of await this.database.loadCleanPasses()) {
      this.ledger.add({ ...pass, at: pass.at.micros });
    }
  }

  async setWarnAhead(on: boolean): Promise<void> {
    this._settings = { ...this._settings, warnAhead: on };
    if (!on) this.clearBanner();
    this.onChange();
    await this.database.saveSetting(...warningSettingRow("warnAhead", on));
  }

  async setSound(on: boolean): Promise<void> {
    this._settings = { ...this._settings, sound: on };
    this.onChange();
    await this.database.saveSetting(...warningSettingRow("sound", on));
  }

  async setSpeak(on: boolean): Promise<void> {
    this._settings = { ...this._settings, speak: on };
    this.onChange();
    await this.database.saveSetting(...warningSettingRow("speak", on));
  }

  /**
   * Has the hazards loaded, unless the road map had them loaded: the warnings and the clean
   * passes need them. Nobody is notified: no screen on view shows them. Until they come the
   * service finds none near, so a trip started at once is warned once they are there.
   */
  tripStarted(): void {
    this.lookout = new HazardLookout(this.warnable);
    this.hazardService.load().catch(ignore);
    this.imports?.load().catch(ignore);
  }

  /** Looks ahead from this fix; the recorder notifies after every fix anyway. */
  onFix(fix: TravelFix): void {
    const lookout = this.lookout;
    if (!lookout || !this._settings.warnAhead) return;
    const warning = lookout.onFix(fix);
    if (!warning) {
      this.follow(lookout);
      return;
    }
    const { hazard, distanceM } = warning;
    const title = warningTitle(dominantCause(hazard.causes));
    this.show(hazard, title, distanceM);
    this.alerts.vibration.vibrate(VIBRATION_PATTERN_MS);
    if (this._settings.sound) this.alerts.tone.play();
    if (this._settings.speak) this.alerts.speech?.say(spokenWarning(title, distanceM));
  }

  /** The banner counts down while the car closes in, and goes once the hazard is passed. */
  private follow(lookout: HazardLookout<Hazard>): void {
    const shown = this.shown;
    if (!shown) return;
    const approach = lookout.approach(shown.hazard);
    if (!approach) return;
    if (approach.state === "passed") {
      this.clearBanner();
      return;
    }
    const { distanceM } = approach;
    const detail = warningDetail(shown.hazard.hits, distanceM);
    // The same words keep the same banner: no view rebuilds for them.
    const banner = detail === shown.banner.detail ? shown.banner : { ...shown.banner, detail };
    if (distanceM < shown.distanceM) {
      this.show(shown.hazard, shown.title, distanceM, banner);
    } else {
      this.shown = { ...shown, banner, distanceM };
    }
  }

  /**
   * Counts one clean pass for each hazard the stopped trip went over without a hit, and stores
   * it. A hazard already counted as maybe repaired gets no more: more clean passes change
   * nothing until its next hit, so the table grows with the hazards, not with every trip.
   */
  async tripStopped(trip: TripSession): Promise<void> {
    this.lookout = undefined;
    this.clearBanner();
    const tripId = trip.id;
    if (this.hazardService.hazards === undefined || tripId === undefined) return;
    const passed = cleanlyPassed(trip.routePoints, tripId, this.query).filter(
      (h) => this.ledger.countSince(h, h.lastSeen.micros) < CLEAN_PASSES_FOR_REPAIRED,
    );
    if (passed.length === 0) return;
    for (const h of passed) {
      this.ledger.add({ tripId, lat: h.lat, lng: h.lng, at: trip.startTime.micros });
    }
    this.onChange();
    await this.database.saveCleanPasses(tripId, passed);
  }

  /** The hazard service takes the trip's hits away; this takes its clean passes. */
  tripDeleted(tripId: number): void {
    this.ledger.removeTrip(tripId);
  }

  /** Whether the hazard's last two or more passes were clean (drawn faded, "maybe repaired"). */
  isMaybeRepaired(hazard: Hazard): boolean {
    return this.ledger.isMaybeRepaired(hazard, hazard.lastSeen.micros);
  }

  dispose(): void {
    this.clearBanner();
  }

  /** Shows the banner, or keeps it, for BANNER_MS from now. */
  private show(
    hazard: Hazard,
    title: string,
    distanceM: number,
    banner: HazardBanner = {
      hazardId: hazard.id,
      title,
      detail: warningDetail(hazard.hits, distanceM),
    },
  ): void {
    this.clearBanner();
    this.shown = { banner, hazard, title, distanceM };
    this.cancelBannerTimeout = this.timer?.after(BANNER_MS, () => {
      this.cancelBannerTimeout = undefined;
      this.shown = undefined;
      this.onChange();
    });
  }

  private clearBanner(): void {
    this.cancelBannerTimeout?.();
    this.cancelBannerTimeout = undefined;
    this.shown = undefined;
  }
}
