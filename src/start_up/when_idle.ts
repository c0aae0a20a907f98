export type IdleHandle = { cancel(): void };

/** Runs `run` at the browser's next idle moment (within 3 s), or soon where it has no idle hook. */
export function whenIdle(run: () => void): IdleHandle {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(run, { timeout: 3000 });
    return { cancel: () => window.cancelIdleCallback(id) };
  }
  const id = window.setTimeout(run, 200);
  return { cancel: () => window.clearTimeout(id) };
}
