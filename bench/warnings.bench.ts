// Cost of the hazard-ahead check on each fix and of the clean-pass count at a trip's end, with
// 200,000 events merged into hazards over a city's streets. Seeded, so the layout is the same
// every run; the times are this machine's.
import { cleanlyPassed } from "../src/algorithms/clean_pass";
import { HazardLookout, type TravelFix } from "../src/algorithms/hazard_ahead";
import { type HazardEvent, HazardMap } from "../src/algorithms/hazard_map";
import { type GeoPoint, geoPoint } from "../src/models/geo_point";
import { LocalDateTime } from "../src/models/local_date_time";
import { METRES_PER_DEGREE_LAT } from "../src/models/local_plane";
import { Severity } from "../src/models/severity";
import { seeded } from "../testing/road/random";

const EVENTS = 200_000;
const CITY_M = 12_000;
const BLOCK_M = 200;
const GPS_NOISE_M = 4;
const EVENTS_PER_TRIP = 40;
const TRIP_S = 2 * 3600;
const SPEED_MPS = 14;
const TRIP_EVENTS = 60;
const FIX_TARGET_MS = 1;
const CLEAN_PASS_TARGET_MS = 200;
const ORIGIN = { lat: 48.1, lng: 11.5 };
const METRES_PER_DEGREE_LNG = METRES_PER_DEGREE_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);

const random = seeded(17);
const noise = () => (random() - 0.5) * 2 * GPS_NOISE_M;
const at = (east: number, north: number): GeoPoint =>
  geoPoint(ORIGIN.lat + north / METRES_PER_DEGREE_LAT, ORIGIN.lng + east / METRES_PER_DEGREE_LNG);

// Streets every BLOCK_M both ways. Events favour a few hundred bad spots (the same potholes hit
// trip after trip) and scatter the rest along any street.
const streets = CITY_M / BLOCK_M + 1;
const spotOnStreet = (): [number, number] => {
  const alongM = random() * CITY_M;
  const streetM = Math.floor(random() * streets) * BLOCK_M;
  return random() < 0.5 ? [streetM, alongM] : [alongM, streetM];
};
const badSpots = Array.from({ length: 3000 }, spotOnStreet);
const T0 = LocalDateTime.parse("2016-05-01T08:00:00.000").micros;
const events: HazardEvent[] = [];
for (let i = 0; i < EVENTS; i++) {
  const [e, n] =
    random() < 0.7
      ? (badSpots[Math.floor(random() * badSpots.length)] as [number, number])
      : spotOnStreet();
  const p = at(e + noise(), n + noise());
  events.push({
    id: i + 1,
    tripId: Math.floor(i / EVENTS_PER_TRIP) + 1,
    lat: p.lat,
    lng: p.lng,
    magnitude: 4,
    severity: Severity.low,
    timestamp: new LocalDateTime(T0 + i * 60_000_000),
  });
}
const buildStart = performance.now();
const index = HazardMap.build(events);
const buildMs = performance.now() - buildStart;

// A 2-hour drive along the streets, turning at random crossings, one fix a second.
const fixes: TravelFix[] = [];
{
  let [e, n] = [Math.floor(streets / 2) * BLOCK_M, Math.floor(streets / 2) * BLOCK_M];
  let [de, dn] = [1, 0];
  for (let s = 0; s < TRIP_S; s++) {
    const p = at(e + noise() / 2, n + noise() / 2);
    fixes.push({ ...p, timeMs: s * 1000, speedMps: SPEED_MPS });
    const before = [e, n];
    e += de * SPEED_MPS;
    n += dn * SPEED_MPS;
    const crossed =
      Math.floor(before[0] / BLOCK_M) !== Math.floor(e / BLOCK_M) ||
      Math.floor(before[1] / BLOCK_M) !== Math.floor(n / BLOCK_M);
    const outside = e < 0 || n < 0 || e > CITY_M || n > CITY_M;
    if (crossed || outside) {
      // Snap onto the crossing and pick a way on, turning back only at the city's edge.
      e = Math.round(e / BLOCK_M) * BLOCK_M;
      n = Math.round(n / BLOCK_M) * BLOCK_M;
      const r = random();
      if (outside) [de, dn] = [-de, -dn];
      else if (r < 0.25) [de, dn] = [-dn, de];
      else if (r < 0.5) [de, dn] = [dn, -de];
    }
  }
}
const route = fixes.map((f) => geoPoint(f.lat, f.lng));
// The trip's own events join the hazards before its passes are counted, as at a real trip's end.
const tripId = EVENTS / EVENTS_PER_TRIP + 1;
for (let i = 0; i < TRIP_EVENTS; i++) {
  const p = route[Math.floor(random() * route.length)] as GeoPoint;
  index.add({
    tripId,
    lat: p.lat,
    lng: p.lng,
    magnitude: 4,
    severity: Severity.low,
    timestamp: new LocalDateTime(T0 + (EVENTS + i) * 60_000_000),
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const mark = (ok: boolean) => (ok ? "met" : "MISSED");

// Fix cost: every fix of the drive through one lookout, five rounds, the median round's mean.
const perFixMeans: number[] = [];
const lastRoundMs: number[] = [];
let warnings = 0;
for (let round = 0; round < 6; round++) {
  const lookout = new HazardLookout(index);
  let roundWarnings = 0;
  const start = performance.now();
  for (const fix of fixes) {
    const t0 = round === 5 ? performance.now() : 0;
    if (lookout.onFix(fix)) roundWarnings++;
    if (round === 5) lastRoundMs.push(performance.now() - t0);
  }
  const ms = performance.now() - start;
  if (round > 0 && round < 5) perFixMeans.push(ms / fixes.length);
  warnings = roundWarnings;
}

const cleanTimes: number[] = [];
let passedCount = 0;
for (let round = 0; round < 7; round++) {
  const start = performance.now();
  passedCount = cleanlyPassed(route, tripId, index).length;
  if (round > 1) cleanTimes.push(performance.now() - start);
}

const fixMs = median(perFixMeans);
lastRoundMs.sort((a, b) => a - b);
const p99FixMs = lastRoundMs[Math.floor(lastRoundMs.length * 0.99)] ?? 0;
const worstFixMs = lastRoundMs[lastRoundMs.length - 1] ?? 0;
const cleanMs = median(cleanTimes);
console.log(
  `${EVENTS} events over a ${CITY_M / 1000} km city (streets every ${BLOCK_M} m) -> ${index.size} hazards (${buildMs.toFixed(0)} ms to build)`,
);
console.log(
  `2-hour trip: ${fixes.length} fixes at ${SPEED_MPS} m/s, ${warnings} warnings, ${passedCount} hazards passed cleanly`,
);
console.log(
  `hazard-ahead check per fix: mean ${(fixMs * 1000).toFixed(1)} µs, 99th percentile ${(p99FixMs * 1000).toFixed(1)} µs (target < ${FIX_TARGET_MS} ms) ${mark(p99FixMs < FIX_TARGET_MS)}; slowest single fix ${(worstFixMs * 1000).toFixed(0)} µs (a pause of the engine falls on some fix)`,
);
console.log(
  `clean passes at the end of the trip: ${cleanMs.toFixed(1)} ms (target < ${CLEAN_PASS_TARGET_MS} ms) ${mark(cleanMs < CLEAN_PASS_TARGET_MS)}`,
);
