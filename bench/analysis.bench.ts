// How well the jolt analysis tells road defects from manoeuvres and handling, and potholes from
// bumps, on the half-car road and car model (testing/road): defects on ISO 8608 roads at 10-110
// km/h, manoeuvres, a phone handled in a standing car; each seen by phones at random mountings and
// rates, through the app's detector. Today's classifier and earlier ones, each taken from its
// commit, run on the same windows. Scenes come from the bench's own seeds, apart from those the
// model was fitted on.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ANALYSIS_BENCH_DIR } from "../scripts/ports_and_folders.mjs";
import { classifyJolt } from "../src/algorithms/jolt_cause";
import { checkOutEarlierTree } from "../testing/browser/earlier_tree";
import { SCENE_KINDS, type SceneWindow, sceneWindows, seedOf } from "../testing/road/jolt_scenes";
import { seeded } from "../testing/road/random";

const SCENES_PER_KIND = 120;
const MOUNTINGS = 3;

type Classify = (w: SceneWindow["full"]) => { cause: string; confidence: number };

/** Earlier classifiers: the rules before the road and car model, and the first model fitted on it. */
const EARLIER = [
  {
    name: "rules",
    commit: "344e2861c783a457457b71f9d93a29153305f181",
    file: "src/models/jolt_cause.ts",
  },
  {
    name: "model 1",
    commit: "a43d55979095bfabad6a1cbe6fcc1d8be313b5b8",
    file: "src/algorithms/jolt_cause.ts",
  },
] as const;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
async function earlierClassifier(e: (typeof EARLIER)[number]): Promise<Classify> {
  const dir = join(ROOT, ANALYSIS_BENCH_DIR, e.name.replace(/ /g, "-"));
  checkOutEarlierTree(ROOT, e.commit, dir);
  const module: { classifyJolt: Classify } = await import(pathToFileURL(join(dir, e.file)).href);
  return module.classifyJolt;
}
const ROAD = new Set(["pothole", "bump", "road_impact", "rough_road"]);
const isRoadTruth = (t: string) => ROAD.has(t);

const events: SceneWindow[] = [];
let scenes = 0;
for (const kind of SCENE_KINDS) {
  for (let n = 0; n < SCENES_PER_KIND; n++) {
    events.push(...sceneWindows(kind, seeded(seedOf("bench", kind, n)), { mountings: MOUNTINGS }));
    scenes++;
  }
}
const drawn = (e: SceneWindow) => e.windows[0];
const withSpeed = (e: SceneWindow) => ({ ...e.windows[0], speedMps: e.full.speedMps });
const withoutSpeed = (e: SceneWindow) => {
  const { speedMps: _, ...w } = e.windows[0];
  return w;
};
const withoutGravity = (e: SceneWindow) => {
  const { gravity: _, ...w } = e.windows[0];
  return w;
};

interface Run {
  name: string;
  said: string[];
  confidence: number[];
  speed: string[];
  noSpeed: string[];
  noGravity: string[];
  others: string[][];
  usPerWindow: number;
}
function run(name: string, classify: Classify): Run {
  const main = events.map((e) => classify(drawn(e)));
  const windows = events.map(drawn);
  let sink = 0;
  const rounds = 10;
  const began = performance.now();
  for (let k = 0; k < rounds; k++) for (const w of windows) sink += classify(w).confidence;
  const usPerWindow = ((performance.now() - began) * 1000) / (rounds * windows.length);
  if (!Number.isFinite(sink)) console.log("");
  return {
    name,
    said: main.map((a) => a.cause),
    confidence: main.map((a) => a.confidence),
    speed: events.map((e) => classify(withSpeed(e)).cause),
    noSpeed: events.map((e) => classify(withoutSpeed(e)).cause),
    noGravity: events.map((e) => classify(withoutGravity(e)).cause),
    others: events.map((e) => e.windows.slice(1).map((w) => classify(w).cause)),
    usPerWindow,
  };
}
const runs: Run[] = [];
for (const e of EARLIER) runs.push(run(e.name, await earlierClassifier(e)));
runs.push(run("now", classifyJolt));

const pct = (a: number, b: number) => (b === 0 ? "-" : `${((100 * a) / b).toFixed(1)}%`);
const share = (pickOut: (i: number) => boolean, ok: (i: number) => boolean) => {
  let all = 0;
  let right = 0;
  events.forEach((_, i) => {
    if (!pickOut(i)) return;
    all++;
    if (ok(i)) right++;
  });
  return { all, right, value: all === 0 ? 0 : right / all };
};
const rateCounts = new Map<number, number>();
for (const e of events) rateCounts.set(e.rateHz, (rateCounts.get(e.rateHz) ?? 0) + 1);
console.log(
  `${scenes} scenes of 7 s (${SCENES_PER_KIND} of each of ${SCENE_KINDS.length} kinds), ${events.length} detections, ${MOUNTINGS} mountings each`,
);
console.log(
  `rates (Hz: windows): ${[...rateCounts]
    .sort((a, b) => a[0] - b[0])
    .map(([r, c]) => `${r}: ${c}`)
    .join(", ")}`,
);
console.log(
  `windows with a speed: ${pct(events.filter((e) => e.windows[0].speedMps !== undefined).length, events.length)}, with gravity: ${pct(events.filter((e) => e.windows[0].gravity !== undefined).length, events.length)}`,
);
console.log("");

const col = (s: string) => s.padStart(11);
const header = (label: string) =>
  console.log(`${label.padEnd(52)}${runs.map((r) => col(r.name)).join("")}  target`);
const row = (label: string, cells: string[], target = "") =>
  console.log(`${label.padEnd(52)}${cells.map(col).join("")}  ${target}`);
const figure = (
  label: string,
  of: (run: Run) => { all: number; right: number; value: number },
  target?: number,
) => {
  const values = runs.map(of);
  const now = values[values.length - 1];
  const verdict =
    target === undefined
      ? ""
      : `>= ${target * 100}% ${now.value >= target ? "(met)" : "(NOT MET)"}`;
  row(
    `${label} (${now.all})`,
    values.map((v) => pct(v.right, v.all)),
    verdict,
  );
};

const truth = events.map((e) => e.truth);
const road = (i: number) => isRoadTruth(truth[i]);
header("figure (windows)");
figure(
  "road impacts kept as a road cause, with a speed",
  (r) => share(road, (i) => ROAD.has(r.speed[i])),
  0.98,
);
figure(
  "road impacts kept as a road cause, without a speed",
  (r) => share(road, (i) => ROAD.has(r.noSpeed[i])),
  0.98,
);
figure("road impacts kept as a road cause, as drawn", (r) =>
  share(road, (i) => ROAD.has(r.said[i])),
);
figure("road impacts kept as a road cause, without gravity", (r) =>
  share(road, (i) => ROAD.has(r.noGravity[i])),
);
const is = (t: string) => (i: number) => truth[i] === t;
figure(
  "manoeuvres labelled manoeuvre",
  (r) => share(is("manoeuvre"), (i) => r.said[i] === "manoeuvre"),
  0.95,
);
figure(
  "handling labelled handling",
  (r) => share(is("handling"), (i) => r.said[i] === "handling"),
  0.95,
);
figure("  manoeuvres, without a speed", (r) =>
  share(is("manoeuvre"), (i) => r.noSpeed[i] === "manoeuvre"),
);
figure("  handling, without a speed", (r) =>
  share(is("handling"), (i) => r.noSpeed[i] === "handling"),
);
figure("  manoeuvres, without gravity", (r) =>
  share(is("manoeuvre"), (i) => r.noGravity[i] === "manoeuvre"),
);
figure("  handling, without gravity", (r) =>
  share(is("handling"), (i) => r.noGravity[i] === "handling"),
);
for (const kind of ["pothole", "bump"] as const) {
  figure(
    `${kind}: precision among road impacts`,
    (r) => share((i) => road(i) && r.said[i] === kind, is(kind)),
    0.8,
  );
  figure(
    `${kind}: recall among road impacts`,
    (r) => share(is(kind), (i) => r.said[i] === kind),
    0.8,
  );
}
// A sunken manhole is a hole in the surface of the size and depth of a small pothole: no body
// response tells them apart, so this line counts it as one (informative).
figure("  pothole precision, sunken manholes counted as holes", (r) =>
  share(
    (i) => road(i) && r.said[i] === "pothole",
    (i) => truth[i] === "pothole" || events[i].kind === "manhole_sunken",
  ),
);
figure("same cause at the other mountings", (r) => {
  let all = 0;
  let right = 0;
  r.others.forEach((o, i) => {
    all += o.length;
    right += o.filter((c) => c === r.said[i]).length;
  });
  return { all, right, value: right / all };
});
row(
  "cost per window, µs",
  runs.map((r) => r.usPerWindow.toFixed(1)),
  `< 1000 ${runs[runs.length - 1].usPerWindow < 1000 ? "(met)" : "(NOT MET)"}`,
);

const CAUSES = ["pothole", "bump", "road_impact", "rough_road", "manoeuvre", "handling", "unknown"];
for (const r of runs) {
  console.log("");
  console.log(`what each kind was called, ${r.name} (share of its windows):`);
  console.log(
    `${"kind".padEnd(16)}${"n".padStart(5)}${CAUSES.map((c) => c.padStart(12)).join("")}`,
  );
  for (const kind of SCENE_KINDS) {
    const mine = events.map((e, i) => (e.kind === kind ? i : -1)).filter((i) => i >= 0);
    const cells = CAUSES.map((c) => {
      const k = mine.filter((i) => r.said[i] === c).length;
      return (k === 0 ? "." : pct(k, mine.length)).padStart(12);
    });
    console.log(`${kind.padEnd(16)}${String(mine.length).padStart(5)}${cells.join("")}`);
  }
}

// A cause is right when it is the truth; "road_impact" when the truth is any road defect.
const isRight = (said: string, t: string) =>
  said === t || (said === "road_impact" && isRoadTruth(t));
for (const r of runs) {
  console.log("");
  console.log(
    `calibration, ${r.name}: of the windows shown "n% sure" in each band, the share right`,
  );
  console.log(
    `${"band".padEnd(12)}${"windows".padStart(9)}${"mean sure".padStart(11)}${"right".padStart(9)}  within 0.1`,
  );
  for (let b = 0; b < 10; b++) {
    const inBand = events
      .map((_, i) => i)
      .filter((i) => {
        if (r.said[i] === "unknown") return false;
        const c = r.confidence[i];
        return b === 9 ? c >= 0.9 : c >= b / 10 && c < (b + 1) / 10;
      });
    if (inBand.length === 0) continue;
    const mean = inBand.reduce((s, i) => s + r.confidence[i], 0) / inBand.length;
    const right = inBand.filter((i) => isRight(r.said[i], truth[i])).length / inBand.length;
    const mid = (b + 0.5) / 10;
    const ok = Math.abs(right - mid) <= 0.1 ? "yes" : inBand.length < 20 ? "(few)" : "NO";
    console.log(
      `${`${(b / 10).toFixed(1)}-${((b + 1) / 10).toFixed(1)}`.padEnd(12)}${String(inBand.length).padStart(9)}${mean.toFixed(2).padStart(11)}${right.toFixed(2).padStart(9)}  ${ok}`,
    );
  }
  const unsure = r.said.filter((c) => c === "unknown").length;
  console.log(`not sure (no cause named): ${unsure} of ${events.length}`);
}
