import { readLameHeader, trimFor } from "./lame_header";
import { type BackgroundJob, loadQueueOf } from "./load_queue";

/** A decoded recording at its context's sample rate, trimmed to the samples that loop. */
export interface Recording {
  readonly url: string;
  readonly buffer: AudioBuffer;
}

export type Fetcher = (
  url: string,
  init?: { readonly signal?: AbortSignal; readonly cache?: RequestCache },
) => Promise<Response>;

export interface LoadOptions {
  /** A tap waits for it: it starts now, ahead of every warm-up. */
  readonly isUrgent?: boolean;
  /** A load that receives nothing for this long has stalled and fails. */
  readonly stallMs?: number;
}

/** Long enough for a slow phone network's first byte, short enough that a card does not hang. */
export const STALL_MS = 4_000;
/** A warm-up that has received nothing for this long is not worth a tap's wait: the tap loads afresh. */
const STALE_FOR_TAP_MS = 1_000;
/** A warm-up with less than this left yields to a tap only while it has less than half its bytes. */
const UNKNOWN_LENGTH_YIELD_BYTES = 128 * 1024;

/** A load's failure, with a reason short enough for a card to show. */
export class LoadError extends Error {
  constructor(
    readonly url: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${url} ${reason}`, options);
  }
}

class Progress {
  received = 0;
  total: number | null = null;
  isFetching = true;
  lastAt = performance.now();
  readonly controller = new AbortController();
  /** A stopped or failed download can leave a truncated entry in the HTTP cache, which Chrome then revalidates and serves stalled. */
  constructor(readonly isRetry: boolean) {}
}

/** Settles with `work`, or rejects with the signal's reason the moment it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

async function fetchBytes(url: string, fetcher: Fetcher, stallMs: number, progress: Progress) {
  const signal = progress.controller.signal;
  const alive = () => {
    progress.lastAt = performance.now();
  };
  // Checked a few times a second rather than re-armed per chunk: a download brings thousands.
  const watch = setInterval(
    () => {
      if (performance.now() - progress.lastAt >= stallMs) {
        progress.controller.abort(new LoadError(url, `stalled: no data for ${stallMs / 1000} s`));
      }
    },
    Math.min(250, stallMs / 4),
  );
  try {
    const init = progress.isRetry ? { signal, cache: "reload" as const } : { signal };
    const response = await untilAborted(fetcher(url, init), signal).catch((cause: unknown) => {
      throw cause instanceof LoadError ? cause : new LoadError(url, "unreachable", { cause });
    });
    alive();
    if (!response.ok) throw new LoadError(url, `answered ${response.status}`);
    if (response.headers.get("content-type")?.startsWith("text/html")) {
      throw new LoadError(url, "answered a web page, not audio");
    }
    const length = Number(response.headers.get("content-length"));
    progress.total = Number.isFinite(length) && length > 0 ? length : null;
    const reader = response.body?.getReader();
    if (reader === undefined) return await untilAborted(response.arrayBuffer(), signal);
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal).catch((cause: unknown) => {
        throw cause instanceof LoadError ? cause : new LoadError(url, "cut off", { cause });
      });
      if (done) break;
      chunks.push(value);
      progress.received += value.byteLength;
      alive();
    }
    const bytes = new Uint8Array(progress.received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes.buffer;
  } finally {
    clearInterval(watch);
    progress.isFetching = false;
  }
}

async function fetchAndDecode(
  context: BaseAudioContext,
  url: string,
  fetcher: Fetcher,
  stallMs: number,
  progress: Progress,
): Promise<Recording> {
  const bytes = await fetchBytes(url, fetcher, stallMs, progress);
  if (bytes.byteLength === 0) throw new LoadError(url, "is empty");
  const header = readLameHeader(bytes);
  // decodeAudioData detaches its argument; the header was read first.
  const decoded = await context.decodeAudioData(bytes).catch((cause: unknown) => {
    throw new LoadError(url, "is not decodable audio", { cause });
  });
  if (decoded.length === 0) throw new LoadError(url, "holds no samples");
  if (header === null) return { url, buffer: decoded };
  const { start, length } = trimFor(header, decoded.length, decoded.sampleRate);
  if (start === 0 && length === decoded.length) return { url, buffer: decoded };
  const trimmed = new AudioBuffer({
    length,
    numberOfChannels: decoded.numberOfChannels,
    sampleRate: decoded.sampleRate,
  });
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    trimmed.copyToChannel(decoded.getChannelData(c).subarray(start, start + length), c);
  }
  return { url, buffer: trimmed };
}

/** One recording's load: its attempts share one promise until one succeeds or fails. */
class Entry implements BackgroundJob {
  readonly promise: Promise<Recording>;
  isUrgent = false;
  isSettled = false;
  current: Promise<void> = Promise.resolve();
  private progress: Progress | null = null;
  private attempts = 0;
  private resolve: (recording: Recording) => void = () => {};
  private reject: (cause: unknown) => void = () => {};

  constructor(
    private readonly context: BaseAudioContext,
    private readonly url: string,
    private readonly fetcher: Fetcher,
    private readonly stallMs: number,
    private readonly isRetry: boolean,
    private readonly forget: () => void,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  start(): Promise<void> {
    const progress = new Progress(this.isRetry || this.attempts++ > 0);
    this.progress = progress;
    this.current = fetchAndDecode(this.context, this.url, this.fetcher, this.stallMs, progress).then(
      (recording) => {
        if (this.progress !== progress) return;
        this.isSettled = true;
        this.resolve(recording);
      },
      (cause: unknown) => {
        // An attempt stopped on purpose is followed by another.
        if (this.progress !== progress) return;
        this.isSettled = true;
        this.forget();
        this.reject(cause);
      },
    );
    return this.current;
  }

  yieldToUrgent(): boolean {
    const progress = this.progress;
    if (progress === null || !progress.isFetching) return false;
    const isWorthIt =
      progress.total === null
        ? progress.received < UNKNOWN_LENGTH_YIELD_BYTES
        : progress.received < progress.total / 2;
    if (isWorthIt) this.stop();
    return isWorthIt;
  }

  /** Fetching, and nothing has arrived for a while. */
  get isStale(): boolean {
    const progress = this.progress;
    return progress?.isFetching === true && performance.now() - progress.lastAt > STALE_FOR_TAP_MS;
  }

  stop(): void {
    const progress = this.progress;
    this.progress = null;
    progress?.controller.abort(new Error(`${this.url} stopped for a tap's load`));
  }
}

const byContext = new WeakMap<BaseAudioContext, Map<string, Entry>>();
const failedByContext = new WeakMap<BaseAudioContext, Set<string>>();

/**
 * The recording at `url`, fetched and decoded once per context and shared by every player.
 * Warm-ups queue behind urgent loads; a failure is not kept, so the next request tries again.
 */
export function loadRecording(
  context: BaseAudioContext,
  url: string,
  fetcher: Fetcher = fetch,
  { isUrgent = false, stallMs = STALL_MS }: LoadOptions = {},
): Promise<Recording> {
  let cache = byContext.get(context);
  if (cache === undefined) {
    cache = new Map();
    byContext.set(context, cache);
  }
  const queue = loadQueueOf(context);
  let failed = failedByContext.get(context);
  if (failed === undefined) {
    failed = new Set();
    failedByContext.set(context, failed);
  }
  const known = cache.get(url);
  if (known === undefined) {
    const entries = cache;
    const failures = failed;
    const entry: Entry = new Entry(context, url, fetcher, stallMs, failures.has(url), () => {
      failures.add(url);
      if (entries.get(url) === entry) entries.delete(url);
    });
    entries.set(url, entry);
    entry.isUrgent = isUrgent;
    if (isUrgent) queue.urgent(() => entry.start());
    else queue.enqueue(entry);
    return entry.promise;
  }
  if (isUrgent && known.isUrgent && known.isStale) {
    // A later tap does not wait on a tap's load that has stopped moving either.
    known.stop();
    queue.urgent(() => known.start());
  } else if (isUrgent && !known.isUrgent && !known.isSettled) {
    known.isUrgent = true;
    const where = queue.take(known);
    if (where === "waiting") queue.urgent(() => known.start());
    else if (where === "running") {
      // A tap never waits on a warm-up that has stopped moving.
      queue.urgent(() => {
        if (!known.isStale) return known.current;
        known.stop();
        return known.start();
      });
    }
  }
  return known.promise;
}
