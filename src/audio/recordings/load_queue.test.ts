/*
 * Checks the order in which a LoadQueue starts, holds and restarts loads, using jobs that end only
 * when the test says so. Each Job writes its starts, yields and ends to a log shared with the
 * test, and the assertions compare that log. Urgent work is mostly a deferred() promise settled by
 * hand. The queue reacts in promise callbacks, so the tests flush after settling something, before
 * they read the log.
 */
import { describe, expect, it } from "vitest";
import { type BackgroundJob, LoadQueue } from "./load_queue";

/** A job that logs its starts and finishes when told; `yields` says whether it gives way to urgent work. */
class Job implements BackgroundJob {
  /**
   * Resolvers of the starts still pending, oldest first; a yield or a finish settles the oldest.
   */
  private finishers: (() => void)[] = [];

  constructor(
    readonly name: string,
    readonly log: string[],
    readonly yields = false,
  ) {}

  start(): Promise<void> {
    this.log.push(`start ${this.name}`);
    return new Promise((resolve) => this.finishers.push(resolve));
  }

  yieldToUrgent(): boolean {
    if (this.yields) {
      this.log.push(`yield ${this.name}`);
      // Settles the start promise, as BackgroundJob requires. The queue's handler for it runs as a
      // microtask, after urgent() has put the job back among the waiting, so it does not count as
      // a finish.
      this.finishers.shift()?.();
    }
    return this.yields;
  }

  finish(): Promise<void> {
    this.log.push(`end ${this.name}`);
    this.finishers.shift()?.();
    return flush();
  }
}

/**
 * A timer fires only after the pending microtasks have run, so the queue's chained callbacks are
 * done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function deferred() {
  // Placeholders: the Promise executor runs synchronously and replaces both before they are
  // returned.
  let resolve = () => {};
  let reject = (_: unknown) => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("LoadQueue", () => {
  it("runs background jobs one at a time, in order", async () => {
    const log: string[] = [];
    const queue = new LoadQueue();
    const [a, b, c] = ["a", "b", "c"].map((name) => new Job(name, log)) as [Job, Job, Job];
    for (const job of [a, b, c]) queue.enqueue(job);
    await a.finish();
    await b.finish();
    await c.finish();
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(queue.isIdle).toBe(true);
  });

  it.each([
    { outcome: "succeeds", settle: (d: ReturnType<typeof deferred>) => d.resolve() },
    { outcome: "fails", settle: (d: ReturnType<typeof deferred>) => d.reject(new Error("gone")) },
  ])("holds background jobs while urgent work runs, until it $outcome", async ({ settle }) => {
    const log: string[] = [];
    const queue = new LoadQueue();
    const tap = deferred();
    const urgent = queue.urgent(() => tap.promise);
    urgent.catch(() => {});
    const job = new Job("warm", log);
    queue.enqueue(job);
    await flush();
    expect(log).toEqual([]);
    // Success and failure reach the same callback in the queue, so both must release the warm-up.
    settle(tap);
    await flush();
    expect(log).toEqual(["start warm"]);
  });

  it("a running job that yields is stopped and runs again first; one that does not keeps its place", async () => {
    const log: string[] = [];
    const queue = new LoadQueue();
    const yielding = new Job("yielding", log, true);
    const after = new Job("after", log);
    queue.enqueue(yielding);
    queue.enqueue(after);
    const tap = deferred();
    void queue.urgent(() => tap.promise);
    // The yielded start settles here while the tap still holds the queue: nothing may restart
    // until the tap resolves.
    await flush();
    tap.resolve();
    await flush();
    await yielding.finish();
    await after.finish();
    expect(log).toEqual([
      "start yielding",
      "yield yielding",
      "start yielding",
      "end yielding",
      "start after",
      "end after",
    ]);

    // Empties the array in place. The queue is idle again by now, so the next job enqueued starts
    // at once.
    log.length = 0;
    const stubborn = new Job("stubborn", log);
    const next = new Job("next", log);
    queue.enqueue(stubborn);
    queue.enqueue(next);
    const second = deferred();
    void queue.urgent(() => second.promise);
    // Its end frees the running slot, but the urgent count is still 1, so "next" stays waiting.
    await stubborn.finish();
    expect(log).toEqual(["start stubborn", "end stubborn"]);
    second.resolve();
    await flush();
    expect(log).toEqual(["start stubborn", "end stubborn", "start next"]);
  });

  it("take hands a job to urgent work, and first moves a waiting job to the front", async () => {
    const log: string[] = [];
    const queue = new LoadQueue();
    const [a, b, c] = ["a", "b", "c"].map((name) => new Job(name, log)) as [Job, Job, Job];
    for (const job of [a, b, c]) queue.enqueue(job);
    expect(queue.take(b)).toBe("waiting");
    expect(queue.take(b)).toBe("absent");
    queue.first(c);
    // Taking the running job clears the slot without starting another, so c waits for the urgent
    // call below to settle. When a's own start promise resolves, the queue ignores it.
    expect(queue.take(a)).toBe("running");
    // Urgent work now owns a's load; when it ends, the queue goes on with c, then nothing (b left it).
    await queue.urgent(() => a.finish());
    await flush();
    expect(log).toEqual(["start a", "end a", "start c"]);
    await c.finish();
    expect(queue.isIdle).toBe(true);
  });

  it("says when its link is quiet, and whether a load began in between", async () => {
    const log: string[] = [];
    const queue = new LoadQueue();
    let quiet = 0;
    await queue.whenIdle().then(() => quiet++);
    expect(quiet, "a queue given nothing is quiet at once").toBe(1);
    const begun = queue.begunSoFar();
    const tap = deferred();
    const urgent = queue.urgent(() => tap.promise);
    const warm = new Job("warm", log);
    queue.enqueue(warm);
    void queue.whenIdle().then(() => quiet++);
    // Loads count when handed over, not when they start: the tap and the still waiting warm-up
    // make 2, and the warm-up's later start adds nothing.
    expect(queue.begunSoFar()).toBe(begun + 2);
    tap.resolve();
    await urgent;
    await flush();
    expect(log).toEqual(["start warm"]);
    expect(quiet, "quiet only once the warm-up behind the tap is done too").toBe(1);
    await warm.finish();
    expect(quiet).toBe(2);
    expect(queue.begunSoFar()).toBe(begun + 2);
  });

  it("each queue keeps its own count and its own quiet", async () => {
    const [busy, other] = [new LoadQueue(), new LoadQueue()];
    const tap = deferred();
    const urgent = busy.urgent(() => tap.promise);
    let otherQuiet = false;
    await other.whenIdle().then(() => (otherQuiet = true));
    expect(otherQuiet).toBe(true);
    expect(other.begunSoFar()).toBe(0);
    expect(busy.isIdle).toBe(false);
    tap.resolve();
    await urgent;
  });
});
