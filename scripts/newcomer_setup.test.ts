// What a newcomer's first `npm start` and `npm test` rely on: the Node the README names, an
// install without a C/C++ toolchain, and a served build that the tests leave alone.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { satisfies } from "semver";
import { describe, expect, it } from "vitest";
import { APP_OUT_DIR, E2E_OUT_DIR, START_OUT_DIR } from "./ports_and_folders.mjs";

const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

interface LockedPackage {
  engines?: { node?: string };
  hasInstallScript?: boolean;
  optional?: boolean;
}
const locked = Object.entries(
  (JSON.parse(read("package-lock.json")) as { packages: Record<string, LockedPackage> }).packages,
).filter(([path]) => path !== "");
const manifest = JSON.parse(read("package.json")) as {
  scripts: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};

describe("the README's Node version", () => {
  it("is one that every locked package accepts", () => {
    const named = /Node\.js (\d+\.\d+)/.exec(read("README.md"))?.[1];
    expect(named).toBeDefined();
    const refusing = locked
      .filter(([, p]) => p.engines?.node && !satisfies(`${named}.0`, p.engines.node))
      .map(([path, p]) => `${path} (${p.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});

describe("an install without a C/C++ toolchain", () => {
  it("compiles no required package from source: those that do are optional", () => {
    const compiled = locked.filter(
      ([path, p]) => p.hasInstallScript && existsSync(join(root, path, "binding.gyp")),
    );
    expect(compiled.filter(([, p]) => !p.optional).map(([path]) => path)).toEqual([]);
  });

  it("imports an optional package only in the benchmarks", () => {
    const optional = Object.keys(manifest.optionalDependencies ?? {});
    const importers: string[] = [];
    for (const dir of ["src", "e2e", "testing", "scripts"]) {
      for (const file of readdirSync(join(root, dir), { recursive: true, encoding: "utf8" })) {
        if (!/\.(ts|tsx|mjs)$/.test(file) || file.endsWith(".test.ts")) continue;
        const text = read(join(dir, file));
        for (const name of optional) {
          if (text.includes(`"${name}"`)) importers.push(`${dir}/${file}: ${name}`);
        }
      }
    }
    expect(importers).toEqual([]);
  });
});

describe("npm start beside npm test", () => {
  it("serves a folder that no test run builds into", () => {
    expect(manifest.scripts.start).toBe("node scripts/start.mjs");
    expect(read("scripts/start.mjs")).toContain("outDir = START_OUT_DIR");
    // test:e2e builds with the config's folder and serves E2E_OUT_DIR.
    expect(manifest.scripts["test:e2e"]).toMatch(/^vite build &&/);
    expect([APP_OUT_DIR, E2E_OUT_DIR]).not.toContain(START_OUT_DIR);
  });
});
