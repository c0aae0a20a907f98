// Fits the jolt analysis's model on scenes of the road and car model, from the fit's own seeds, and
// writes its weights to src/models/jolt_cause_model.ts. Run: npm run fit:jolt
//
// A multinomial logistic model over the figures of `joltFigures`: its probabilities are
// calibrated where the fit's mix of scenes holds, which the bench checks on scenes it never saw.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { JoltWindow } from "../src/models/jolt_analysis";
import { MODEL_CAUSES } from "../src/models/jolt_analysis";
import { FEATURE_NAMES, joltFigures } from "../src/algorithms/jolt_cause";
import { SCENE_KINDS, sceneWindows, seedOf } from "../testing/road/jolt_scenes";
import { seeded } from "../testing/road/random";

const SCENES_PER_KIND = Number(process.env.FIT_SCENES ?? 300);
/** Scenes after the fit's, from the fit's own range, to check it on windows it did not see. */
const CHECK_SCENES = 100;
const ITERATIONS = 2000;
const L2 = 1e-3;
const HIDDEN = 16;

const rows: Float64Array[] = [];
const labels: number[] = [];
const take = (window: JoltWindow, truth: number) => {
  const f = joltFigures(window);
  if (f === undefined) return;
  rows.push(f.features);
  labels.push(truth);
};
for (const kind of SCENE_KINDS) {
  for (let n = 0; n < SCENES_PER_KIND; n++) {
    for (const w of sceneWindows(kind, seeded(seedOf("fit", kind, n)))) {
      const truth = MODEL_CAUSES.indexOf(w.truth);
      // Each window as drawn, and again without its speed and without its gravity, so that
      // both gaps are learnt from the same scenes rather than from the few that lack them.
      take(w.windows[0], truth);
      const { speedMps: _s, ...noSpeed } = w.full;
      const { gravity: _g, ...noGravity } = w.full;
      take(noSpeed, truth);
      take(noGravity, truth);
    }
  }
}

const F = FEATURE_NAMES.length;
const C = MODEL_CAUSES.length;
const N = rows.length;
const mean = new Float64Array(F);
const scale = new Float64Array(F).fill(1);
for (let j = 1; j < F; j++) {
  let m = 0;
  for (const r of rows) m += r[j];
  m /= N;
  let v = 0;
  for (const r of rows) v += (r[j] - m) ** 2;
  mean[j] = m;
  scale[j] = Math.sqrt(v / N) || 1;
}
const X = rows.map((r) => r.map((v, j) => (v - mean[j]) / scale[j]));

// The model: logits = W x + V tanh(U x), a linear part and a small hidden layer for what the
// figures say only together (a peak's size against the speed, say). Full-batch gradient descent
// with Adam on the mean cross-entropy plus an L2 penalty; the hidden layer starts from seeded
// small weights, so every run gives the same model.
const H = HIDDEN;
const init = seeded(12345);
// Flat, row-major: W is C x F, U is H x F, V is C x H.
const W = new Float64Array(C * F);
const U = Float64Array.from({ length: H * F }, () => 0.3 * (init() - 0.5));
const V = new Float64Array(C * H);
const blocks = [W, U, V];
const moments = blocks.map((b) => ({
  m: new Float64Array(b.length),
  v: new Float64Array(b.length),
}));
const flatX = new Float64Array(N * F);
X.forEach((x, i) => {
  flatX.set(x, i * F);
});
const probs = new Float64Array(C);
const hidden = new Float64Array(H);
function forward(i: number): void {
  const o = i * F;
  for (let h = 0; h < H; h++) {
    let z = 0;
    for (let j = 0; j < F; j++) z += U[h * F + j] * flatX[o + j];
    hidden[h] = Math.tanh(z);
  }
  let top = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < C; c++) {
    let z = 0;
    for (let j = 0; j < F; j++) z += W[c * F + j] * flatX[o + j];
    for (let h = 0; h < H; h++) z += V[c * H + h] * hidden[h];
    probs[c] = z;
    top = Math.max(top, z);
  }
  let total = 0;
  for (let c = 0; c < C; c++) {
    probs[c] = Math.exp(probs[c] - top);
    total += probs[c];
  }
  for (let c = 0; c < C; c++) probs[c] /= total;
}
let loss = 0;
const dHidden = new Float64Array(H);
const grads = blocks.map((b) => new Float64Array(b.length));
const [gW, gU, gV] = grads;
for (let it = 1; it <= ITERATIONS; it++) {
  for (const g of grads) g.fill(0);
  loss = 0;
  for (let i = 0; i < N; i++) {
    const o = i * F;
    forward(i);
    dHidden.fill(0);
    for (let c = 0; c < C; c++) {
      const g = probs[c] - (labels[i] === c ? 1 : 0);
      for (let j = 0; j < F; j++) gW[c * F + j] += g * flatX[o + j];
      for (let h = 0; h < H; h++) {
        gV[c * H + h] += g * hidden[h];
        dHidden[h] += g * V[c * H + h];
      }
    }
    for (let h = 0; h < H; h++) {
      const d = dHidden[h] * (1 - hidden[h] * hidden[h]);
      for (let j = 0; j < F; j++) gU[h * F + j] += d * flatX[o + j];
    }
    loss -= Math.log(Math.max(1e-12, probs[labels[i]]));
  }
  loss /= N;
  const rate = 0.02;
  blocks.forEach((b, k) => {
    const { m, v } = moments[k];
    for (let j = 0; j < b.length; j++) {
      const g = grads[k][j] / N + L2 * b[j];
      m[j] = 0.9 * m[j] + 0.1 * g;
      v[j] = 0.999 * v[j] + 0.001 * g * g;
      b[j] -= (rate * (m[j] / (1 - 0.9 ** it))) / (Math.sqrt(v[j] / (1 - 0.999 ** it)) + 1e-8);
    }
  });
  if (it % 500 === 0) console.log(`iteration ${it}: cross-entropy ${loss.toFixed(4)}`);
}

let right = 0;
for (let i = 0; i < N; i++) {
  forward(i);
  let best = 0;
  for (let c = 1; c < C; c++) if (probs[c] > probs[best]) best = c;
  if (best === labels[i]) right++;
}
console.log(
  `${N} windows of ${SCENES_PER_KIND} scenes per kind; top cause right on ${((100 * right) / N).toFixed(1)}% of them`,
);

// The check: the same figures on later scenes of the fit's range.
const checked = { all: 0, right: 0 };
for (const kind of SCENE_KINDS) {
  for (let n = SCENES_PER_KIND; n < SCENES_PER_KIND + CHECK_SCENES; n++) {
    for (const w of sceneWindows(kind, seeded(seedOf("fit", kind, n)))) {
      const f = joltFigures(w.windows[0]);
      if (f === undefined) continue;
      flatX.set(
        f.features.map((v, j) => (v - mean[j]) / scale[j]),
        0,
      );
      forward(0);
      let best = 0;
      for (let c = 1; c < C; c++) if (probs[c] > probs[best]) best = c;
      checked.all++;
      if (MODEL_CAUSES[best] === w.truth) checked.right++;
    }
  }
}
console.log(
  `on ${checked.all} windows of ${CHECK_SCENES} later scenes per kind: top cause right on ${((100 * checked.right) / checked.all).toFixed(1)}%`,
);

const rowsOf = (flat: Float64Array, width: number) =>
  Array.from({ length: flat.length / width }, (_, k) => flat.subarray(k * width, (k + 1) * width));
const num = (v: number) => Number(v.toPrecision(5));
const list = (xs: ArrayLike<number>) => `[${Array.from(xs, num).join(", ")}]`;
const file = fileURLToPath(new URL("../src/models/jolt_cause_model.ts", import.meta.url));
writeFileSync(
  file,
  `// Written by scripts/fit_jolt_cause.ts from ${SCENES_PER_KIND} scenes per kind; do not edit by hand.
// Features in the order of FEATURE_NAMES, causes in the order of MODEL_CAUSES (jolt_cause.ts).
export const JOLT_MODEL: {
  readonly mean: readonly number[];
  readonly scale: readonly number[];
  readonly linear: readonly (readonly number[])[];
  readonly hidden: readonly (readonly number[])[];
  readonly out: readonly (readonly number[])[];
} = {
  mean: ${list(mean)},
  scale: ${list(scale)},
  linear: [${rowsOf(W, F).map(list).join(", ")}],
  hidden: [${rowsOf(U, F).map(list).join(", ")}],
  out: [${rowsOf(V, H).map(list).join(", ")}],
};
`,
);
execFileSync("npx", ["biome", "format", "--write", file], { stdio: "inherit" });
