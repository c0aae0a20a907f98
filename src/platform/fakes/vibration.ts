import type { Vibration } from "../vibration";

export class FakeVibration implements Vibration {
  readonly patterns: (readonly number[])[] = [];

  vibrate(patternMs: readonly number[]): void {
    this.patterns.push(patternMs);
  }
}
