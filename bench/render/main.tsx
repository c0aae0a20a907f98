// Bench-only entry: the real app over the real TripRecorder, with fake platform pieces so the
// bench can drive notifications. Never part of the app build.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RutwatchApp } from "../../src/app";
import { composeRecorder } from "../../src/composition";
import { LocalDateTime } from "../../src/models/local_date_time";
import { fixAt } from "../../src/platform/fakes/location_provider";
import { fakePlatform } from "../../src/platform/fakes/platform";
import type { PositionFix } from "../../src/platform/location_provider";

export interface RenderBench {
  /** Emits one calm acceleration sample: a magnitude-only notification. */
  magnitude(): void;
  /** Emits the next fix of the drive: a new route point and a camera move. */
  fix(): void;
  /** performance.now() at the latest notification of the provider. */
  lastNotifyAt(): number;
}

declare global {
  interface Window {
    renderBench?: RenderBench;
  }
}

const ORIGIN = { lat: 52.51, lng: 13.38 };

/**
 * A road heading north-east and winding gently, a fix about every 13 m (50 km/h at one fix a
 * second), so that the route runs out of view behind the car as a real one does.
 */
function pointAt(i: number): PositionFix {
  return fixAt(ORIGIN.lat + i * 1e-4, ORIGIN.lng + i * 0.8e-4 + 3e-4 * Math.sin(i / 40));
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const points = Number(params.get("points") ?? 100);
  const events = Number(params.get("events") ?? 500);

  let now = LocalDateTime.now().micros;
  const clock = () => new LocalDateTime(now);
  const monotonic = () => now;
  // No warm-up fix in the bench: the fake location has none.
  const platform = await fakePlatform({ clock: { now: clock, monotonic } });
  const locationProvider = platform.location;
  const motion = platform.motion;
  const provider = composeRecorder(platform);
  // First listener, so it stamps each notification before the screens react to it.
  let lastNotifyAt = 0;
  provider.addListener(() => {
    lastNotifyAt = performance.now();
  });
  await provider.init();
  if (!(await provider.startTrip())) throw new Error("the bench trip did not start");

  // The drive so far, with the detections spread along it (three severities in turn).
  let emitted = 0;
  for (let e = 0; e < events; e++) {
    const until = Math.floor(((e + 1) * points) / events);
    while (emitted < until) locationProvider.emit(pointAt(emitted++));
    await flush();
    now += 2_000_000;
    motion.emit([4, 12, 20][e % 3]);
    motion.emit(0);
    await flush();
  }
  while (emitted < points) locationProvider.emit(pointAt(emitted++));
  await flush();
  const trip = provider.activeTrip;
  if (trip?.routePoints.length !== points || trip.events.length !== events) {
    throw new Error(`seeded ${trip?.routePoints.length} points, ${trip?.events.length} events`);
  }

  const root = document.getElementById("root");
  if (!root) throw new Error("no #root");
  createRoot(root).render(
    <StrictMode>
      <RutwatchApp createProvider={() => provider} animate={false} />
    </StrictMode>,
  );

  let calm = 0;
  window.renderBench = {
    magnitude: () => motion.emit(0.5 + (calm++ % 10) * 0.1),
    fix: () => locationProvider.emit(pointAt(emitted++)),
    lastNotifyAt: () => lastNotifyAt,
  };
}

start().catch((error: unknown) => {
  document.title = `bench failed: ${String(error)}`;
  throw error;
});
