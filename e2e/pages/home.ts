import { expect, type Locator, type Page } from "@playwright/test";
import type { EmulatedDevice } from "../support/device";
import { HistoryPage } from "./history";
import { RoadMapPage } from "./road_map";

/** The home screen as a driver sees it: buttons by their words, the map by what it draws. */
export class HomePage {
  constructor(readonly page: Page) {}

  /** Opens the app at `path` and waits until the home screen is ready. */
  static async open(page: Page, path = "/"): Promise<HomePage> {
    const home = new HomePage(page);
    await page.goto(path);
    await home.ready();
    return home;
  }

  /**
   * The home screen is up and the recorder has started: the user marker shows once the stored
   * trips are loaded and the first fix is in. A press before that can reach a closed database,
   * and a test reading the history at once would race the load. Start-up speed is the benches' to
   * judge: with thousands of stored trips, on a machine running other tests beside this one, the
   * load takes longer than an assertion's usual wait.
   */
  async ready(): Promise<void> {
    const startUp = { timeout: 20_000 };
    const startButton = this.page.getByRole("button", { name: /Start Trip|Stop Trip/ });
    await expect(startButton).toBeVisible(startUp);
    await expect(this.marker).toBeVisible(startUp);
  }

  async startTrip(): Promise<void> {
    await this.start.click();
    await expect(this.stop).toBeVisible();
  }

  /**
   * Starts a trip and waits until its position watch has delivered a first fix, where the route
   * begins: a move before that reaches the watch first, and the route then begins there.
   */
  async startTripAtFix(device: EmulatedDevice): Promise<void> {
    const before = await device.watchFixes();
    await this.startTrip();
    await expect.poll(() => device.watchFixes()).toBeGreaterThan(before);
  }

  async stopTrip(): Promise<void> {
    await this.stop.click();
    await expect(this.start).toBeVisible();
  }

  /**
   * Waits until the motion sensor delivers: it starts a moment after the trip does, and a jolt
   * sent before that is not seen. A calm reading shows in the panel's acceleration.
   */
  async sensorLive(device: { accelerate(x: number): Promise<void> }): Promise<void> {
    await expect(async () => {
      await device.accelerate(1);
      await expect(this.page.getByText("1.00 m/s²")).toBeVisible({ timeout: 500 });
    }).toPass();
    await device.accelerate(0);
  }

  /** The panel's event count of the running trip. */
  async expectEvents(count: number): Promise<void> {
    const row = this.page.getByText("Events detected", { exact: true }).locator("xpath=..");
    await expect(row).toHaveText(`Events detected${count}`);
  }

  async openHistory(): Promise<HistoryPage> {
    await this.page.getByRole("button", { name: "Trip history" }).click();
    const history = new HistoryPage(this.page);
    await expect(history.heading).toBeVisible();
    return history;
  }

  async openRoadMap(): Promise<RoadMapPage> {
    await this.page.getByRole("button", { name: "Road map" }).click();
    const roadMap = new RoadMapPage(this.page);
    await expect(roadMap.heading).toBeVisible();
    return roadMap;
  }

  get start(): Locator {
    return this.page.getByRole("button", { name: "Start Trip" });
  }
  get stop(): Locator {
    return this.page.getByRole("button", { name: "Stop Trip" });
  }
  get recenter(): Locator {
    return this.page.getByRole("button", { name: "Recenter" });
  }
  get rec(): Locator {
    return this.page.getByText("REC", { exact: true });
  }
  get map(): Locator {
    return this.page.locator(".rutwatch-home-map");
  }
  get marker(): Locator {
    return this.page.locator(".rutwatch-user-marker");
  }
  /** The disc around the marker, as wide as the last fix is unsure. */
  get accuracyCircle(): Locator {
    return this.page.locator(".rutwatch-user-accuracy");
  }

  /**
   * Runs `move` and waits until the map has drawn the fix it gives: the accuracy disc is drawn
   * anew for every fix, also one the route leaves out.
   */
  async fixDrawn(move: () => Promise<void>): Promise<void> {
    const before = (await this.accuracyCircle.getAttribute("d")) ?? "";
    await move();
    await expect(this.accuracyCircle).not.toHaveAttribute("d", before);
  }
  /** The warning of a known hazard ahead. */
  get hazardBanner(): Locator {
    return this.page.getByRole("alert").filter({ hasText: "ahead" });
  }

  /** One switch of the app bar menu, found by opening the menu. */
  async menuSwitch(name: "Warn of hazards ahead" | "Sound" | "Speak warnings"): Promise<Locator> {
    await this.page.getByRole("button", { name: "More options" }).click();
    return this.page.getByRole("menuitemcheckbox", { name });
  }

  async closeMenu(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await expect(this.page.getByRole("menu")).toHaveCount(0);
  }

  /** The value shown at the right end of the panel row with this label. */
  figure(label: string): Locator {
    return this.page.getByText(label, { exact: true }).locator("xpath=..").locator("p").last();
  }

  /**
   * The route line's vertex count, 0 when no line is drawn. A long route is drawn as several
   * paths, each beginning at the vertex where the one before ends.
   */
  async routeVertices(): Promise<number> {
    const paths = await this.page
      .locator('.rutwatch-home-map path[stroke="#2196F3"]')
      .evaluateAll((lines) => lines.map((line) => line.getAttribute("d") ?? ""));
    const vertices = paths.map((d) => (d.match(/[ML]/g) ?? []).length);
    return vertices.length === 0 ? 0 : vertices.reduce((a, b) => a + b) - (vertices.length - 1);
  }

  /** The fill colours of the event circles, in drawing order. */
  async circleColors(): Promise<string[]> {
    return this.page
      .locator('.rutwatch-home-map path[fill-opacity="0.7"]')
      .evaluateAll((paths) => paths.map((p) => p.getAttribute("fill") ?? ""));
  }

  /**
   * The paths at the centre of event circle `index`, top first: "circle" or "line" (the route).
   */
  async stackAtCircle(index: number): Promise<string[]> {
    const circle = this.page.locator('.rutwatch-home-map path[fill-opacity="0.7"]').nth(index);
    const stack = await this.drawnAt(circle);
    return stack.flatMap((e) => (e.tag !== "path" ? [] : e.isCircle ? ["circle"] : ["line"]));
  }

  /** What is drawn at the centre of `target`, top first: "user", "route" and "hazard" signs. */
  async stackAt(target: Locator): Promise<string[]> {
    const stack = await this.drawnAt(target);
    const names = stack.flatMap((e) =>
      e.isUser ? ["user"] : e.isHazard ? ["hazard"] : e.isRoute ? ["route"] : [],
    );
    return names.filter((name, i) => name !== names[i - 1]);
  }

  /**
   * The map's elements at the centre of `target`, top first. Paths and markers ignore the pointer,
   * so hit testing is switched on for them first.
   */
  private async drawnAt(target: Locator) {
    await this.page.addStyleTag({
      content:
        ".rutwatch-home-map svg path, .rutwatch-home-map .leaflet-marker-icon { pointer-events: auto !important; }",
    });
    const box = await target.boundingBox();
    if (!box) throw new Error("not drawn");
    return this.page.evaluate(
      ({ x, y }) =>
        document.elementsFromPoint(x, y).map((element) => ({
          tag: element.tagName,
          isCircle: element.getAttribute("fill-opacity") === "0.7",
          isRoute: element.getAttribute("stroke") === "#2196F3",
          isHazard: element.closest(".rutwatch-known-hazard") !== null,
          isUser: element.closest(".rutwatch-user-marker") !== null,
        })),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
  }

  /** The signs of the known hazards around the car. */
  get knownHazards(): Locator {
    return this.page.locator(".rutwatch-home-map .rutwatch-known-hazard");
  }

  get panel(): Locator {
    return this.page.getByTestId("recording-panel");
  }

  /**
   * Where the user marker sits relative to the centre of the map's free part (the part the
   * recording panel does not cover), in CSS pixels.
   */
  async markerOffset(): Promise<{ dx: number; dy: number }> {
    const [map, marker, panel] = await Promise.all([
      this.map.boundingBox(),
      this.marker.boundingBox(),
      this.panel.boundingBox(),
    ]);
    if (!map || !marker || !panel) throw new Error("map, marker or panel not shown");
    const besideMap = panel.x >= map.x + map.width - 1;
    const freeBottom = besideMap ? map.y + map.height : Math.min(map.y + map.height, panel.y);
    return {
      dx: marker.x + marker.width / 2 - (map.x + map.width / 2),
      dy: marker.y + marker.height / 2 - (map.y + freeBottom) / 2,
    };
  }

  /** The map pane's offset: unchanged exactly while the camera has not moved. */
  async cameraPane(): Promise<string> {
    return this.page.locator(".rutwatch-home-map .leaflet-map-pane").evaluate((pane) => {
      return (pane as HTMLElement).style.transform;
    });
  }

  async expectCentredOnUser(): Promise<void> {
    await expect
      .poll(async () => {
        const { dx, dy } = await this.markerOffset();
        return Math.max(Math.abs(dx), Math.abs(dy));
      })
      .toBeLessThan(1.5);
  }

  /** A one-finger drag of the map by (dx, dy). */
  async dragMap(dx: number, dy: number): Promise<void> {
    const box = await this.map.boundingBox();
    if (!box) throw new Error("map not shown");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
    await this.page.mouse.up();
    // Leaflet lets a drag coast to a stop; wait until the camera rests.
    let last = "";
    await expect
      .poll(async () => {
        const now = await this.cameraPane();
        const resting = now === last;
        last = now;
        return resting;
      })
      .toBe(true);
  }

  /**
   * The page hidden (another app in front), then shown again. Headless Chromium cannot hide a
   * page, so the state is overridden and the events sent as the browser would; `whileHidden` runs
   * in between.
   */
  async hideAndShow(whileHidden: () => Promise<void> = async () => {}): Promise<void> {
    const setVisibility = (state: "hidden" | "visible") =>
      this.page.evaluate((visibility) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => visibility,
        });
        Object.defineProperty(document, "hidden", {
          configurable: true,
          get: () => visibility === "hidden",
        });
        document.dispatchEvent(new Event("visibilitychange"));
        window.dispatchEvent(new Event(visibility === "hidden" ? "pagehide" : "pageshow"));
      }, state);
    await setVisibility("hidden");
    await whileHidden();
    await setVisibility("visible");
  }

  /** The panel's line about the last pause while the page was hidden. */
  get pauseNotice(): Locator {
    return this.page.getByRole("status").filter({ hasText: "Recording paused" });
  }
}
