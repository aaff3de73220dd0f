import { decodeRecording, type Recording } from "./decode";
import { integrityOf, NOT_SHIPPED, type ShippedFile } from "./digest";
import { type Fetcher, fetchBytes, LoadError, Progress } from "./fetch";
import type { BackgroundJob } from "./load_queue";
import { DecoderNotes, type Part, PartDecoder } from "./parts";

/** A warm-up that has received nothing for this long is not worth a tap's wait: the tap loads afresh. */
const STALE_FOR_TAP_MS = 1_000;
/** A warm-up with less than this left yields to a tap only while it has less than half its bytes. */
const UNKNOWN_LENGTH_YIELD_BYTES = 128 * 1024;

/** One recording's load: its attempts share one promise until one succeeds or fails. */
export class RecordingJob implements BackgroundJob {
  readonly promise: Promise<Recording>;
  private urgent = false;
  isSettled = false;
  current: Promise<void> = Promise.resolve();
  private progress: Progress | null = null;
  private parts: PartDecoder;
  private attempts = 0;
  private resolve: (recording: Recording) => void = () => {};
  private reject: (cause: unknown) => void = () => {};

  constructor(
    private readonly context: BaseAudioContext,
    private readonly url: string,
    private readonly fetcher: Fetcher,
    private readonly stallMs: number,
    private readonly isRetry: boolean,
    /** What the build made at that URL, or null when it made nothing there. */
    private readonly shipped: ShippedFile | null,
    private readonly forget: () => void,
    /** Each part decoded ahead of the whole, while a tap waits. */
    private readonly onPart: (part: Part) => void,
    /** What arrived was not the build's recording: the parts handed on so far must go. */
    private readonly onWrongFile: () => void,
    /**
     * No part is played before the whole is checked: this URL has served a wrong file before, and
     * its first parts are not heard again until it serves the right one.
     */
    private wholeOnly: boolean,
    /** What the context's decoder has shown so far. */
    private readonly notes: DecoderNotes = new DecoderNotes(),
  ) {
    this.parts = new PartDecoder(context, onPart, notes);
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** A tap waits for it: its first part is decoded as soon as it is there (at once, if it is). */
  get isUrgent(): boolean {
    return this.urgent;
  }

  set isUrgent(urgent: boolean) {
    this.urgent = urgent;
    const progress = this.progress;
    if (urgent && progress?.isFetching && !this.wholeOnly) this.parts.offer(progress.arrived());
  }

  start(): Promise<void> {
    const shipped = this.shipped;
    const progress = new Progress(this.isRetry || this.attempts++ > 0, shipped);
    this.progress = progress;
    // A warm-up's parts would take the thread from what home draws; a tap's sound starts on its first.
    progress.onArrived = (bytes) => {
      if (this.urgent && !this.wholeOnly) this.parts.offer(bytes);
    };
    this.current = fetchBytes(this.url, this.fetcher, this.stallMs, progress)
      .then(async (bytes) => {
        // Whole, it is the build's file or nothing: what of it played so far goes with it. A
        // decode's own failure says more (cut short, not audio), so it comes first.
        const isShipped =
          shipped === null || (await integrityOf(new Uint8Array(bytes))) === shipped.integrity;
        const recording = await decodeRecording(this.context, this.url, bytes);
        if (!isShipped) throw new LoadError(this.url, NOT_SHIPPED);
        return recording;
      })
      .then(
        (recording) => {
          if (this.progress !== progress) return;
          this.isSettled = true;
          this.resolve(recording);
        },
        (cause: unknown) => {
          // An attempt stopped on purpose is followed by another.
          if (this.progress !== progress) return;
          if (isNotShipped(cause)) {
            this.parts.stop();
            this.wholeOnly = true;
            this.onWrongFile();
            if (!progress.isRetry) {
              // The HTTP cache may hold a wrong file under this name for good: the host is asked, at once.
              this.parts = new PartDecoder(this.context, this.onPart, this.notes);
              return this.start();
            }
          }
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

  /** Fetching, and nothing has arrived for a while, or far less than the slowest rate worth waiting for. */
  get isStale(): boolean {
    const progress = this.progress;
    if (progress?.isFetching !== true) return false;
    const now = performance.now();
    return now - progress.lastAt > STALE_FOR_TAP_MS || progress.isBehind(STALE_FOR_TAP_MS, now);
  }

  stop(): void {
    const progress = this.progress;
    this.progress = null;
    progress?.controller.abort(new Error(`${this.url} stopped for a tap's load`));
  }
}

/** The load failed because its bytes are not the build's recording. */
export const isNotShipped = (cause: unknown): boolean =>
  cause instanceof LoadError && cause.reason === NOT_SHIPPED;
