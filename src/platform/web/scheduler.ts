import type { Delay, Scheduler, YieldToPage } from "../scheduler";

/** The browser's microtask queue; a task that throws is reported like any uncaught error. */
export const webScheduler: Scheduler = {
  microtask: (task) => queueMicrotask(task),
};

export const webDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A new task after this one, unclamped unlike a zero timeout: the browser may draw in between. */
export const webYieldToPage: YieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
