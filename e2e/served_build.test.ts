import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { E2E_OUT_DIR } from "../scripts/ports_and_folders.mjs";

// What the tests' own pages add to the folder is not the app's.
const TEST_PAGES = "test-pages";

test("the served build holds no source maps and points to none", async ({ request }) => {
  const files = (await readdir(E2E_OUT_DIR, { recursive: true })).filter(
    (f) => !f.startsWith(TEST_PAGES),
  );
  expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
  const scripts = files.filter((f) => f.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  const pointing: string[] = [];
  for (const script of scripts) {
    const served = await request.get(`/${script.replaceAll("\\", "/")}`);
    expect(served.ok(), script).toBe(true);
    const text = await served.text();
    expect(text).toBe(await readFile(join(E2E_OUT_DIR, script), "utf8"));
    if (text.includes("sourceMappingURL")) pointing.push(script);
  }
  expect(pointing).toEqual([]);
});
