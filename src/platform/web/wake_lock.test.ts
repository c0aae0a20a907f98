import { afterEach, describe, expect, it, vi } from "vitest";
import { WebScreenWakeLock } from "./wake_lock";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function installBrowser() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const lock = { failWith: undefined as unknown };
  vi.stubGlobal("document", doc);
  vi.stubGlobal("navigator", {
    wakeLock: {
      request: async () => {
        if (lock.failWith !== undefined) throw lock.failWith;
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    },
  });
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { sentinels, lock, setVisibility };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebScreenWakeLock", () => {
  it("takes the lock again when the page comes back, only while enabled", async () => {
    const b = installBrowser();
    const wakeLock = new WebScreenWakeLock();
    await wakeLock.enable();
    expect(b.sentinels).toHaveLength(1);
    // The browser drops the lock when the page is hidden.
    b.sentinels[0].released = true;
    b.setVisibility("hidden");
    b.setVisibility("visible");
    await tick();
    expect(b.sentinels).toHaveLength(2);
    await wakeLock.disable();
    expect(b.sentinels[1].released).toBe(true);
    b.setVisibility("hidden");
    b.setVisibility("visible");
    await tick();
    expect(b.sentinels).toHaveLength(2);
  });

  it("swallows every failure, at once and on re-acquiring", async () => {
    const b = installBrowser();
    const wakeLock = new WebScreenWakeLock();
    b.lock.failWith = new DOMException("not allowed", "NotAllowedError");
    await expect(wakeLock.enable()).resolves.toBeUndefined();
    b.setVisibility("visible");
    await tick();
    await expect(wakeLock.disable()).resolves.toBeUndefined();
    expect(b.sentinels).toHaveLength(0);
  });

  it("swallows a missing API", async () => {
    vi.stubGlobal("document", new EventTarget());
    vi.stubGlobal("navigator", {});
    const wakeLock = new WebScreenWakeLock();
    await expect(wakeLock.enable()).resolves.toBeUndefined();
    await expect(wakeLock.disable()).resolves.toBeUndefined();
  });
});
