import { promiseScheduler, type Scheduler } from "../platform/scheduler";

/** What a listener holds; `cancel` stops delivery to it. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The listening side of a broadcast. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * A broadcast channel with asynchronous delivery: each value reaches the listeners present when it
 * was published, after the publishing step has finished, in publishing order. A value published
 * while nobody listens is dropped; closing ends every listener's stream.
 */
export class Broadcast<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(private readonly scheduler: Scheduler = promiseScheduler) {}

  get isClosed(): boolean {
    return this.closed;
  }

  readonly stream: Stream<T> = {
    listen: (onData, onDone) => {
      const listener: Listener<T> = { onData, onDone, active: !this.closed };
      if (this.closed) {
        if (onDone) this.scheduler.microtask(onDone);
      } else {
        this.listeners.push(listener);
      }
      return {
        cancel: async () => {
          listener.active = false;
          this.listeners = this.listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  publish(value: T): void {
    if (this.closed) throw new Error("Cannot publish on a closed channel");
    // The listeners are fixed at publishing time: one added afterwards never sees this value.
    const targets = this.listeners.slice();
    if (targets.length === 0) return;
    this.scheduler.microtask(() => {
      for (const l of targets) if (l.active) l.onData(value);
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const targets = this.listeners;
    this.listeners = [];
    return new Promise((resolve) => {
      // Queued after any pending deliveries, so every listener sees its values before the end.
      this.scheduler.microtask(() => {
        for (const l of targets) {
          if (!l.active) continue;
          l.active = false;
          l.onDone?.();
        }
        resolve();
      });
    });
  }
}
