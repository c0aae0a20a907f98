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
    // Keeps the last reading the page's motion sensors delivered, so a jolt can be held until the
    // page has seen it: under load the renderer polls the emulated sensor less often than 60 Hz.
    await page.addInitScript(() => {
      const Original = (window as unknown as { LinearAccelerationSensor?: SensorClass })
        .LinearAccelerationSensor;
      type SensorClass = new (
        options?: object,
      ) => EventTarget & {
        x?: number;
        start(): void;
        stop(): void;
      };
      if (Original === undefined) return;
      const seen = { running: 0, readings: 0, x: 0 };
      Object.defineProperty(window, "__motionSeen", { get: () => seen });
      class Watched extends Original {
        private isRunning = false;
        constructor(options?: object) {
          super(options);
          this.addEventListener("reading", () => {
            seen.readings += 1;
            seen.x = this.x ?? 0;
          });
        }
        override start(): void {
          if (!this.isRunning) seen.running += 1;
          this.isRunning = true;
          super.start();
        }
        override stop(): void {
          if (this.isRunning) seen.running -= 1;
          this.isRunning = false;
          super.stop();
        }
      }
      Object.assign(window, { LinearAccelerationSensor: Watched });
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
    await this.untilSeen(magnitude);
    await this.accelerate(0);
  }

  /**
   * Waits, for a few seconds at most, until a running motion sensor of the page has delivered
   * the reading `x`; at once when none runs (no trip, or a page loaded before `attach`).
   */
  private async untilSeen(x: number): Promise<void> {
    await this.page
      .waitForFunction(
        (expected) => {
          const seen = (window as unknown as { __motionSeen?: { running: number; x: number } })
            .__motionSeen;
          // Chromium rounds readings to 0.1 m/s².
          return seen === undefined || seen.running === 0 || Math.abs(seen.x - expected) < 0.06;
        },
        x,
        { timeout: 3_000, polling: 10 },
      )
      .catch(() => undefined);
  }
}
