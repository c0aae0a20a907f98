import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts"],
    environment: "node",
    // React components opt into jsdom with a `// @vitest-environment jsdom` line.
    restoreMocks: true,
    // Its ES build imports files without extensions, which only Vite's resolver accepts.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
