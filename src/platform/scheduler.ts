/** Runs work after the current step, so a publisher finishes before anyone hears of it. */
export interface Scheduler {
  /** Runs `task` once the running task's synchronous work is done, before the next event. */
  microtask(task: () => void): void;
}

/** Resolves once `ms` milliseconds have passed. */
export type Delay = (ms: number) => Promise<void>;

/**
 * Microtasks from the language alone, for code run outside a browser; a task that throws surfaces
 * as an unhandled rejection rather than an uncaught error.
 */
export const promiseScheduler: Scheduler = {
  microtask: (task) => void Promise.resolve().then(task),
};

/** Gives the page a turn between two slices of long work, so frames are drawn in between. */
export type YieldToPage = () => Promise<void>;
