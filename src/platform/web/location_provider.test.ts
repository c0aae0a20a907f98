import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LocationPermissionWithdrawn,
  type PositionFix,
  type PositionStreamSettings,
} from "../location_provider";
import { WebLocationProvider } from "./location_provider";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

function position(latitude: number, longitude: number): GeolocationPosition {
  return {
    coords: { latitude, longitude, accuracy: 5, altitude: null, speed: null, heading: null },
    timestamp: 1,
  } as unknown as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}` } as GeolocationPositionError;
}

interface BrowserStub {
  permissionState?: PermissionState;
  /** How a getCurrentPosition call ends. */
  current: (ok: Success, fail: Failure, options?: PositionOptions) => void;
}

function installBrowser(stub: BrowserStub) {
  let watch: { ok: Success; fail: Failure } | undefined;
  const cleared: number[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const closed: string[] = [];
  // Like the platform: a notification with the tag of an open one replaces it.
  const open = new Map<string, string>();
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
      open.set(options.tag ?? "", title);
    },
    getNotifications: async ({ tag }: { tag: string }) =>
      open.has(tag)
        ? [
            {
              close: () => {
                open.delete(tag);
                closed.push(tag);
              },
            },
          ]
        : [],
  };
  const browser = {
    registration: registration as unknown as ServiceWorkerRegistration | undefined,
    notificationPermission: "granted" as NotificationPermission,
  };
  vi.stubGlobal("Notification", {
    get permission() {
      return browser.notificationPermission;
    },
  });
  vi.stubGlobal("navigator", {
    geolocation: {
      getCurrentPosition: stub.current,
      watchPosition: (ok: Success, fail: Failure) => {
        watch = { ok, fail };
        return 7;
      },
      clearWatch: (id: number) => cleared.push(id),
    },
    permissions: stub.permissionState
      ? { query: async () => ({ state: stub.permissionState }) }
      : undefined,
    serviceWorker: { getRegistration: async () => browser.registration },
  });
  return {
    browser,
    cleared,
    shown,
    closed,
    open,
    move: (lat: number, lng: number) => watch?.ok(position(lat, lng)),
    fail: (code: number) => watch?.fail(positionError(code)),
  };
}

const STREAM: PositionStreamSettings = {
  accuracy: "high",
  distanceFilterM: 10,
  foregroundNotification: {
    title: "Rutwatch is recording",
    text: "Your trip is still being recorded. Tap Stop Trip in the app to finish.",
    channelName: "Trip recording",
    iconName: "ic_launcher",
    iconType: "mipmap",
    wakeLock: true,
    wifiLock: false,
    ongoing: true,
  },
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("permission", () => {
  it.each<{ state: PermissionState; expected: string }>([
    { state: "granted", expected: "whileInUse" },
    { state: "prompt", expected: "denied" },
    { state: "denied", expected: "deniedForever" },
  ])("Permissions API $state reads as $expected", async ({ state, expected }) => {
    installBrowser({ permissionState: state, current: () => {} });
    expect(await new WebLocationProvider().checkPermission()).toBe(expected);
  });

  it.each<{ name: string; outcome: "fix" | number; after: PermissionState; expected: string }>([
    { name: "granted with a fix", outcome: "fix", after: "granted", expected: "whileInUse" },
    { name: "granted, no fix in time", outcome: 3, after: "granted", expected: "whileInUse" },
    { name: "granted, no position source", outcome: 2, after: "granted", expected: "whileInUse" },
    { name: "timer ran out, still asking", outcome: 3, after: "prompt", expected: "denied" },
    { name: "dialog dismissed", outcome: 1, after: "prompt", expected: "denied" },
    { name: "refused", outcome: 1, after: "denied", expected: "deniedForever" },
  ])("asking: $name gives $expected", async ({ outcome, after, expected }) => {
    const seen: (PositionOptions | undefined)[] = [];
    const stub: BrowserStub = {
      permissionState: "prompt",
      current: (ok, fail, options) => {
        seen.push(options);
        stub.permissionState = after;
        if (outcome === "fix") ok(position(1, 2));
        else fail(positionError(outcome));
      },
    };
    installBrowser(stub);
    expect(await new WebLocationProvider().requestPermission()).toBe(expected);
    // A request with timeout 0 is answered TIMEOUT at once, and the browser never asks.
    expect(seen).toEqual([expect.objectContaining({ timeout: 10_000 })]);
  });
});

describe("location service switched on", () => {
  it.each<{ name: string; outcome: "fix" | number; expected: boolean }>([
    { name: "a fix", outcome: "fix", expected: true },
    { name: "a slow fix (TIMEOUT)", outcome: 3, expected: true },
    { name: "no position source (POSITION_UNAVAILABLE)", outcome: 2, expected: false },
  ])("with the permission held, $name: $expected", async ({ outcome, expected }) => {
    installBrowser({
      permissionState: "granted",
      current: (ok, fail) =>
        outcome === "fix" ? ok(position(1, 2)) : fail(positionError(outcome)),
    });
    expect(await new WebLocationProvider().isLocationServiceEnabled()).toBe(expected);
  });

  it.each<PermissionState>(["prompt", "denied"])(
    "with the permission %s, on, without reading a position",
    async (permissionState) => {
      let requests = 0;
      installBrowser({ permissionState, current: () => requests++ });
      expect(await new WebLocationProvider().isLocationServiceEnabled()).toBe(true);
      expect(requests).toBe(0);
    },
  );
});

describe("one-shot and last known position", () => {
  it("asks the cache only for the last known position; none is undefined", async () => {
    const seen: (PositionOptions | undefined)[] = [];
    installBrowser({
      permissionState: "granted",
      current: (_ok, fail, options) => {
        seen.push(options);
        fail(positionError(3));
      },
    });
    expect(await new WebLocationProvider().getLastKnownPosition()).toBeUndefined();
    expect(seen[0]).toMatchObject({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
  });

  it("passes accuracy and the time limit to the one-shot fix and fails on expiry", async () => {
    const seen: (PositionOptions | undefined)[] = [];
    installBrowser({
      permissionState: "granted",
      current: (_ok, fail, options) => {
        seen.push(options);
        fail(positionError(3));
      },
    });
    const request = new WebLocationProvider().getCurrentPosition({
      accuracy: "medium",
      distanceFilterM: 0,
      timeLimitMs: 8000,
    });
    await expect(request).rejects.toMatchObject({ code: 3 });
    expect(seen[0]).toMatchObject({ enableHighAccuracy: false, timeout: 8000, maximumAge: 0 });
  });
});

describe("position stream", () => {
  it("reports a withdrawn permission as such, other errors as they came", () => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    const errors: unknown[] = [];
    new WebLocationProvider().openPositionStream(
      STREAM,
      () => {},
      (e) => errors.push(e),
    );
    b.fail(2);
    b.fail(1);
    expect(errors[0]).toMatchObject({ code: 2 });
    expect(errors[1]).toBeInstanceOf(LocationPermissionWithdrawn);
  });

  it("ignores errors unless asked, and carries on", () => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    const fixes: PositionFix[] = [];
    new WebLocationProvider().openPositionStream(STREAM, (f) => fixes.push(f));
    b.move(48, 11);
    b.fail(2);
    b.move(49, 11);
    expect(fixes).toHaveLength(2);
  });

  it("shows the recording notification while open and closes it with the stream", async () => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    const subscription = new WebLocationProvider().openPositionStream(STREAM, () => {});
    await tick();
    expect(b.shown).toEqual([
      {
        title: "Rutwatch is recording",
        options: {
          body: "Your trip is still being recorded. Tap Stop Trip in the app to finish.",
          tag: "rutwatch-recording",
          requireInteraction: true,
          silent: true,
        },
      },
    ]);
    await subscription.cancel();
    await tick();
    expect(b.cleared).toEqual([7]);
    expect(b.closed).toEqual(["rutwatch-recording"]);
  });

  it("closes a notification whose showing was still in flight at cancel", async () => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    const subscription = new WebLocationProvider().openPositionStream(STREAM, () => {});
    await subscription.cancel();
    await tick();
    expect(b.shown).toHaveLength(1);
    expect(b.closed).toHaveLength(1);
  });

  it("a stop and an immediate restart leave the new notification open", async () => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    const provider = new WebLocationProvider();
    await provider.openPositionStream(STREAM, () => {}).cancel();
    provider.openPositionStream(STREAM, () => {});
    await tick();
    expect(b.shown).toHaveLength(2);
    expect([...b.open.keys()]).toEqual(["rutwatch-recording"]);
  });

  it.each([
    { name: "notifications not granted", registered: true, permission: "denied" as const },
    { name: "no service worker yet", registered: false, permission: "granted" as const },
  ])("shows nothing with $name", async ({ registered, permission }) => {
    const b = installBrowser({ permissionState: "granted", current: () => {} });
    b.browser.notificationPermission = permission;
    if (!registered) b.browser.registration = undefined;
    const subscription = new WebLocationProvider().openPositionStream(STREAM, () => {});
    await subscription.cancel();
    await tick();
    expect(b.shown).toEqual([]);
  });
});
