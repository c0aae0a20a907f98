import type { ScreenWakeLock } from "../wake_lock";

export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  failWith: unknown = undefined;
  readonly calls: ("enable" | "disable")[] = [];

  async enable(): Promise<void> {
    this.calls.push("enable");
    if (this.failWith !== undefined) throw this.failWith;
    this.held = true;
  }

  async disable(): Promise<void> {
    this.calls.push("disable");
    if (this.failWith !== undefined) throw this.failWith;
    this.held = false;
  }
}
