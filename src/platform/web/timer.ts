import type { Timer } from "../timer";

export const webTimer: Timer = {
  now: () => performance.now(),
  after(ms, task) {
    const id = setTimeout(task, ms);
    return () => clearTimeout(id);
  },
};
