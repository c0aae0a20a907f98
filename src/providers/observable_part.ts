import { type Listener, Listeners } from "./listeners";

/**
 * A part of the recorder that announces its own changes: views subscribe to the part whose
 * state they show, so a change elsewhere does not reach them.
 */
export abstract class ObservablePart {
  private readonly listeners = new Listeners();

  /** Bumped on every change of this part. */
  get version(): number {
    return this.listeners.version;
  }

  get listenerCount(): number {
    return this.listeners.count;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** Hears every change of this part, synchronously, until the returned call. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  };

  protected notify(): void {
    this.listeners.notify();
  }

  /** Drops the listeners; no change is announced from here on. */
  protected closeListeners(): void {
    this.listeners.close();
  }
}
