import { expect, type Page } from "@playwright/test";

/** Policy violations seen by the page, from its own events and from the console. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleViolations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return async () => {
    const fromPage = await page
      .evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations)
      .catch(() => undefined);
    return [...(fromPage ?? []), ...consoleViolations];
  };
}

/** Waits until the service worker is active and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    const active = registration.active;
    if (active && active.state !== "activated") {
      await new Promise((resolve) =>
        active.addEventListener("statechange", resolve, { once: true }),
      );
    }
    return active?.state ?? "none";
  });
}

/** Waits until the service worker has finished precaching, so the app can start offline. */
export async function waitUntilPrecached(page: Page): Promise<void> {
  await waitForServiceWorker(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const precache = names.find((n) => n.includes("precache"));
        if (!precache) return false;
        const keys = await (await caches.open(precache)).keys();
        return keys.some((r) => r.url.endsWith(".wasm"));
      }),
    )
    .toBe(true);
}
