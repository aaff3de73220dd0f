/*
 * Runs RecordingJob against an in-memory host to check when a background load gives up its
 * connection to a tap. The host sends one piece and leaves its stream open, so the job is still
 * fetching, with a known number of bytes received, when yieldToUrgent is asked.
 */
import { describe, expect, it } from "vitest";
import type { Fetcher } from "./fetch";
import { RecordingJob } from "./job";

const KB = 1024;

/** A host that sends `sent` bytes, announcing `total` or no length, then holds the rest back. */
function holdingHost(sent: number, total: number | null): Fetcher {
  return async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The stream is never closed, so the job's second read stays pending and isFetching stays
        // true. Zeros hold no frame sync, so no header limits the size.
        controller.enqueue(new Uint8Array(sent));
      },
    });
    const headers: Record<string, string> = { "content-type": "audio/mpeg" };
    if (total !== null) headers["content-length"] = String(total);
    return new Response(body, { headers });
  };
}

/** A warm-up of the bytes `host` sends, started and given time to read them. */
async function warmUp(host: Fetcher): Promise<RecordingJob> {
  // Nothing is decoded before the download ends, and it never does here.
  const context = {} as BaseAudioContext;
  const job = new RecordingJob(
    context,
    "/vorel.mp3",
    host,
    60_000,
    false,
    null,
    () => {},
    () => {},
    () => {},
    false,
  );
  // Not awaited: with the rest held back, it would not settle before the 60 s stall limit.
  void job.start();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return job;
}

describe("a warm-up gives way to a tap's load", () => {
  // Half itself does not yield: 196 kB is 200704 bytes, below 204800, while 204 kB is 208896,
  // above it.
  it.each([
    { what: "49% of an announced 400 kB", sent: 196 * KB, total: 400 * KB, yields: true },
    { what: "51% of an announced 400 kB", sent: 204 * KB, total: 400 * KB, yields: false },
    { what: "49% of an announced 20 kB", sent: 9.8 * KB, total: 20 * KB, yields: true },
    { what: "51% of an announced 20 kB", sent: 10.2 * KB, total: 20 * KB, yields: false },
    { what: "127 kB of an unknown length", sent: 127 * KB, total: null, yields: true },
    { what: "129 kB of an unknown length", sent: 129 * KB, total: null, yields: false },
  ])("with $what: yields $yields", async ({ sent, total, yields }) => {
    const job = await warmUp(holdingHost(Math.round(sent), total));
    const yielded = job.yieldToUrgent();
    // Ends a load that did not yield, whose watch timer would otherwise run on; after a yield it
    // does nothing.
    job.stop();
    expect(
      yielded,
      yields
        ? "a warm-up with under half its bytes (or under 128 kB of an unknown length) kept the line"
        : "a warm-up with over half its bytes (or over 128 kB of an unknown length) was thrown away",
    ).toBe(yields);
  });

  it("a warm-up that has stopped fetching has nothing to give way", async () => {
    const job = await warmUp(holdingHost(KB, 400 * KB));
    job.stop();
    expect(job.yieldToUrgent()).toBe(false);
  });
});
