import { ObservablePart } from "./observable_part";
import type { Notice, NoticesView } from "./recorder";

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** A notice as the recorder's parts post it; the queue gives it its id. */
export type NewNotice = DistributiveOmit<Notice, "id">;

/** The messages the user is told once, oldest first, until the view showing them takes each. */
export class Notices extends ObservablePart implements NoticesView {
  private queue: readonly Notice[] = [];
  private lastId = 0;

  get first(): Notice | undefined {
    return this.queue[0];
  }

  post(notice: NewNotice): void {
    this.queue = [...this.queue, { ...notice, id: ++this.lastId } as Notice];
    this.notify();
  }

  take(notice: Notice): void {
    const rest = this.queue.filter((n) => n.id !== notice.id);
    if (rest.length === this.queue.length) return;
    this.queue = rest;
    this.notify();
  }

  dispose(): void {
    this.closeListeners();
  }
}
