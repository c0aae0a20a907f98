import type { Speech } from "../speech";

/**
 * The Web Speech API's synthesis. Chromium refuses to speak before the page has had a user
 * gesture (the tap on Start Trip gives one); a refusal, or a device without voices, says nothing.
 */
export class WebSpeech implements Speech {
  get canSpeak(): boolean {
    return typeof speechSynthesis !== "undefined" && typeof SpeechSynthesisUtterance === "function";
  }

  say(text: string): void {
    try {
      if (!this.canSpeak) return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = "en-US";
      // A newer warning matters more than the rest of an older one.
      speechSynthesis.cancel();
      speechSynthesis.speak(utterance);
    } catch {
      // No voice: the banner still shows.
    }
  }
}
