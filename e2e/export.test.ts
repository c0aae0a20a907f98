import { readFile } from "node:fs/promises";
import {
  blobTypes,
  installShareStandIn,
  recordObjectUrlTypes,
  sharedCalls,
  tempFiles,
} from "./fixtures/history_export";
import {
  DRIVE,
  DRIVE_CSV,
  DRIVE_FILE,
  DRIVE_SUBJECT,
  DRIVE_TITLE,
  QUIET,
  QUIET_TITLE,
} from "./fixtures/history_trips";
import { expect, test } from "./rutwatch_test";

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

test("Export CSV from a history row downloads the file where nothing can share files", async ({
  page,
  app,
  seed,
}) => {
  const [id] = await seed.trips([DRIVE]);
  await recordObjectUrlTypes(page);
  const home = await app.open();
  const history = await home.openHistory();

  const downloaded = page.waitForEvent("download");
  await history.chooseFromMenu(DRIVE_TITLE, "Export CSV");
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(DRIVE_FILE);
  const path = await download.path();
  const bytes = await readFile(path);
  const csv = DRIVE_CSV.replaceAll("ID", String(id));
  expect(bytes.equals(Buffer.from(csv, "utf8"))).toBe(true);
  expect(await blobTypes(page)).toEqual(["text/csv"]);
  expect(await tempFiles(page)).toEqual({ [DRIVE_FILE]: csv });
});

test("Export CSV from the detail screen hands the share sheet one text/csv file and the subject", async ({
  page,
  app,
  seed,
}) => {
  const [id] = await seed.trips([DRIVE]);
  await installShareStandIn(page);
  const home = await app.open();
  const history = await home.openHistory();
  await history.openDetail(DRIVE_TITLE);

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

test("a trip without events exports the header line only, from its row", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([QUIET]);
  await installShareStandIn(page);
  const home = await app.open();
  const history = await home.openHistory();
  await history.chooseFromMenu(QUIET_TITLE, "Export CSV");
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

test("a second export under the same name replaces the file, also with a shorter text", async ({
  page,
  app,
  seed,
}) => {
  // Two trips started in the same second share a file name; the longer one is exported first.
  await seed.trips([DRIVE, { ...DRIVE, events: [] }]);
  await installShareStandIn(page);
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(2);
  const menus = history.rows.getByRole("button", { name: "Trip actions" });
  const order = (await history.rowTexts()).map((r) => r.subtitle.endsWith("0 events"));
  const longFirst = order[0] ? [1, 0] : [0, 1];
  for (const [n, index] of longFirst.entries()) {
    await menus.nth(index).click();
    await page.getByRole("menuitem", { name: "Export CSV" }).click();
    await expect.poll(async () => (await sharedCalls(page)).length).toBe(n + 1);
  }
  const calls = await sharedCalls(page);
  expect(calls.map((c) => c.files[0].name)).toEqual([DRIVE_FILE, DRIVE_FILE]);
  expect(calls[1].files[0].text).toBe("timestamp,latitude,longitude,magnitude,severity,trip_id\n");
  expect(await tempFiles(page)).toEqual({ [DRIVE_FILE]: calls[1].files[0].text });
});

test.describe("in a browser whose language writes other digits", () => {
  test.use({ locale: "ar-EG" });

  test("the CSV, its file name, the subject and the row keep ASCII digits", async ({
    page,
    app,
    seed,
  }) => {
    const [id] = await seed.trips([DRIVE]);
    await installShareStandIn(page);
    const home = await app.open();
    // The browser itself would write the digits in Arabic-Indic form.
    expect(await page.evaluate(() => (1234.5).toLocaleString())).not.toMatch(/[0-9]/);
    const history = await home.openHistory();
    expect(await history.rowTexts()).toEqual([
      { title: DRIVE_TITLE, subtitle: "12:34  \u2022  2.3 km  \u2022  4 events" },
    ]);
    await history.openDetail(DRIVE_TITLE);
    await page.getByRole("button", { name: "Export CSV" }).click();
    await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
    expect(await sharedCalls(page)).toEqual([
      {
        title: DRIVE_SUBJECT,
        text: undefined,
        files: [
          { name: DRIVE_FILE, type: "text/csv", text: DRIVE_CSV.replaceAll("ID", String(id)) },
        ],
      },
    ]);
  });
});
