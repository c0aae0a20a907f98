// Size of what a phone downloads on the first visit: the app's own JavaScript beside the SQLite wasm.
// Builds into its own folder so it never races another build; SIZE_REUSE=1 measures the last build.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { SIZE_BENCH_OUT_DIR } from "../scripts/ports_and_folders.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, SIZE_BENCH_OUT_DIR);

if (process.env.SIZE_REUSE !== "1" || !existsSync(outDir)) {
  await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Group {
  label: string;
  files: string[];
}

const all = filesUnder(outDir);
const isServiceWorker = (f: string) => /(^|\/)(sw|workbox-[\w-]+|registerSW)\.js$/.test(f);
const appJs = all.filter((f) => f.endsWith(".js") && !isServiceWorker(f));
// The worker chunks carry SQLite's JavaScript glue; the page bundle is everything else of ours.
const isWorker = (f: string) => /(database_worker|sqlite3-[\w-]+)-[\w-]+\.js$/.test(f);
const groups: Group[] = [
  { label: "app JavaScript", files: appJs },
  { label: "  page", files: appJs.filter((f) => !isWorker(f)) },
  { label: "  worker", files: appJs.filter(isWorker) },
  { label: "service worker", files: all.filter((f) => f.endsWith(".js") && isServiceWorker(f)) },
  { label: "CSS", files: all.filter((f) => f.endsWith(".css")) },
  { label: "SQLite wasm", files: all.filter((f) => f.endsWith(".wasm")) },
];

const kB = (n: number) => `${(n / 1024).toFixed(1).padStart(8)} KiB`;
console.log(`built app in ${relative(root, outDir)}/ (gzip level 9, as a server would send it)`);
console.log(`${"".padEnd(16)}${"raw".padStart(12)}${"gzip".padStart(12)}  files`);
for (const { label, files } of groups) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const names = files.map((f) => relative(outDir, f)).join(", ");
  console.log(`${label.padEnd(16)}${kB(raw)}${kB(gzip)}  ${names}`);
}
