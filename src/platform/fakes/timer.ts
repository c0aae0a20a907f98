import type { Timer } from "../timer";

/** A clock moved by hand; due tasks run, in time order, as it passes them. */
export class FakeTimer implements Timer {
  private time = 0;
  private tasks: { due: number; task: () => void }[] = [];

  get pending(): number {
    return this.tasks.length;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): () => void {
    const entry = { due: this.time + ms, task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== entry);
    };
  }

  /** Moves the clock to `ms`, running every task due by then. */
  setTime(ms: number): void {
    for (;;) {
      const due = this.tasks.filter((t) => t.due <= ms).sort((a, b) => a.due - b.due)[0];
      if (due === undefined) break;
      this.tasks = this.tasks.filter((t) => t !== due);
      this.time = Math.max(this.time, due.due);
      due.task();
    }
    this.time = Math.max(this.time, ms);
  }

  advance(ms: number): void {
    this.setTime(this.time + ms);
  }
}
