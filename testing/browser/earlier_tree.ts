import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

/**
 * Writes `commit`'s files from the repository at `root` into `dir`, with `root`'s installed
 * packages, so a benchmark can build an earlier commit beside this one.
 */
export function checkOutEarlierTree(root: string, commit: string, dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync("git", ["-C", root, "archive", "--format=tar", commit], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "dir");
}

/** A build of the app to serve: which tree it is, and its folder. */
export interface BuiltTree {
  readonly label: string;
  readonly outDir: string;
}

/**
 * `commit`'s files checked out into `dir` (as above) and built there with their own Vite config,
 * labelled "base" and the commit.
 */
export async function buildEarlierTree(
  root: string,
  commit: string,
  dir: string,
  minify = true,
): Promise<BuiltTree> {
  checkOutEarlierTree(root, commit, dir);
  const outDir = join(dir, "dist");
  await build({
    root: dir,
    configFile: join(dir, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify },
  });
  return { label: `base ${commit.slice(0, 7)}`, outDir };
}
