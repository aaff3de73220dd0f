import { NOT_SHIPPED, type ShippedFile } from "./digest";
import { largestFileBytes } from "./lame_header";

export type Fetcher = (
  url: string,
  init?: { readonly signal?: AbortSignal; readonly cache?: RequestCache },
) => Promise<Response>;

/** Long enough for a slow phone network's first byte, short enough that a card does not hang. */
export const STALL_MS = 4_000;
/**
 * The slowest a download may run on average, after its first STALL_MS, and still be waited for:
 * a recording of 200 kB has 4 + 25 s. Below it a card would stay busy for longer than anyone waits.
 */
export const MIN_BYTES_PER_S = 8 * 1024;

/** A header not found in a file's first bytes is taken to be missing. */
const HEADER_WITHIN_BYTES = 64 * 1024;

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

/** How far one download has come. */
export class Progress {
  received = 0;
  total: number | null = null;
  isFetching = true;
  readonly startedAt = performance.now();
  lastAt = this.startedAt;
  readonly controller = new AbortController();
  /** Called after each piece that arrives. */
  onArrived: ((bytes: Uint8Array) => void) | null = null;
  private store = new Uint8Array(0);
  /** The most the file can hold by its header, once that has arrived; null for a file without one. */
  private largest: number | null | undefined = undefined;

  constructor(
    /** A stopped or failed download can leave a truncated entry in the HTTP cache, which Chrome then revalidates and serves stalled. */
    readonly isRetry: boolean,
    /** The build's file, when the build made it: no more bytes than it has are read. */
    readonly shipped: ShippedFile | null = null,
  ) {}

  /** Why what has arrived (or what the host says will) cannot be the file, or null. */
  overrun(url: string): LoadError | null {
    const bytes = Math.max(this.received, this.total ?? 0);
    if (this.shipped !== null && bytes > this.shipped.bytes) return new LoadError(url, NOT_SHIPPED);
    if (this.largest === undefined && this.received > 0) {
      const largest = largestFileBytes(this.arrived());
      if (largest !== null || this.received >= HEADER_WITHIN_BYTES) this.largest = largest;
    }
    if (typeof this.largest === "number" && bytes > this.largest)
      return new LoadError(url, "is longer than its header says");
    return null;
  }

  /** What has arrived so far, from the start (a view: copy what is kept). */
  arrived(): Uint8Array {
    return this.store.subarray(0, this.received);
  }

  add(piece: Uint8Array): void {
    const needed = this.received + piece.byteLength;
    if (needed > this.store.byteLength) {
      // No more room than the file can take, whatever length the host announces.
      const announced = Math.min(
        this.total ?? 0,
        this.shipped?.bytes ?? this.largest ?? Number.POSITIVE_INFINITY,
      );
      const grown = new Uint8Array(Math.max(needed, announced, 2 * this.store.byteLength));
      grown.set(this.arrived());
      this.store = grown;
    }
    this.store.set(piece, this.received);
    this.received = needed;
    this.onArrived?.(this.arrived());
  }

  /** Everything that arrived, as a buffer of its own length. */
  whole(): ArrayBuffer {
    const bytes = this.received === this.store.byteLength ? this.store : this.arrived().slice();
    return bytes.buffer as ArrayBuffer;
  }

  /** It has fewer bytes than MIN_BYTES_PER_S would have brought since `graceMs` after its start. */
  isBehind(graceMs: number, now = performance.now()): boolean {
    return this.isFetching && this.received < ((now - this.startedAt - graceMs) * MIN_BYTES_PER_S) / 1000;
  }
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

/**
 * The body at `url`. It fails when nothing arrives for `stallMs`, and when it falls behind the
 * minimum rate: a trickle that never stops would otherwise keep it alive for ever.
 */
export async function fetchBytes(
  url: string,
  fetcher: Fetcher,
  stallMs: number,
  progress: Progress,
): Promise<ArrayBuffer> {
  const signal = progress.controller.signal;
  const alive = () => {
    progress.lastAt = performance.now();
  };
  // Checked a few times a second rather than re-armed per chunk: a download brings thousands.
  const watch = setInterval(
    () => {
      const now = performance.now();
      if (now - progress.lastAt >= stallMs) {
        progress.controller.abort(new LoadError(url, `stalled: no data for ${stallMs / 1000} s`));
      } else if (progress.received > 0 && progress.isBehind(stallMs, now)) {
        // Nothing at all since the headers is a stall, whichever of the two would be seen first.
        progress.controller.abort(new LoadError(url, `too slow: under ${MIN_BYTES_PER_S / 1024} kB/s`));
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
    // Cut off at the most the file can be, not read to the end of whatever the host sends.
    const reader = response.body?.getReader();
    const refuse = (overrun: LoadError) => {
      progress.controller.abort(overrun);
      reader?.cancel(overrun).catch(() => {});
      return overrun;
    };
    const early = progress.overrun(url);
    if (early !== null) throw refuse(early);
    if (reader === undefined) return await untilAborted(response.arrayBuffer(), signal);
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal).catch((cause: unknown) => {
        throw cause instanceof LoadError ? cause : new LoadError(url, "cut off", { cause });
      });
      if (done) break;
      // An empty piece is no sign of life.
      if (value.byteLength === 0) continue;
      alive();
      progress.add(value);
      const overrun = progress.overrun(url);
      if (overrun !== null) throw refuse(overrun);
    }
    return progress.whole();
  } finally {
    clearInterval(watch);
    progress.isFetching = false;
  }
}
