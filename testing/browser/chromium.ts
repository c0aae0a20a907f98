import { execSync } from "node:child_process";
import { type BrowserContext, chromium, devices } from "playwright-core";

/** Debian's Chromium: from CHROMIUM_PATH, or the first `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** The network here is closed: without these Chromium keeps calling home, and fails loudly. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Launch options for Debian's Chromium with the flags above. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] };
}

/**
 * A phone (Pixel 7, Berlin time) on its own profile at `baseURL`, allowed the location and
 * standing in Munich; service workers are off, so each start reads the app's files afresh.
 */
export function launchPhoneProfile(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...devices["Pixel 7"],
    baseURL,
    timezoneId: "Europe/Berlin",
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { latitude: 48.137154, longitude: 11.576124 },
  });
}
