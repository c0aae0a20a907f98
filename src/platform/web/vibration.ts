import type { Vibration } from "../vibration";

/**
 * `navigator.vibrate`, where the browser has it. Chromium ignores it until the page has had a
 * user gesture and iOS Safari has none at all; either way the banner still shows.
 */
export class WebVibration implements Vibration {
  vibrate(patternMs: readonly number[]): void {
    try {
      if (typeof navigator.vibrate === "function") navigator.vibrate([...patternMs]);
    } catch {
      // Refused: nothing to do.
    }
  }
}
