import type { ScreenWakeLock } from "../wake_lock";

/**
 * The Screen Wake Lock API. The browser releases the lock whenever the page is hidden, so while it
 * is wanted it is taken again each time the page becomes visible. Every failure (no API, page not
 * visible, battery saver) only means the screen may turn off, so none is reported.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private readonly onVisibilityChange = () => {
    if (this.wanted && document.visibilityState === "visible") void this.acquire();
  };

  async enable(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      document.addEventListener("visibilitychange", this.onVisibilityChange);
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener("visibilitychange", this.onVisibilityChange);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser.
    }
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      if (this.wanted) {
        this.sentinel = sentinel;
      } else {
        // Disabled while the request was pending.
        await sentinel.release();
      }
    } catch {
      // Swallowed: see the class comment.
    }
  }
}
