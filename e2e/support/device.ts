import type { BrowserContext, CDPSession, Page } from "@playwright/test";

/**
 * The phone's sensors, emulated through the DevTools Protocol: the position through the context's
 * geolocation, the linear-acceleration sensor through a sensor override on the page.
 */
export class EmulatedDevice {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  private get context(): BrowserContext {
    return this.page.context();
  }

  static async attach(
    page: Page,
    { grant = ["geolocation", "accelerometer", "notifications"] }: { grant?: string[] } = {},
  ): Promise<EmulatedDevice> {
    const context = page.context();
    if (grant.length > 0) await context.grantPermissions(grant);
    // Counts what the page's position watches deliver, so a test can wait for the fix a trip
    // begins its route with instead of racing it with the next move.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const watchPosition = geolocation.watchPosition.bind(geolocation);
      let delivered = 0;
      Object.defineProperty(window, "__watchFixes", { get: () => delivered });
      geolocation.watchPosition = (success, error, options) =>
        watchPosition(
          (position) => {
            delivered += 1;
            success(position);
          },
          error,
          options,
        );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSensorOverrideEnabled", {
      enabled: true,
      type: "linear-acceleration",
      metadata: { available: true },
    });
    return new EmulatedDevice(page, cdp);
  }

  /** How many fixes the page's position watches have delivered since it loaded. */
  watchFixes(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __watchFixes: number }).__watchFixes);
  }

  /** Moves the device; the page's position watch sees a new fix, this sure (metres). */
  async moveTo(lat: number, lng: number, accuracy = 5): Promise<void> {
    await this.context.setGeolocation({ latitude: lat, longitude: lng, accuracy });
  }

  /** Moves the device with the receiver reporting a speed, as a phone's GPS does in a car. */
  async driveTo(lat: number, lng: number, speedMps: number): Promise<void> {
    await this.cdp.send("Emulation.setGeolocationOverride", {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      speed: speedMps,
    });
  }

  /** Holds the gravity sensor at one reading: the phone's attitude, m/s² pointing up. */
  async holdGravity(x: number, y: number, z: number): Promise<void> {
    await this.cdp.send("Emulation.setSensorOverrideEnabled", {
      enabled: true,
      type: "gravity",
      metadata: { available: true },
    });
    await this.cdp.send("Emulation.setSensorOverrideReadings", {
      type: "gravity",
      reading: { xyz: { x, y, z } },
    });
  }

  /** One linear-acceleration reading (m/s², gravity removed). */
  async accelerate(x: number, y = 0, z = 0): Promise<void> {
    await this.cdp.send("Emulation.setSensorOverrideReadings", {
      type: "linear-acceleration",
      reading: { xyz: { x, y, z } },
    });
  }

  /**
   * Readings one after another for `ms`, every `everyMs` (the renderer polls the emulated sensor at
   * most about 60 times a second); `reading(i)` must differ from the one before, or the sensor has
   * no new reading to report.
   */
  async stream(
    ms: number,
    everyMs: number,
    reading: (i: number) => [number, number, number],
  ): Promise<void> {
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      await this.accelerate(...reading(i));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  /**
   * A short jolt: one strong reading, then the road calm again. The renderer polls the sensor at
   * most 60 times a second, so a calm reading sent at once would often hide the strong one.
   */
  async jolt(magnitude: number): Promise<void> {
    await this.accelerate(magnitude);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await this.accelerate(0);
  }
}
