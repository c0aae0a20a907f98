import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { HistoryApp } from "./fixtures/history_app";
import { HistorySeedPage } from "./fixtures/history_seed";
import {
  DRIVE,
  DRIVE_CSV,
  DRIVE_FILE,
  DRIVE_SUBJECT,
  DRIVE_TITLE,
  QUIET,
  QUIET_TITLE,
} from "./fixtures/history_trips";

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

let seed: HistorySeedPage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  seed = await HistorySeedPage.build("history-seed-export");
});

interface SharedCall {
  title: string | undefined;
  text: string | undefined;
  files: { name: string; type: string; text: string }[];
}

/** A share sheet where the browser has none (Chromium on Linux): records what it was handed. */
async function installShareStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { sharedCalls: unknown[] }).sharedCalls = calls;
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            text: await f.text(),
          })),
        );
        calls.push({ title: data.title, text: data.text, files });
      },
    });
  });
}

/** Records the type of every blob handed out as an object URL (the download's file). */
async function recordObjectUrlTypes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const types: string[] = [];
    (window as unknown as { blobTypes: string[] }).blobTypes = types;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob) types.push(blob.type);
      return create(blob);
    };
  });
}

const sharedCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedCalls: SharedCall[] }).sharedCalls);

/** The export files in the app's temporary directory, name to text. */
function tempFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp");
    const out: Record<string, string> = {};
    for await (const [name, handle] of (
      tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === "file") {
        out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
    }
    return out;
  });
}

test("Export CSV from a history row downloads the file where nothing can share files", async ({
  page,
}) => {
  const [id] = await seed.seedTrips(page, [DRIVE]);
  await recordObjectUrlTypes(page);
  const app = await HistoryApp.open(page);
  await app.openHistory();

  const downloaded = page.waitForEvent("download");
  await app.chooseFromMenu(DRIVE_TITLE, "Export CSV");
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(DRIVE_FILE);
  const path = await download.path();
  const bytes = await readFile(path);
  const csv = DRIVE_CSV.replaceAll("ID", String(id));
  expect(bytes.equals(Buffer.from(csv, "utf8"))).toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as { blobTypes: string[] }).blobTypes),
  ).toEqual(["text/csv"]);
  expect(await tempFiles(page)).toEqual({ [DRIVE_FILE]: csv });
});

test("Export CSV from the detail screen hands the share sheet one text/csv file and the subject", async ({
  page,
}) => {
  const [id] = await seed.seedTrips(page, [DRIVE]);
  await installShareStandIn(page);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail(DRIVE_TITLE);

  await page.getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const csv = DRIVE_CSV.replaceAll("ID", String(id));
  expect(await sharedCalls(page)).toEqual([
    {
      title: DRIVE_SUBJECT,
      text: undefined,
      files: [{ name: DRIVE_FILE, type: "text/csv", text: csv }],
    },
  ]);

  // Again: the same file is replaced, not joined by a second one.
  await page.getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(2);
  expect(await tempFiles(page)).toEqual({ [DRIVE_FILE]: csv });
});

test("a trip without events exports the header line only, from its row", async ({ page }) => {
  await seed.seedTrips(page, [QUIET]);
  await installShareStandIn(page);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.chooseFromMenu(QUIET_TITLE, "Export CSV");
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [call] = await sharedCalls(page);
  expect(call.files).toEqual([
    {
      name: "pothole_trip_20240302_174510.csv",
      type: "text/csv",
      text: "timestamp,latitude,longitude,magnitude,severity,trip_id\n",
    },
  ]);
  expect(call.title).toBe("Pothole trip \u2013 2024-03-02 17:45:10");
});
