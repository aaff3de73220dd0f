/*
 * Runs `fetchBytes` in real time against hosts that send at a set pace, then checks the
 * minimum-rate arithmetic alone with made-up clock times. The short stall limit serves twice: it
 * is the longest silence allowed and also the grace before the rate counts.
 */
import { describe, expect, it } from "vitest";
import { type Fetcher, fetchBytes, LoadError, MIN_BYTES_PER_S, Progress } from "./recording_fetch";

/** A host that sends `total` bytes in `chunk`-byte pieces every `everyMs`, announcing the length or not. */
function pacedHost(total: number, chunk: number, everyMs: number, announcesLength = true): Fetcher {
  return async (_url, init) => {
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => {
          // The last piece is cut to what remains. With a `chunk` of 0 nothing is ever added to
          // `sent`, so the stream stays open.
          const size = Math.min(chunk, total - sent);
          controller.enqueue(new Uint8Array(size));
          sent += size;
          if (sent >= total) {
            clearInterval(timer);
            controller.close();
          }
        }, everyMs);
        // After an abort `fetchBytes` stops reading but does not cancel the stream, so the signal
        // is what ends this timer.
        init?.signal?.addEventListener("abort", () => clearInterval(timer));
      },
      cancel: () => clearInterval(timer),
    });
    const headers: Record<string, string> = { "content-type": "audio/mpeg" };
    // Without this header `progress.total` stays null and the store grows by need or doubling.
    if (announcesLength) headers["content-length"] = String(total);
    return new Response(body, { headers });
  };
}

const STALL_MS = 500;
const fetched = (fetcher: Fetcher) => fetchBytes("/vorel.mp3", fetcher, STALL_MS, new Progress(false));

describe("a download's deadline", () => {
  // 2,000 bytes every 40 ms is 50,000 bytes a second, against a minimum of 8,192.
  it.each([
    { what: "a steady download well above the minimum rate", host: pacedHost(20_000, 2_000, 40) },
    { what: "the same without a length", host: pacedHost(20_000, 2_000, 40, false) },
  ])("$what arrives whole", async ({ host }) => {
    expect((await fetched(host)).byteLength).toBe(20_000);
  });

  // One byte every 20 ms keeps renewing the stall clock, but 625 ms in, about 31 bytes have come
  // where 1,024 were due. In the last two cases no byte arrives, so the rate check is skipped and
  // the stall is reported.
  it.each([
    { what: "a byte at a time that never stalls", host: pacedHost(20_000, 1, 20), reason: /too slow/ },
    { what: "the same without a length", host: pacedHost(20_000, 1, 20, false), reason: /too slow/ },
    { what: "nothing after the headers", host: pacedHost(20_000, 1, 60_000), reason: /stalled/ },
    { what: "only empty pieces after the headers", host: pacedHost(20_000, 0, 20), reason: /stalled/ },
  ])("$what fails soon after its grace", async ({ host, reason }) => {
    const startedAt = performance.now();
    // Turns the rejection into a value; a download that succeeded would give a buffer here and
    // fail the next check.
    const failure = await fetched(host).catch((cause: unknown) => cause);
    expect(failure).toBeInstanceOf(LoadError);
    expect((failure as LoadError).reason).toMatch(reason);
    expect(performance.now() - startedAt).toBeLessThan(STALL_MS * 3);
  });
});

describe("a download behind the minimum rate", () => {
  // 8,192 bytes cover one second beyond the grace: at 1,900 ms about 7,373 were due, at 2,100 ms
  // about 9,011. Within the grace the amount due is negative, so even zero bytes are not behind.
  it.each([
    { received: 0, afterMs: 900, graceMs: 1_000, isBehind: false },
    { received: 0, afterMs: 1_100, graceMs: 1_000, isBehind: true },
    { received: MIN_BYTES_PER_S, afterMs: 1_900, graceMs: 1_000, isBehind: false },
    { received: MIN_BYTES_PER_S, afterMs: 2_100, graceMs: 1_000, isBehind: true },
  ])(
    "$received bytes after $afterMs ms (grace $graceMs ms): behind $isBehind",
    ({ received, afterMs, graceMs, isBehind }) => {
      const progress = new Progress(false);
      progress.received = received;
      // Times are given relative to `startedAt`, so the result does not depend on how fast the
      // test runs.
      expect(progress.isBehind(graceMs, progress.startedAt + afterMs)).toBe(isBehind);
    },
  );

  it("a finished download is never behind", () => {
    const progress = new Progress(false);
    progress.isFetching = false;
    expect(progress.isBehind(0, progress.startedAt + 60_000)).toBe(false);
  });
});
