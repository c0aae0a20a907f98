import { expect, type Locator, type Page } from "@playwright/test";

/** One trip's detail screen: its figures and its map. */
export class DetailPage {
  constructor(readonly page: Page) {}

  get figureBar(): Locator {
    return this.page.getByRole("group", { name: "Trip figures" });
  }

  get map(): Locator {
    return this.page.locator(".rutwatch-trip-map");
  }

  /** The event circles drawn on the map. */
  get circles(): Locator {
    return this.map.locator(".leaflet-trip-events-pane path");
  }

  /** The sheet of a tapped event. */
  get eventSheet(): Locator {
    return this.page.getByRole("dialog", { name: "Event" });
  }

  /** Opens the app bar's export menu and picks one entry. */
  async exportFromMenu(entry: "Export GeoJSON" | "Export GPX"): Promise<void> {
    await this.page.getByRole("button", { name: "More exports" }).click();
    await this.page.getByRole("menuitem", { name: entry }).click();
  }

  /** The five figures of the detail screen, by label. */
  async figures(): Promise<Record<string, string>> {
    return this.figureBar.evaluate((bar) =>
      Object.fromEntries(
        [...bar.querySelectorAll("[data-stat]")].map((v) => [
          v.getAttribute("data-stat"),
          v.textContent,
        ]),
      ),
    );
  }

  /**
   * The detail map shows the whole route with 48 px free, at the largest zoom that allows it: the
   * route spans the map less the margins in one direction.
   */
  async expectRouteFitted(): Promise<void> {
    const box = await this.map.boundingBox();
    const line = await this.map.locator(".leaflet-overlay-pane path").boundingBox();
    if (!box || !line) throw new Error("map or route not laid out");
    const slack = 4; // the line's own width and rounding
    expect(line.x).toBeGreaterThanOrEqual(box.x + 48 - slack);
    expect(line.y).toBeGreaterThanOrEqual(box.y + 48 - slack);
    expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width - 48 + slack);
    expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height - 48 + slack);
    const fitsDoubled =
      line.width * 2 <= box.width - 96 + slack && line.height * 2 <= box.height - 96 + slack;
    expect(fitsDoubled).toBe(false);
    // At the largest zoom, not the largest whole one: in one direction the route meets the
    // margins. Its box includes the 4 px stroke, which lies over the margin by half each side.
    const spare = Math.min(box.width - 96 - line.width, box.height - 96 - line.height);
    expect(spare).toBeGreaterThanOrEqual(-4 - 1);
    expect(spare).toBeLessThanOrEqual(1);
  }
}
