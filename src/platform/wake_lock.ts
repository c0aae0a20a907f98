/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
