// The pages that store trips through the real worker (the seed page and the database page), built
// in one go with the app's own bundling into a folder of the app's build, so they share its origin
// and with it the private file system that holds the database.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, mergeConfig } from "vite";
import { BUNDLING } from "../../vite.config";

const root = fileURLToPath(new URL(".", import.meta.url));

/** The folder of the test pages that the end-to-end global setup builds once for every file. */
export const TEST_PAGES_DIR = "test-pages";

export const SEED_PAGE = "history_seed_page.html";
export const DATABASE_PAGE = "database_page.html";

/** Builds the test pages into `<outDir>/<dir>/`, served from `/<dir>/`. */
export async function buildTestPages(outDir: string, dir = TEST_PAGES_DIR): Promise<void> {
  await build(
    mergeConfig(BUNDLING, {
      configFile: false,
      root,
      base: `/${dir}/`,
      logLevel: "warn",
      build: {
        outDir: resolve(outDir, dir),
        emptyOutDir: true,
        rollupOptions: {
          input: {
            history_seed_page: `${root}${SEED_PAGE}`,
            database_page: `${root}${DATABASE_PAGE}`,
          },
        },
      },
    }),
  );
}
