import type { Speech } from "../speech";

export class FakeSpeech implements Speech {
  readonly said: string[] = [];

  constructor(readonly canSpeak = true) {}

  say(text: string): void {
    if (this.canSpeak) this.said.push(text);
  }
}
