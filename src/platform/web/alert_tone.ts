import type { AlertTone } from "../alert_tone";

const TONE_HZ = 880;
const TONE_S = 0.18;
const PEAK_GAIN = 0.3;

/**
 * A short sine beep through Web Audio. The context is made on first use and resumed before each
 * tone: Chromium starts it suspended until the page has had a user gesture (the tap on Start
 * Trip gives one), and a context that may not start just plays nothing.
 */
export class WebAlertTone implements AlertTone {
  private context: AudioContext | undefined;

  play(): void {
    try {
      if (typeof AudioContext === "undefined") return;
      this.context ??= new AudioContext();
      const context = this.context;
      const ring = () => {
        const now = context.currentTime;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = TONE_HZ;
        // Ramped in and out, so the tone does not click.
        gain.gain.setValueAtTime(0, now);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, now + 0.02);
        gain.gain.linearRampToValueAtTime(0, now + TONE_S);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(now);
        oscillator.stop(now + TONE_S);
      };
      if (context.state === "running") ring();
      else context.resume().then(ring, () => undefined);
    } catch {
      // No audio output at all: the banner still shows.
    }
  }
}
