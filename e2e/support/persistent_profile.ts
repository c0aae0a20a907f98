import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../../testing/browser/chromium";

const { defaultBrowserType: _unused, ...pixel7 } = devices["Pixel 7"];

/** A Chromium profile on disk: what it stores outlives the browser, as on a phone. */
export class PersistentProfile {
  private constructor(
    readonly userDataDir: string,
    private readonly baseURL: string,
  ) {}

  static async create(baseURL: string): Promise<PersistentProfile> {
    return new PersistentProfile(await mkdtemp(join(tmpdir(), "rutwatch-profile-")), baseURL);
  }

  /** Starts the browser on this profile; its first tab is returned with it. */
  async launch({
    serviceWorkers = "allow",
  }: {
    serviceWorkers?: "allow" | "block";
  } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      ...pixel7,
      baseURL: this.baseURL,
      ...chromiumLaunchOptions(),
      acceptDownloads: true,
      serviceWorkers,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  get origin(): string {
    return new URL(this.baseURL).origin;
  }

  async remove(): Promise<void> {
    await rm(this.userDataDir, { recursive: true, force: true });
  }
}
