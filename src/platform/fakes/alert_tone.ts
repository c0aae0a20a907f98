import type { AlertTone } from "../alert_tone";

export class FakeAlertTone implements AlertTone {
  plays = 0;

  play(): void {
    this.plays++;
  }
}
