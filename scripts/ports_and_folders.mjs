// Every port and output folder that the scripts, tests and benchmarks use. Several work trees may
// run on one machine, so the end-to-end ones can be moved with E2E_PORT, E2E_OUT_DIR and
// E2E_SCREENSHOT_DIR; a benchmark builds into a folder of its own so it never races another build,
// and the two browser benchmarks that serve a build can be moved with their own variable.

/** `npm run dev`. */
export const DEV_PORT = 5173;
/** `npm start` and `npm run start:https` (PORT overrides it for the latter). */
export const PREVIEW_PORT = 4173;
/** The preview server that the end-to-end tests open. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4174);
export const DATABASE_BENCH_PORT = 4183;
export const RENDER_BENCH_PORT = Number(process.env.RENDER_BENCH_PORT ?? 4195);
export const SCALE_BENCH_PORT = 4196;
export const WRITE_BACK_BENCH_PORT = 4199;
export const FIRST_PAINT_BENCH_PORT = Number(process.env.FIRST_PAINT_BENCH_PORT ?? 4197);
export const ROADMAP_BENCH_PORT = Number(process.env.ROADMAP_BENCH_PORT ?? 4198);
export const RECORDING_BENCH_PORT = Number(process.env.RECORDING_BENCH_PORT ?? 4199);
export const IMPORT_BENCH_PORT = Number(process.env.IMPORT_BENCH_PORT ?? 4191);

/** `npm run build`. */
export const APP_OUT_DIR = "dist";
/** `npm start` and `npm run start:https`: apart from the build the end-to-end tests serve. */
export const START_OUT_DIR = "dist-start";
/** The build that the end-to-end tests serve. */
export const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? APP_OUT_DIR;
/** Screenshots for a person to look at; several test runs share test-results. */
export const E2E_SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "test-results/screens";
export const DATABASE_BENCH_OUT_DIR = "dist-db-bench";
export const RENDER_BENCH_OUT_DIR = "dist-bench-render";
export const SIZE_BENCH_OUT_DIR = "dist-size";
export const SCALE_BENCH_OUT_DIR = "dist-bench-scale";
export const WRITE_BACK_BENCH_OUT_DIR = "dist-bench-write-back";
/** The first-paint benchmark's two builds, this tree and the earlier commit, side by side. */
export const FIRST_PAINT_BENCH_DIR = "dist-first-paint";
export const ROADMAP_BENCH_OUT_DIR = "dist-bench-roadmap";
/** The recording benchmark's two builds, this tree and the commit before the recorder's parts. */
export const RECORDING_BENCH_DIR = "dist-recording-bench";
export const IMPORT_BENCH_OUT_DIR = "dist-bench-import";
/** The analysis benchmark's earlier trees, whose classifiers it runs beside this one's. */
export const ANALYSIS_BENCH_DIR = "dist-analysis-bench";
