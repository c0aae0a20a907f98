import { describe, expect, it } from "vitest";
import { promiseScheduler } from "../platform/scheduler";
import { webScheduler } from "../platform/web/scheduler";
import { Broadcast } from "./broadcast";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

// The browser's queue throws at once on a task that is no function; promise microtasks do not.
describe.each([
  { queue: "promise microtasks", scheduler: promiseScheduler },
  { queue: "the browser's microtask queue", scheduler: webScheduler },
])("Broadcast on $queue", ({ scheduler }) => {
  it("delivers after the publishing step, in order, only to listeners present at publishing", async () => {
    const channel = new Broadcast<number>(scheduler);
    channel.publish(1); // nobody listens: dropped
    const early: number[] = [];
    channel.stream.listen((v) => early.push(v));
    channel.publish(2);
    expect(early).toEqual([]); // not synchronous
    const late: number[] = [];
    channel.stream.listen((v) => late.push(v));
    channel.publish(3);
    await tick();
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3]);
  });

  it("ends every stream on close, after pending values", async () => {
    const channel = new Broadcast<string>(scheduler);
    const seen: string[] = [];
    channel.stream.listen(
      (v) => seen.push(v),
      () => seen.push("done"),
    );
    channel.publish("a");
    await channel.close();
    expect(seen).toEqual(["a", "done"]);
    expect(channel.isClosed).toBe(true);
    expect(() => channel.publish("b")).toThrow();
  });

  it("stops delivering to a cancelled listener, also for values already queued", async () => {
    const channel = new Broadcast<number>(scheduler);
    const seen: number[] = [];
    const sub = channel.stream.listen((v) => seen.push(v));
    channel.publish(1);
    await sub.cancel();
    channel.publish(2);
    await tick();
    expect(seen).toEqual([]);
  });

  it("cancelling one listener keeps delivering to the others", async () => {
    const channel = new Broadcast<number>(scheduler);
    const seen: string[] = [];
    const subs = ["a", "b", "c"].map((name) =>
      channel.stream.listen(
        (v) => seen.push(`${name}${v}`),
        () => seen.push(`${name} done`),
      ),
    );
    await subs[1].cancel();
    channel.publish(1);
    await tick();
    await subs[0].cancel();
    channel.publish(2);
    await channel.close();
    expect(seen).toEqual(["a1", "c1", "c2", "c done"]);
  });

  it("a listener on a closed channel gets no values and its end, after the listening step", async () => {
    const channel = new Broadcast<number>(scheduler);
    await channel.close();
    expect(() => channel.stream.listen(() => undefined)).not.toThrow();
    const seen: string[] = [];
    channel.stream.listen(
      (v) => seen.push(String(v)),
      () => seen.push("done"),
    );
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(["done"]);
  });
});
