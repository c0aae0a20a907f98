import {
  type ForegroundNotification,
  type LocationPermission,
  LocationPermissionWithdrawn,
  type LocationProvider,
  type LocationSettings,
  type PositionFix,
  type PositionStreamSettings,
  type PositionStreamSubscription,
} from "../location_provider";

const RECORDING_NOTIFICATION_TAG = "rutwatch-recording";

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    timestamp: position.timestamp,
    altitude: c.altitude,
    speed: c.speed,
    heading: c.heading,
  };
}

export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "GeolocationError";
  }
}

function currentPosition(options: PositionOptions): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(toFix(position)),
      (error) => reject(new GeolocationError(error.code, error.message)),
      options,
    );
  });
}

// The cached fix only: with timeout 0 the browser answers at once, from its cache or with TIMEOUT.
const CACHED_ONLY: PositionOptions = { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 };

// Asking: the browser shows its prompt only for a request that may wait, and starts the timeout
// once the user has answered; long enough for a first fix, so "no fix at all" can be told apart.
const FIRST_FIX_TIMEOUT_MS = 10_000;
const ASKING: PositionOptions = {
  maximumAge: Number.POSITIVE_INFINITY,
  timeout: FIRST_FIX_TIMEOUT_MS,
};

// A browser has no "location switched off" question; with the permission held, a position
// request that fails with POSITION_UNAVAILABLE is that answer. A recent fix proves it is on.
const SERVICE_PROBE: PositionOptions = { maximumAge: 10_000, timeout: 5_000 };

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

async function permissionState(): Promise<PermissionState | undefined> {
  if (!navigator.permissions?.query) return undefined;
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return undefined;
  }
}

/** Calls `then` once the geolocation permission turns "granted"; gives the cancel. */
function whenGranted(then: () => void): () => void {
  let cancelled = false;
  let status: PermissionStatus | undefined;
  const onChange = () => {
    if (cancelled || status?.state !== "granted") return;
    cancelled = true;
    status.removeEventListener("change", onChange);
    then();
  };
  navigator.permissions
    ?.query({ name: "geolocation" })
    .then((s) => {
      if (cancelled) return;
      status = s;
      s.addEventListener("change", onChange);
    })
    .catch(() => undefined);
  return () => {
    cancelled = true;
    status?.removeEventListener("change", onChange);
  };
}

function activated(worker: ServiceWorker | null): Promise<void> {
  if (!worker || worker.state === "activated") return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", onChange);
      resolve();
    };
    worker.addEventListener("statechange", onChange);
  });
}

// On the first visit the worker registers only after the page's load event; a trip started before
// then still gets its notification once the worker is there.
const REGISTRATION_WAIT_MS = 10_000;

function registrationSoon(): Promise<ServiceWorkerRegistration | undefined> {
  const container = navigator.serviceWorker;
  if (!container) return Promise.resolve(undefined);
  return Promise.race([
    container.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), REGISTRATION_WAIT_MS)),
  ]);
}

/**
 * The foreground notification lives in the service worker, so it stays while the page is hidden.
 * Best effort: without a registered worker or the notification permission nothing is shown.
 * Showing and closing run one after the other, so a quick stop and restart cannot close the new
 * notification (both carry the same tag).
 */
class RecordingNotification {
  private queue: Promise<void> = Promise.resolve();
  private registration: ServiceWorkerRegistration | undefined;

  show(notification: ForegroundNotification): void {
    this.enqueue(async () => {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      let registration =
        (await navigator.serviceWorker?.getRegistration()) ?? (await registrationSoon());
      if (!registration) return;
      // At the app's very first start the worker may still be installing, and only an activated
      // worker keeps the notifications it shows: a trip started that early waits for it.
      if (
        registration.active?.state !== "activated" &&
        (registration.installing || registration.waiting || registration.active)
      ) {
        registration = await navigator.serviceWorker.ready;
        await activated(registration.active);
      }
      await registration.showNotification(notification.title, {
        body: notification.text,
        tag: RECORDING_NOTIFICATION_TAG,
        requireInteraction: notification.ongoing,
        silent: true,
      });
      this.registration = registration;
    });
  }

  close(): void {
    this.enqueue(async () => {
      const registration = this.registration;
      this.registration = undefined;
      if (!registration) return;
      const open = await registration.getNotifications({ tag: RECORDING_NOTIFICATION_TAG });
      for (const n of open) n.close();
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => undefined);
  }
}

export class WebLocationProvider implements LocationProvider {
  private readonly notification = new RecordingNotification();

  async isLocationServiceEnabled(): Promise<boolean> {
    if (typeof navigator === "undefined" || !("geolocation" in navigator)) return false;
    // Without the permission a probe would ask the user; the permission step settles it first.
    if ((await permissionState()) !== "granted") return true;
    try {
      await currentPosition(SERVICE_PROBE);
      return true;
    } catch (error) {
      // A slow fix (TIMEOUT: a garage, a tunnel) is not a switched-off service.
      return !(error instanceof GeolocationError && error.code === POSITION_UNAVAILABLE);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await permissionState()) {
      case "granted":
        return "whileInUse";
      case "denied":
        return "deniedForever";
      default:
        return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Browsers ask the user when a page first reads the position; the answer is in the outcome.
    try {
      await currentPosition(ASKING);
      return "whileInUse";
    } catch (error) {
      if (!(error instanceof GeolocationError)) throw error;
      const state = await permissionState();
      if (error.code !== PERMISSION_DENIED) {
        // No fix in time, or none at all: the permission itself was given, unless the state
        // says otherwise (a browser whose timer ran while the prompt was still open).
        return state === undefined || state === "granted" ? "whileInUse" : "denied";
      }
      // A dismissed dialog leaves the state at "prompt": the user may be asked again.
      return state === "denied" ? "deniedForever" : "denied";
    }
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    try {
      return await currentPosition(CACHED_ONLY);
    } catch (error) {
      if (error instanceof GeolocationError && error.code !== PERMISSION_DENIED) return undefined;
      throw error;
    }
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    return currentPosition({
      enableHighAccuracy: settings.accuracy === "high",
      timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY,
      maximumAge: 0,
    });
  }

  openPositionStream(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): PositionStreamSubscription {
    let open = true;
    let stopWaiting: (() => void) | undefined;
    const watch = () =>
      navigator.geolocation.watchPosition(
        // Browsers have no distance filter; the location service applies its own to every fix.
        (position) => onFix(toFix(position)),
        (error) => {
          if (error.code !== PERMISSION_DENIED) {
            onError?.(new GeolocationError(error.code, error.message));
            return;
          }
          onError?.(new LocationPermissionWithdrawn());
          // The browser ends a watch whose permission was taken back; the stream stays open and
          // watches again once the permission is given back.
          stopWaiting?.();
          stopWaiting = whenGranted(() => {
            stopWaiting = undefined;
            if (open) watchId = watch();
          });
        },
        {
          enableHighAccuracy: settings.accuracy === "high",
          timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY,
          maximumAge: 0,
        },
      );
    let watchId = watch();
    if (settings.foregroundNotification) this.notification.show(settings.foregroundNotification);
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        stopWaiting?.();
        navigator.geolocation.clearWatch(watchId);
        if (settings.foregroundNotification) this.notification.close();
      },
    };
  }
}
