import type { BrowserContext, CDPSession, Page } from "@playwright/test";

/**
 * The phone's sensors, emulated through the DevTools Protocol: the position through the context's
 * geolocation, the linear-acceleration sensor through a sensor override on the page.
 */
export class EmulatedDevice {
  private constructor(
    private readonly context: BrowserContext,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(
    page: Page,
    { grant = ["geolocation", "accelerometer", "notifications"] }: { grant?: string[] } = {},
  ): Promise<EmulatedDevice> {
    const context = page.context();
    if (grant.length > 0) await context.grantPermissions(grant);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSensorOverrideEnabled", {
      enabled: true,
      type: "linear-acceleration",
      metadata: { available: true },
    });
    return new EmulatedDevice(context, cdp);
  }

  /** Moves the device; the page's position watch sees a new fix, this sure (metres). */
  async moveTo(lat: number, lng: number, accuracy = 5): Promise<void> {
    await this.context.setGeolocation({ latitude: lat, longitude: lng, accuracy });
  }

  /** One linear-acceleration reading (m/s², gravity removed). */
  async accelerate(x: number, y = 0, z = 0): Promise<void> {
    await this.cdp.send("Emulation.setSensorOverrideReadings", {
      type: "linear-acceleration",
      reading: { xyz: { x, y, z } },
    });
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
