import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { E2E_OUT_DIR } from "../scripts/ports_and_folders.mjs";
import { serveTiles } from "../testing/browser/tiles";
import { CONTENT_SECURITY_POLICY_HEADER } from "../vite.config";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { waitForServiceWorker, waitUntilPrecached } from "./support/pwa_app";

const BERLIN = { lat: 52.52, lng: 13.405 };
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

/**
 * The built app from a server of the test's own, so the test can publish a new release of the
 * service worker while a page is open: the same worker with one more listener that names it.
 */
async function serveBuild(outDir: string) {
  let release = "first";
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = normalize(join(outDir, path === "/" ? "index.html" : path));
    try {
      let body: Buffer | string = await readFile(file);
      if (path === "/sw.js" && release !== "first") {
        body = `${body}\nself.addEventListener("message", (e) => e.ports[0]?.postMessage("${release}"));\n`;
      }
      res.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
        "Content-Security-Policy": CONTENT_SECURITY_POLICY_HEADER,
        "Cache-Control": "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    publish: (name: string) => {
      release = name;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Which release of the worker controls the page: the first one does not answer. */
function releaseOf(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(String(e.data));
        navigator.serviceWorker.controller?.postMessage({ type: "RELEASE" }, [channel.port2]);
        setTimeout(() => resolve("first"), 500);
      }),
  );
}

test("an update waits while a trip runs and takes over at the next start", async ({
  page,
  context,
}) => {
  const build = await serveBuild(E2E_OUT_DIR);
  try {
    await serveTiles(context);
    const device = await EmulatedDevice.attach(page);
    await device.moveTo(BERLIN.lat, BERLIN.lng);
    const app = await HomePage.open(page, build.url);
    await waitUntilPrecached(page);
    await app.startTrip();
    await app.sensorLive(device);
    await page.evaluate(() => Object.assign(window, { __firstDocument: true }));

    build.publish("second");
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state !== "installed") {
        await new Promise<void>((resolve) => {
          next.addEventListener("statechange", () => next.state === "installed" && resolve());
        });
      }
      return registration.waiting?.state;
    });
    expect(waiting).toBe("installed");

    // The running trip keeps its page and its worker, and goes on recording.
    await device.moveTo(BERLIN.lat + 0.0003, BERLIN.lng);
    await device.jolt(12);
    await app.expectEvents(1);
    expect(await releaseOf(page)).toBe("first");
    await app.stopTrip();
    expect(await page.evaluate(() => "__firstDocument" in window)).toBe(true);

    // The next start, once the app's last window has closed, runs the new release.
    await page.close();
    // The waiting worker takes over once the browser has seen the app's last window go, which a
    // busy machine may notice only after the next window has opened on the old one: that window
    // then closes and the app starts again, as a driver's would.
    let next: Page | undefined;
    let nextApp: HomePage | undefined;
    await expect(async () => {
      await next?.close();
      next = await context.newPage();
      await EmulatedDevice.attach(next);
      nextApp = await HomePage.open(next, build.url);
      await waitForServiceWorker(next);
      expect(await releaseOf(next)).toBe("second");
    }).toPass({ timeout: 30_000 });
    if (!nextApp) throw new Error("the app never started again");
    const history = await nextApp.openHistory();
    await expect(history.rows).toHaveCount(1);
    await expect(history.rows.first()).toContainText("1 event");
  } finally {
    await build.close();
  }
});
