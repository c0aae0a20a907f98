/** Runs work later, on the platform's clock of intervals. */
export interface Timer {
  /** ms on the same time base as the motion sensor's readings (`performance.now()`). */
  now(): number;
  /** Runs `task` once after `ms`; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
}
