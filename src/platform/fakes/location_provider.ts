import type {
  LocationPermission,
  LocationProvider,
  LocationSettings,
  PositionFix,
  PositionStreamSettings,
  PositionStreamSubscription,
} from "../location_provider";

interface OpenStream {
  readonly settings: PositionStreamSettings;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError?: (error: unknown) => void;
  open: boolean;
}

/** What the one-shot fix does: answer, fail, or never answer (so the time limit decides). */
export type CurrentPositionBehaviour =
  { kind: "fix"; fix: PositionFix } | { kind: "error"; error: unknown } | { kind: "silent" };

export class TimeLimitExceeded extends Error {
  constructor() {
    super("No position within the time limit");
    this.name = "TimeLimitExceeded";
  }
}

export function fixAt(latitude: number, longitude: number): PositionFix {
  return { latitude, longitude, accuracy: 5, timestamp: 0 };
}

/** A scripted location provider; tests set the answers and push fixes into open streams. */
export class FakeLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  /** The permission after the dialog; it also becomes `permission`. */
  dialogAnswer: LocationPermission = "whileInUse";
  lastKnown: PositionFix | undefined = undefined;
  current: CurrentPositionBehaviour = { kind: "silent" };
  /** When set, every call fails with it. */
  failWith: unknown = undefined;

  dialogsShown = 0;
  readonly currentPositionRequests: LocationSettings[] = [];
  readonly streams: OpenStream[] = [];

  get openStreams(): OpenStream[] {
    return this.streams.filter((s) => s.open);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.maybeFail();
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.maybeFail();
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.maybeFail();
    this.dialogsShown++;
    this.permission = this.dialogAnswer;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    this.maybeFail();
    return this.lastKnown;
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    this.currentPositionRequests.push(settings);
    const behaviour = this.current;
    return new Promise((resolve, reject) => {
      if (this.failWith !== undefined) return reject(this.failWith);
      if (behaviour.kind === "fix") return resolve(behaviour.fix);
      if (behaviour.kind === "error") return reject(behaviour.error);
      if (settings.timeLimitMs !== undefined) {
        setTimeout(() => reject(new TimeLimitExceeded()), settings.timeLimitMs);
      }
    });
  }

  openPositionStream(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): PositionStreamSubscription {
    const stream: OpenStream = { settings, onFix, onError, open: true };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
      },
    };
  }

  /** Delivers a fix to every open stream. */
  emit(fix: PositionFix): void {
    for (const s of this.openStreams) s.onFix(fix);
  }

  /** Reports an error on every open stream, as a platform would. */
  emitError(error: unknown): void {
    for (const s of this.openStreams) s.onError?.(error);
  }

  private maybeFail(): void {
    if (this.failWith !== undefined) throw this.failWith;
  }
}
