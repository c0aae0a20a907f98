// Cost of one position fix in the trip recorder, by route length: the route append, the
// notification and the distance label a screen reads on it, beside the cost of recomputing the
// whole route length for every fix. Real services, the in-process SQLite engine, platform fakes.
import { performance } from "node:perf_hooks";
import { composeRecorder } from "../src/composition";
import { LocalDateTime } from "../src/models/local_date_time";
import { TripSession } from "../src/models/trip_session";
import { fixAt } from "../src/platform/fakes/location_provider";
import { fakePlatform } from "../src/platform/fakes/platform";
import type { PositionFix } from "../src/platform/location_provider";

const ROUTE_LENGTHS = [100, 1_000, 10_000, 50_000];
const TIMED_FIXES = 2_000;
const STEP_DEG = 12 / 111_195; // about 12 m north per fix

/** The i-th point of a drive north with a little sideways wander. */
function pointAt(i: number): PositionFix {
  return fixAt(48.137154 + i * STEP_DEG, 11.576124 + Math.sin(i / 25) * 5e-5);
}

const flush = () => new Promise<void>((r) => setImmediate(r));

async function recorder() {
  let nowMicros = LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 0, 0)).micros;
  const clock = () => new LocalDateTime(nowMicros);
  // The write-back interval runs on the monotonic clock; the bench moves both together.
  const monotonic = () => nowMicros;
  const platform = await fakePlatform({ clock: { now: clock, monotonic } });
  const locationProvider = platform.location;
  const provider = composeRecorder(platform);
  // What the recording panel does on every notification.
  provider.addListener(() => {
    void provider.activeTrip?.distanceLabel;
  });
  await provider.init();
  return {
    provider,
    /** A new trip whose route is built up to `routeLength` through the recorder itself. */
    async startWithRoute(routeLength: number): Promise<void> {
      await provider.startTrip();
      // The clock stands still, so no write-back is due while building.
      for (let i = 0; i < routeLength; i++) {
        locationProvider.emit(pointAt(i));
        if (i % 1000 === 999) await flush();
      }
      await flush();
    },
    /** Total µs for `count` more fixes, the clock moving `secondsPerFix` each. */
    async timeFixes(from: number, count: number, secondsPerFix: number): Promise<number> {
      const start = performance.now();
      for (let i = from; i < from + count; i++) {
        nowMicros += secondsPerFix * 1_000_000;
        locationProvider.emit(pointAt(i));
        // One fix at a time, as the platform delivers them.
        await Promise.resolve();
      }
      await flush();
      return (performance.now() - start) * 1000;
    },
  };
}

/** Total µs for `count` fixes when each makes a fresh record that sums its whole route again. */
function recomputeTotal(base: TripSession, from: number, count: number): number {
  let trip = base;
  const start = performance.now();
  for (let i = from; i < from + count; i++) {
    const p = pointAt(i);
    trip = new TripSession(trip.startTime, {
      id: trip.id,
      routePoints: [...trip.routePoints, { lat: p.latitude, lng: p.longitude }],
    });
    void trip.distanceLabel;
  }
  return (performance.now() - start) * 1000;
}

/** Total µs for `count` copies of the route with one point added: what the record itself must do. */
function copyTotal(base: TripSession, count: number): number {
  const point = { lat: 0, lng: 0 };
  let copy: readonly unknown[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) copy = [...base.routePoints, point];
  if (copy.length === 0) throw new Error("unreachable");
  return (performance.now() - start) * 1000;
}

function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

async function main() {
  console.log(`µs per fix, mean of ${TIMED_FIXES} fixes on a route of n points (up to +10%)`);
  console.log(
    [
      "route points".padStart(12),
      "recorder".padStart(12),
      "+write-back".padStart(12),
      "recompute".padStart(12),
      "route copy".padStart(12),
      "label",
    ].join("  "),
  );
  const rows: { n: number; perFix: number }[] = [];
  const r = await recorder();
  for (const n of ROUTE_LENGTHS) {
    // Short routes are timed over many trips, so every timed fix meets a route of about n points
    // (at most 10% more).
    const perRound = Math.max(1, Math.min(TIMED_FIXES, Math.floor(n / 10)));
    const rounds = Math.ceil(TIMED_FIXES / perRound);
    let still = 0;
    let moving = 0;
    let recompute = 0;
    let recomputed = 0;
    let copy = 0;
    let label = "";
    for (let round = 0; round < rounds; round++) {
      await r.startWithRoute(n);
      // Clock still: no write-back is due. Then 1 fix/s: the row is written back every 15th fix.
      still += await r.timeFixes(n, perRound, 0);
      const trip = r.provider.activeTrip;
      if (!trip) throw new Error("no trip running");
      if (recomputed < 200) {
        const count = Math.max(1, Math.min(perRound, Math.floor(200_000 / n)));
        recompute += recomputeTotal(trip, n, count);
        recomputed += count;
      }
      copy += copyTotal(trip, perRound);
      label = trip.distanceLabel;
      const full = new TripSession(trip.startTime, { routePoints: [...trip.routePoints] });
      if (!Object.is(full.distanceMeters, trip.distanceMeters)) {
        throw new Error(`carried sum ${trip.distanceMeters} differs from ${full.distanceMeters}`);
      }
      moving += await r.timeFixes(n + perRound, perRound, 1);
      await r.provider.stopTrip();
    }
    const perFix = still / (rounds * perRound);
    rows.push({ n, perFix });
    console.log(
      [
        String(n).padStart(12),
        fmt(perFix).padStart(12),
        fmt(moving / (rounds * perRound)).padStart(12),
        fmt(recompute / recomputed).padStart(12),
        fmt(copy / (rounds * perRound)).padStart(12),
        label,
      ].join("  "),
    );
  }
  r.provider.dispose();
  const first = rows[0];
  const last = rows[rows.length - 1];
  const ratio = last.perFix / first.perFix;
  console.log(
    `${last.n}-point fix / ${first.n}-point fix: ${ratio.toFixed(2)}x (target: within 2x)`,
  );
  console.log("carried route length identical to the full sum at every timed length: yes");
}

await main();
