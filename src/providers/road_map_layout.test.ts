import { describe, expect, it } from "vitest";
import type { Hazard } from "../algorithms/hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import { RoadMapLayout } from "./road_map_layout";

const hazards = (n: number, lat = 48): Hazard[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    lat: lat + (i % 100) * 0.001,
    lng: 11 + Math.floor(i / 100) * 0.001,
    hits: 1,
    tripIds: [1],
    worstSeverity: "low",
    latestSeverity: "low",
    firstSeen: LocalDateTime.epoch,
    lastSeen: LocalDateTime.epoch,
    causes: {},
  }));

/** The page's turns, handed out one at a time by the test. */
function turns() {
  const waiting: (() => void)[] = [];
  return {
    yieldToPage: () => new Promise<void>((resolve) => waiting.push(resolve)),
    get waiting() {
      return waiting.length;
    },
    async give(): Promise<void> {
      waiting.shift()?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const counted = (layout: RoadMapLayout, list: readonly Hazard[]) =>
  layout
    .of(list)
    ?.itemsIn([-180, -85, 180, 85], 2)
    .reduce((n, i) => n + (i.kind === "cluster" ? i.count : 1), 0);

describe("RoadMapLayout", () => {
  it("lays out a short list at once, and the same list only once", () => {
    const page = turns();
    const layout = new RoadMapLayout(page.yieldToPage, () => {});
    const list = hazards(500);
    const clusters = layout.of(list);
    expect(clusters && counted(layout, list)).toBe(500);
    expect(layout.of(list)).toBe(clusters);
    expect(page.waiting).toBe(0);
  });

  // Each look at the clock finds `lookUs` gone by: the time of the last few hazards laid out.
  it.each([
    { speed: "no clock", lookUs: undefined, turns: 3 },
    { speed: "quick code", lookUs: 10, turns: 3 },
    { speed: "slower code", lookUs: 1_000, turns: 25 },
    { speed: "cold code", lookUs: 8_000, turns: 200 },
  ])(
    "lays out a long list a slice per turn of the page, the list before standing in ($speed)",
    async ({ lookUs, turns: expected }) => {
      const page = turns();
      let done = 0;
      let now = 0;
      const clock = lookUs === undefined ? undefined : () => (now += lookUs);
      const layout = new RoadMapLayout(page.yieldToPage, () => done++, clock);
      const before = hazards(10);
      const beforeClusters = layout.of(before);
      const long = hazards(5_000);
      expect(layout.of(long)).toBe(beforeClusters);
      let given = 0;
      while (page.waiting > 0) {
        expect(done).toBe(0);
        expect(layout.of(long)).toBe(beforeClusters);
        await page.give();
        given++;
      }
      // A slice ends on its time (8 ms) or at 2,000 hazards, whichever comes first.
      expect(given).toBe(expected);
      expect(done).toBe(1);
      expect(counted(layout, long)).toBe(5_000);
    },
  );

  it("gives up a layout when a newer list comes, and lays out that one", async () => {
    const page = turns();
    let done = 0;
    const layout = new RoadMapLayout(page.yieldToPage, () => done++);
    const first = hazards(4_500);
    const second = hazards(4_200, 50);
    expect(layout.of(first)).toBeUndefined();
    await page.give();
    expect(layout.of(second)).toBeUndefined();
    while (page.waiting > 0) await page.give();
    expect(done).toBe(1);
    const secondClusters = layout.of(second);
    expect(counted(layout, second)).toBe(4_200);
    // Asked for again, the first list is laid out anew, the second standing in meanwhile.
    expect(layout.of(first)).toBe(secondClusters);
    while (page.waiting > 0) await page.give();
    expect(done).toBe(2);
    expect(counted(layout, first)).toBe(4_500);
  });
});
