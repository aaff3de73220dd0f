import { describe, expect, it } from "vitest";
import { settledLink } from "./worker_registration";

const idleLink = { whenIdle: () => Promise.resolve(), begunSoFar: () => 0 };

describe("when the offline copy is asked for", () => {
  it("waits no longer than its limit for what it is told to wait for, when that never settles", async () => {
    const started = performance.now();
    await settledLink(new Promise<void>(() => {}), idleLink, 200);
    const waited = performance.now() - started;
    // The limit, then a quiet second on the link.
    expect(waited).toBeGreaterThanOrEqual(1_150);
    expect(waited).toBeLessThan(5_000);
  });

  it("goes on only once no load has begun for a second", async () => {
    // A load begins during the first quiet second; none during the second.
    const counts = [0, 1, 1, 1];
    const busy = { whenIdle: () => Promise.resolve(), begunSoFar: () => counts.shift() ?? 1 };
    const started = performance.now();
    await settledLink(Promise.resolve(), busy, 200);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1_950);
    expect(waited).toBeLessThan(2_900);
  });
});
