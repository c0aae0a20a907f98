/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates in the pattern (on, off, on... in ms); silently nothing where it is not allowed. */
  vibrate(patternMs: readonly number[]): void;
}
