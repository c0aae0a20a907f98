import { defineConfig, devices } from "@playwright/test";
import { chromiumLaunchOptions } from "./testing/browser/chromium";
import { E2E_OUT_DIR, E2E_PORT } from "./scripts/ports_and_folders.mjs";

// Parallel work trees can each serve their own build: E2E_PORT and E2E_OUT_DIR pick port and folder.
const port = E2E_PORT;
const outDir = E2E_OUT_DIR;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  globalSetup: "./e2e/global_setup.ts",
  timeout: 60_000,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://localhost:${port}`,
    launchOptions: chromiumLaunchOptions(),
    trace: "off",
  },
  webServer: {
    // Several work trees preview at once; Vite would otherwise refuse a second preview server.
    command: `npx vite preview --port ${port} --strictPort --outDir ${outDir} --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
