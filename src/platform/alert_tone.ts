/** A short attention tone. */
export interface AlertTone {
  /** Plays it once; silently nothing where the platform will not make a sound. */
  play(): void;
}
