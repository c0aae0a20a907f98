import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeLocationProvider, fixAt } from "../platform/fakes/location_provider";
import {
  type LocationPermission,
  LocationPermissionWithdrawn,
  type PositionFix,
} from "../platform/location_provider";
import { Broadcast } from "./broadcast";
import { LocationService } from "./location_service";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const DEG_PER_M = 180 / Math.PI / 6_371_008.8;

function setup() {
  const provider = new FakeLocationProvider();
  const channel = new Broadcast<PositionFix>();
  const service = new LocationService(provider, channel);
  return { provider, channel, service };
}

describe("requestPermission", () => {
  it.each<{
    name: string;
    enabled: boolean;
    permission: LocationPermission;
    answer?: LocationPermission;
    result: boolean;
    dialogs: number;
  }>([
    { name: "location off", enabled: false, permission: "whileInUse", result: false, dialogs: 0 },
    {
      name: "held while in use",
      enabled: true,
      permission: "whileInUse",
      result: true,
      dialogs: 0,
    },
    { name: "held always", enabled: true, permission: "always", result: true, dialogs: 0 },
    {
      name: "denied, then granted",
      enabled: true,
      permission: "denied",
      answer: "whileInUse",
      result: true,
      dialogs: 1,
    },
    {
      name: "denied, then refused",
      enabled: true,
      permission: "denied",
      answer: "denied",
      result: false,
      dialogs: 1,
    },
    {
      name: "denied, then refused for good",
      enabled: true,
      permission: "denied",
      answer: "deniedForever",
      result: false,
      dialogs: 1,
    },
    {
      name: "denied forever",
      enabled: true,
      permission: "deniedForever",
      result: false,
      dialogs: 0,
    },
  ])(
    "$name: $result after $dialogs dialog(s)",
    async ({ enabled, permission, answer, result, dialogs }) => {
      const { provider, service } = setup();
      provider.serviceEnabled = enabled;
      provider.permission = permission;
      if (answer) provider.dialogAnswer = answer;
      expect(await service.requestPermission()).toBe(result);
      expect(provider.dialogsShown).toBe(dialogs);
    },
  );

  // A browser answers "no position source" only once the permission is held.
  it.each([
    { name: "no position source", enabledOnceAsked: false, result: false },
    { name: "a position source", enabledOnceAsked: true, result: true },
  ])("granted in the dialog, $name: $result", async ({ enabledOnceAsked, result }) => {
    const { provider, service } = setup();
    provider.permission = "denied";
    const ask = provider.requestPermission.bind(provider);
    provider.requestPermission = async () => {
      provider.serviceEnabled = enabledOnceAsked;
      return ask();
    };
    expect(await service.requestPermission()).toBe(result);
    expect(provider.dialogsShown).toBe(1);
  });

  it("lets a provider error reach the caller", async () => {
    const { provider, service } = setup();
    provider.failWith = new Error("provider broke");
    await expect(service.requestPermission()).rejects.toThrow("provider broke");
  });
});

describe("warmUp", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the last known position without a new measurement", async () => {
    const { provider, service } = setup();
    provider.lastKnown = fixAt(48.1, 11.5);
    await service.warmUp();
    expect(service.currentLatLng).toEqual({ lat: 48.1, lng: 11.5 });
    expect(provider.currentPositionRequests).toEqual([]);
  });

  it("asks for one medium-accuracy fix with an 8 s limit when there is no last position", async () => {
    const { provider, service } = setup();
    provider.current = { kind: "fix", fix: fixAt(52.5, 13.4) };
    await service.warmUp();
    expect(service.currentLatLng).toEqual({ lat: 52.5, lng: 13.4 });
    expect(provider.currentPositionRequests).toEqual([
      { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 8000 },
    ]);
  });

  it("does not publish the fix it found", async () => {
    const { provider, channel, service } = setup();
    const seen: PositionFix[] = [];
    channel.stream.listen((f) => seen.push(f));
    provider.lastKnown = fixAt(1, 2);
    await service.warmUp();
    await tick();
    expect(seen).toEqual([]);
  });

  it("ends quietly with no fix when none arrives within 8 s", async () => {
    vi.useFakeTimers();
    const { service } = setup();
    let done = false;
    void service.warmUp().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.currentLatLng).toBeUndefined();
  });

  it.each<{ name: string; prepare: (p: FakeLocationProvider) => void }>([
    { name: "the provider failing", prepare: (p) => (p.failWith = new Error("boom")) },
    {
      name: "the one-shot fix failing",
      prepare: (p) => (p.current = { kind: "error", error: new Error("no signal") }),
    },
  ])("swallows $name and keeps the earlier fix", async ({ prepare }) => {
    const { provider, service } = setup();
    provider.lastKnown = fixAt(10, 20);
    await service.warmUp();
    provider.lastKnown = undefined;
    prepare(provider);
    await expect(service.warmUp()).resolves.toBeUndefined();
    expect(service.currentLatLng).toEqual({ lat: 10, lng: 20 });
  });

  it.each<{ name: string; enabled: boolean; permission: LocationPermission }>([
    { name: "location off", enabled: false, permission: "whileInUse" },
    { name: "permission not decided", enabled: true, permission: "denied" },
    { name: "permission refused for good", enabled: true, permission: "deniedForever" },
  ])("$name: obtains nothing and never asks", async ({ enabled, permission }) => {
    const { provider, service } = setup();
    provider.serviceEnabled = enabled;
    provider.permission = permission;
    provider.lastKnown = fixAt(1, 1);
    await service.warmUp();
    expect(service.currentLatLng).toBeUndefined();
    expect(provider.dialogsShown).toBe(0);
  });
});

describe("position stream", () => {
  it("delivers a fix only once it is at least 10 m from the last delivered one", async () => {
    const { provider, channel, service } = setup();
    const fixes: PositionFix[] = [];
    channel.stream.listen((f) => fixes.push(f));
    service.start();
    const north = (m: number) => provider.emit(fixAt(48 + m * DEG_PER_M, 11));
    north(0); // the first fix always counts
    north(6); // 6 m
    north(9.9); // 9.9 m from the first: still within the filter
    north(10.01); // 10.01 m from the first
    north(16); // 6 m from the last delivered
    north(20.5);
    await tick();
    expect(fixes.map((f) => Math.round((f.latitude - 48) / DEG_PER_M))).toEqual([0, 10, 21]);
  });

  it("opens one high-accuracy stream with a 10 m filter and the recording notification", () => {
    const { provider, service } = setup();
    service.start();
    expect(provider.openStreams).toHaveLength(1);
    const settings = provider.openStreams[0].settings;
    expect(settings).toMatchObject({ accuracy: "high", distanceFilterM: 10 });
    expect(settings.timeLimitMs).toBeUndefined();
    expect(settings.foregroundNotification).toMatchObject({
      title: "Rutwatch is recording",
      text: "Your trip is still being recorded. Tap Stop Trip in the app to finish.",
      ongoing: true,
    });
  });

  it("remembers each fix before publishing it, and keeps the last one after stop", async () => {
    const { provider, channel, service } = setup();
    const seen: { fix: PositionFix; current: unknown }[] = [];
    channel.stream.listen((fix) => seen.push({ fix, current: service.currentLatLng }));
    service.start();
    provider.emit(fixAt(1, 1));
    expect(service.currentLatLng).toEqual({ lat: 1, lng: 1 });
    provider.emit(fixAt(2, 2));
    await tick();
    expect(seen.map((s) => s.fix.latitude)).toEqual([1, 2]);
    service.stop();
    expect(provider.openStreams).toHaveLength(0);
    expect(service.currentLatLng).toEqual({ lat: 2, lng: 2 });
  });

  it("ignores stream errors: nothing published, last fix kept, stream still open", async () => {
    const { provider, channel, service } = setup();
    const seen: PositionFix[] = [];
    channel.stream.listen((f) => seen.push(f));
    service.start();
    provider.emit(fixAt(1, 1));
    provider.emitError(new Error("location switched off"));
    provider.emit(fixAt(3, 3));
    await tick();
    expect(seen.map((f) => f.latitude)).toEqual([1, 3]);
  });

  it("tells of a withdrawn permission, and of no other stream error", () => {
    const { provider, service } = setup();
    let told = 0;
    service.onPermissionWithdrawn = () => told++;
    service.start();
    provider.emitError(new Error("location switched off"));
    expect(told).toBe(0);
    provider.emitError(new LocationPermissionWithdrawn());
    expect(told).toBe(1);
    expect(provider.openStreams).toHaveLength(1);
  });

  it("after dispose, closes the channel; a late fix still updates the last position", async () => {
    const { provider, channel, service } = setup();
    service.start();
    const late = provider.streams[0];
    service.dispose();
    expect(channel.isClosed).toBe(true);
    expect(provider.openStreams).toHaveLength(0);
    late.onFix(fixAt(5, 6));
    expect(service.currentLatLng).toEqual({ lat: 5, lng: 6 });
  });

  it("stop while stopped does no harm", () => {
    const { service } = setup();
    expect(() => service.stop()).not.toThrow();
  });
});
