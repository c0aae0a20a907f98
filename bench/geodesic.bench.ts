// Cost of one route-length segment (Vincenty plus rounding) next to geographiclib's Inverse on
// the same short road segments.
import geodesic from "geographiclib-geodesic";
import type { GeoPoint } from "../src/models/geo_point";
import { segmentMeters, vincentyDistance } from "../src/models/geodesic";

const SEGMENTS = 10_000;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 15;
const TARGET_RATIO = 0.5;
const METERS_PER_DEGREE = 111_320;

let state = 20240501;
function random(): number {
  state = (state * 48271) % 2147483647;
  return state / 2147483647;
}

// 5 to 50 m in a random direction from a random point away from the poles.
const from: GeoPoint[] = [];
const to: GeoPoint[] = [];
for (let i = 0; i < SEGMENTS; i++) {
  const lat = (random() - 0.5) * 140;
  const lng = (random() - 0.5) * 360;
  const meters = 5 + random() * 45;
  const bearing = random() * 2 * Math.PI;
  from.push({ lat, lng });
  to.push({
    lat: lat + (meters * Math.cos(bearing)) / METERS_PER_DEGREE,
    lng: lng + (meters * Math.sin(bearing)) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
  });
}

const wgs84 = geodesic.Geodesic.WGS84;
const distanceOnly = geodesic.Geodesic.DISTANCE;
let sink = 0;

const ours = () => {
  for (let i = 0; i < SEGMENTS; i++) sink += segmentMeters(from[i], to[i]);
};
const theirsDistance = () => {
  for (let i = 0; i < SEGMENTS; i++) {
    sink += wgs84.Inverse(from[i].lat, from[i].lng, to[i].lat, to[i].lng, distanceOnly).s12 ?? 0;
  }
};
const theirsStandard = () => {
  for (let i = 0; i < SEGMENTS; i++) {
    sink += wgs84.Inverse(from[i].lat, from[i].lng, to[i].lat, to[i].lng).s12 ?? 0;
  }
};

function nsPerSegment(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / SEGMENTS;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const runs = { ours, theirsDistance, theirsStandard };
const times: Record<keyof typeof runs, number[]> = {
  ours: [],
  theirsDistance: [],
  theirsStandard: [],
};
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
  // Interleaved so that a slow moment of the machine hits all three alike.
  for (const name of Object.keys(runs) as (keyof typeof runs)[]) {
    const ns = nsPerSegment(runs[name]);
    if (round >= WARM_UP_ROUNDS) times[name].push(ns);
  }
}

let worstMeters = 0;
for (let i = 0; i < SEGMENTS; i++) {
  const exact = wgs84.Inverse(from[i].lat, from[i].lng, to[i].lat, to[i].lng, distanceOnly).s12;
  const unrounded = vincentyDistance(from[i].lat, from[i].lng, to[i].lat, to[i].lng);
  worstMeters = Math.max(worstMeters, Math.abs(unrounded - (exact ?? NaN)));
}

const oursNs = median(times.ours);
const theirsNs = median(times.theirsDistance);
const standardNs = median(times.theirsStandard);
const ratio = oursNs / theirsNs;
console.log(
  `${SEGMENTS} random 5-50 m segments, median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
);
console.log(
  `segment length: ours ${oursNs.toFixed(0)} ns, geographiclib Inverse (distance only) ${theirsNs.toFixed(0)} ns, ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`,
);
console.log(
  `  geographiclib Inverse with its default outputs: ${standardNs.toFixed(0)} ns, ratio ${(oursNs / standardNs).toFixed(2)}`,
);
console.log(
  `  largest difference from geographiclib, unrounded: ${(worstMeters * 1000).toFixed(6)} mm`,
);
if (Number.isNaN(sink)) console.log("(sink)");
