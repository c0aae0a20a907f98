import type { Delay, Scheduler } from "../scheduler";

/** The browser's microtask queue; a task that throws is reported like any uncaught error. */
export const webScheduler: Scheduler = {
  microtask: (task) => queueMicrotask(task),
};

export const webDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
