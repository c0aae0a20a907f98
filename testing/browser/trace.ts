import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { CDPSession } from "playwright-core";

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "blink.user_timing",
  "toplevel",
];
// The CPU's samples say which functions a task ran, but they weigh on the frames being traced.
const SAMPLES = "disabled-by-default-v8.cpu_profiler";

/**
 * Starts a DevTools trace (it opens in DevTools' Performance panel); the answer ends it and
 * writes it to `file`.
 */
export async function startTrace(
  cdp: CDPSession,
  file: string,
  withSamples = true,
): Promise<() => Promise<void>> {
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: withSamples ? [...TRACE_CATEGORIES, SAMPLES] : TRACE_CATEGORIES,
    },
    transferMode: "ReturnAsStream",
  });
  return async () => {
    const complete = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (e) => resolve(e.stream ?? "")),
    );
    await cdp.send("Tracing.end");
    const handle = await complete;
    const chunks: string[] = [];
    for (;;) {
      const { data, eof } = await cdp.send("IO.read", { handle });
      chunks.push(data);
      if (eof) break;
    }
    await cdp.send("IO.close", { handle });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, chunks.join(""));
  };
}
