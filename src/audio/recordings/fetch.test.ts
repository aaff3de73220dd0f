/*
 * Runs fetchBytes against made-up hosts that are slow, silent, endless or answer with a web page,
 * and checks which downloads arrive and with what reason the others fail. Each host is a Fetcher
 * returning a Response, so no network is involved. A Progress carries the retry flag, the build's
 * length and the count of received bytes; some tests drive it directly to check the rate rule
 * without waiting.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NOT_SHIPPED } from "./digest";
import { type Fetcher, fetchBytes, LoadError, Progress } from "./fetch";

/** The slowest download worth waiting for, as a figure of its own: 8 kB/s. */
const EIGHT_KB = 8 * 1024;

/** A host that sends `total` bytes in `chunk`-byte pieces every `everyMs`, announcing the length or not. */
function pacedHost(total: number, chunk: number, everyMs: number, announcesLength = true): Fetcher {
  // The state lives inside the call, so each request gets its own stream and timer.
  return async (_url, init) => {
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => {
          // The last piece is cut to what remains. With a `chunk` of 0 the total is never reached,
          // so the stream stays open and sends empty pieces.
          const size = Math.min(chunk, total - sent);
          controller.enqueue(new Uint8Array(size));
          sent += size;
          if (sent >= total) {
            clearInterval(timer);
            controller.close();
          }
        }, everyMs);
        // An abort or a cancelled body must both stop the interval, or it would go on enqueuing
        // into a stream nobody reads.
        init?.signal?.addEventListener("abort", () => clearInterval(timer));
      },
      cancel: () => clearInterval(timer),
    });
    const headers: Record<string, string> = { "content-type": "audio/mpeg" };
    if (announcesLength) headers["content-length"] = String(total);
    return new Response(body, { headers });
  };
}

/**
 * Short, so that the failing cases finish quickly; the time limit below is a multiple of it.
 */
const STALL_MS = 500;
const fetched = (fetcher: Fetcher) => fetchBytes("/vorel.mp3", fetcher, STALL_MS, new Progress(false));

describe("a download's deadline", () => {
  // 2,000 bytes every 40 ms is about 50 kB/s, so the 20,000 bytes take some 400 ms.
  it.each([
    { what: "a steady download well above the minimum rate", host: pacedHost(20_000, 2_000, 40) },
    { what: "the same without a length", host: pacedHost(20_000, 2_000, 40, false) },
  ])("$what arrives whole", async ({ host }) => {
    expect((await fetched(host)).byteLength).toBe(20_000);
  });

  // One byte every 20 ms is 50 bytes a second: data keeps coming, so a check for silence alone
  // would let it run for over six minutes. The 2 kB/s host would need 3 seconds for its 6,000
  // bytes, twice the time allowed below. Empty pieces must count as silence, not as progress.
  it.each([
    { what: "a byte at a time that never stalls", host: pacedHost(20_000, 1, 20), reason: /too slow/ },
    { what: "the same without a length", host: pacedHost(20_000, 1, 20, false), reason: /too slow/ },
    {
      what: "a steady 2 kB/s, a quarter of 8 kB/s",
      host: pacedHost(6_000, 100, 50),
      reason: /under 8 kB\/s/,
    },
    { what: "nothing after the headers", host: pacedHost(20_000, 1, 60_000), reason: /stalled/ },
    { what: "only empty pieces after the headers", host: pacedHost(20_000, 0, 20), reason: /stalled/ },
  ])("$what fails soon after its grace", async ({ host, reason }) => {
    const startedAt = performance.now();
    // Turns a rejection into a value; a download that wrongly succeeds yields bytes instead and
    // fails the instance check.
    const failure = await fetched(host).catch((cause: unknown) => cause);
    expect(failure, "the download was waited for to its end, below the minimum rate").toBeInstanceOf(
      LoadError,
    );
    expect((failure as LoadError).reason).toMatch(reason);
    // 1,500 ms at most, which leaves room for the grace and for timers that fire late.
    expect(performance.now() - startedAt).toBeLessThan(STALL_MS * 3);
  });
});

describe("a download behind the minimum rate", () => {
  // The time allowed is the grace plus the received bytes at 8 kB/s. For 24,576 bytes that is
  // 1,000 + 3,000 ms, so 3,900 ms is in time and 4,100 ms is behind. The pairs sit 100 ms either
  // side of the limit.
  it.each([
    { received: 0, afterMs: 900, graceMs: 1_000, isBehind: false },
    { received: 0, afterMs: 1_100, graceMs: 1_000, isBehind: true },
    { received: EIGHT_KB, afterMs: 1_900, graceMs: 1_000, isBehind: false },
    { received: EIGHT_KB, afterMs: 2_100, graceMs: 1_000, isBehind: true },
    { received: EIGHT_KB / 2, afterMs: 1_600, graceMs: 1_000, isBehind: true },
    { received: 3 * EIGHT_KB, afterMs: 3_900, graceMs: 1_000, isBehind: false },
    { received: 3 * EIGHT_KB, afterMs: 4_100, graceMs: 1_000, isBehind: true },
  ])(
    "$received bytes after $afterMs ms (grace $graceMs ms): behind $isBehind",
    ({ received, afterMs, graceMs, isBehind }) => {
      const progress = new Progress(false);
      // Setting the count by hand and passing in the time keeps the case free of real waiting.
      progress.received = received;
      expect(
        progress.isBehind(graceMs, progress.startedAt + afterMs),
        `${received} bytes ${afterMs - graceMs} ms past the grace, measured against 8 kB/s`,
      ).toBe(isBehind);
    },
  );

  it("a finished download is never behind", () => {
    const progress = new Progress(false);
    // With no grace and nothing received after a minute, this flag is all that keeps it from being
    // behind.
    progress.isFetching = false;
    expect(progress.isBehind(0, progress.startedAt + 60_000)).toBe(false);
  });
});

/** A host that answers as `answer` says, noting how each request asked past the HTTP cache. */
function askedHost(answer: () => Response) {
  const asked: (RequestCache | "default")[] = [];
  const fetcher: Fetcher = async (_url, init) => {
    // A request that names no cache mode is noted as "default", the mode fetch then uses.
    asked.push(init?.cache ?? "default");
    return answer();
  };
  return { fetcher, asked };
}

describe("what a download asks of the HTTP cache", () => {
  it.each([
    { what: "a first load asks as the page would", isRetry: false, cache: "default" },
    { what: "a retry asks the host past a cached, maybe truncated, copy", isRetry: true, cache: "reload" },
  ])("$what", async ({ isRetry, cache }) => {
    const { fetcher, asked } = askedHost(
      () => new Response(new Uint8Array(10), { headers: { "content-type": "audio/mpeg" } }),
    );
    await fetchBytes("/vorel.mp3", fetcher, STALL_MS, new Progress(isRetry));
    // Comparing the whole list also checks that exactly one request was made.
    expect(asked, `a ${isRetry ? "retry" : "first load"} asked with cache "${asked[0]}"`).toEqual([cache]);
  });
});

describe("an answer that is not a recording is refused before it is read", () => {
  it.each([{ type: "text/html" }, { type: "text/html; charset=utf-8" }])(
    "a web page ($type)",
    async ({ type }) => {
      // The Response has status 200, so the content type is what gives the page away, with or
      // without a charset.
      const { fetcher } = askedHost(
        () => new Response("<!doctype html><title>Not found</title>", { headers: { "content-type": type } }),
      );
      const failure = await fetched(fetcher).catch((cause: unknown) => cause);
      expect(failure, "a web page was taken as a recording").toBeInstanceOf(LoadError);
      expect((failure as LoadError).reason).toMatch(/web page/);
    },
  );
});

// Made by test_support/fixtures/make_tone_mp3.sh: a LAME-tagged MP3 of 4,596 bytes.
const tone = new Uint8Array(
  readFileSync(new URL("../../../test_support/fixtures/tone.mp3", import.meta.url)),
);
const FIFTY_MB = 50 * 1024 * 1024;

/** A host that sends the tone, then zeros, 64 kB a piece, up to 50 MB; how much it was asked for, and whether it was stopped. */
function endlessHost(announcesLength: boolean) {
  const seen = { pulled: 0, cancelled: false };
  const fetcher: Fetcher = async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The real file goes first so that there is a header to judge the length by; the zeros
        // after it are the excess.
        const piece = seen.pulled === 0 ? tone : new Uint8Array(64 * 1024);
        seen.pulled += piece.length;
        controller.enqueue(piece);
        // An end at 50 MB makes a reader that fails to stop miss the limits below instead of
        // running forever.
        if (seen.pulled >= FIFTY_MB) controller.close();
      },
      cancel: () => {
        seen.cancelled = true;
      },
    });
    const headers: Record<string, string> = { "content-type": "audio/mpeg" };
    if (announcesLength) headers["content-length"] = String(FIFTY_MB);
    return new Response(body, { headers });
  };
  return { fetcher, seen };
}

describe("an answer far longer than the file can be is cut off, not read to its end", () => {
  // Without a build length the file's own header sets the limit, so some data has to be read
  // first, within 1 MB. With one, the limit is known beforehand: an announced 50 MB is refused
  // with no byte received, and an unannounced one within a piece of the 4,596 bytes.
  it.each([
    {
      what: "by its header, the length unannounced",
      shipped: null,
      announces: false,
      reason: /longer than its header/,
      within: 1024 * 1024,
    },
    {
      what: "by its header, 50 MB announced",
      shipped: null,
      announces: true,
      reason: /longer than its header/,
      within: 1024 * 1024,
    },
    {
      what: "by the build's length",
      shipped: { integrity: "", bytes: tone.length },
      announces: false,
      reason: NOT_SHIPPED,
      within: tone.length + 64 * 1024,
    },
    {
      what: "by the build's length, 50 MB announced",
      shipped: { integrity: "", bytes: tone.length },
      announces: true,
      reason: NOT_SHIPPED,
      within: 0,
    },
  ])("$what", async ({ shipped, announces, reason, within }) => {
    const { fetcher, seen } = endlessHost(announces);
    const progress = new Progress(false, shipped);
    const failure = await fetchBytes("/tone.mp3", fetcher, STALL_MS, progress).catch(
      (cause: unknown) => cause,
    );
    expect(failure).toBeInstanceOf(LoadError);
    expect((failure as LoadError).reason).toMatch(reason);
    // `received` counts what the download took in, while `pulled` counts what the stream produced,
    // which can run ahead.
    expect(progress.received).toBeLessThanOrEqual(within);
    // A stream pulls ahead of its reader: a piece or two beyond what was read.
    expect(seen.pulled).toBeLessThan(within + tone.length + 3 * 64 * 1024);
    // Failing is not enough: the body must be cancelled too, or the host could go on sending.
    expect(seen.cancelled).toBe(true);
  });

  it("the file itself, at the build's length, arrives whole", async () => {
    const host: Fetcher = async () =>
      new Response(tone.slice(), { headers: { "content-type": "audio/mpeg" } });
    // The limit is inclusive: a file of exactly the build's length must pass.
    const progress = new Progress(false, { integrity: "", bytes: tone.length });
    expect((await fetchBytes("/tone.mp3", host, STALL_MS, progress)).byteLength).toBe(tone.length);
  });
});
