/** The device's voice, for words a driver hears without looking. */
export interface Speech {
  /** Whether this device can speak at all. */
  readonly canSpeak: boolean;
  /** Says `text`, cutting short what is still being said; silently nothing where it cannot. */
  say(text: string): void;
}
