import { expect, type Locator, type Page } from "@playwright/test";
import { DetailPage } from "./detail";

/** The drawn pixels of one kind of ink on the hazards' canvas, and where their middle lies. */
export interface Ink {
  readonly pixels: number;
  /** Page coordinates of their centroid, for a tap. */
  readonly x: number;
  readonly y: number;
}

/** The road map: every known hazard over all trips. */
export class RoadMapPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Road map", exact: true });
  }

  get map(): Locator {
    return this.page.locator(".rutwatch-road-map");
  }

  /** The sheet of a tapped hazard. */
  get sheet(): Locator {
    return this.page.getByRole("dialog", { name: "Hazard" });
  }

  /** The tapped hazard's trips, in the sheet. */
  get sheetTrips(): Locator {
    return this.sheet.getByRole("list", { name: "Trips over this hazard" });
  }

  /** Opens one of the tapped hazard's trips from its sheet. */
  async openTrip(index = 0): Promise<DetailPage> {
    await this.sheetTrips.getByRole("button").nth(index).click();
    const detail = new DetailPage(this.page);
    await expect(detail.figureBar).toBeVisible();
    return detail;
  }

  /**
   * The hazards' canvas read back as the page painted it: grey ink (the spots that are not the
   * road, the hidden ones) apart from coloured ink (severity colours).
   */
  async inks(): Promise<{ grey: Ink; coloured: Ink }> {
    return this.map.evaluate((map) => {
      const sums = { grey: [0, 0, 0], coloured: [0, 0, 0] };
      const canvas = map.querySelector("canvas");
      const context = canvas?.getContext("2d");
      if (!canvas || !context || canvas.width === 0) {
        return { grey: { pixels: 0, x: 0, y: 0 }, coloured: { pixels: 0, x: 0, y: 0 } };
      }
      const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i + 3] as number) < 128) continue;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]] as number[];
        const sum =
          Math.max(r as number, g as number, b as number) -
            Math.min(r as number, g as number, b as number) <
          24
            ? sums.grey
            : sums.coloured;
        sum[0] = (sum[0] as number) + 1;
        sum[1] = (sum[1] as number) + ((i / 4) % width);
        sum[2] = (sum[2] as number) + Math.floor(i / 4 / width);
      }
      const rect = canvas.getBoundingClientRect();
      const ink = ([n, sx, sy]: number[]) => ({
        pixels: n as number,
        x: n ? rect.left + (((sx as number) / (n as number)) * rect.width) / canvas.width : 0,
        y: n ? rect.top + (((sy as number) / (n as number)) * rect.height) / canvas.height : 0,
      });
      return { grey: ink(sums.grey), coloured: ink(sums.coloured) };
    });
  }

  /**
   * A tap at the middle of the map, where the camera puts a lone hazard, until its sheet opens:
   * the hazards are laid out a slice at a time after the map is up, and a tap before the one
   * under it is drawn meets bare map.
   */
  async tapCentre(): Promise<void> {
    // The hazards share one canvas, made with the first of them: before it there is nothing to tap.
    await this.map.locator("canvas").first().waitFor({ state: "attached" });
    await expect(async () => {
      const box = await this.map.boundingBox();
      if (!box) throw new Error("road map not laid out");
      await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(this.sheet).toBeVisible({ timeout: 2_000 });
    }).toPass();
  }
}
