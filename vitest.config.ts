import { defineConfig } from "vitest/config";

// Date texts are local wall-clock times, and the tests expect Berlin's. Set here rather than on the
// command line so that every runner, an editor's included, sees the same zone; the test workers
// inherit it.
process.env.TZ = "Europe/Berlin";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "bench/**/*.test.ts",
      "scripts/*.test.ts",
      "testing/**/*.test.ts",
    ],
    environment: "node",
    // React components opt into jsdom with a `// @vitest-environment jsdom` line.
    restoreMocks: true,
    // A bound on a hung test, not a speed check: the component tests take several seconds each
    // on a machine that is busy with other work, and 5 s cut them off there.
    testTimeout: 20_000,
    // Its ES build imports files without extensions, which only Vite's resolver accepts.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
