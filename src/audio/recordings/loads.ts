import type { Recording } from "./decode";
import type { ShippedFile } from "./digest";
import { type Fetcher, STALL_MS } from "./fetch";
import { RecordingJob } from "./job";
import type { LoadQueue } from "./load_queue";
import { DecoderNotes, type Part } from "./parts";
import { shippedRecording } from "./shipped";

export type { Recording } from "./decode";
export { type Fetcher, LoadError } from "./fetch";
export { isNotShipped } from "./job";

export interface LoadOptions {
  /** A tap waits for it: it starts now, ahead of every warm-up. */
  readonly isUrgent?: boolean;
  /** A load that receives nothing for this long has stalled and fails. */
  readonly stallMs?: number;
  /**
   * The build's file at that URL, which the bytes must be. By default the build's own recording
   * when it is fetched from the host; a test's fetcher serves files of its own.
   */
  readonly shipped?: ShippedFile | null;
}

/** Where the store hands what arrives of each recording; loading knows nothing of who plays it. */
export interface RecordingSink {
  /** What has arrived of the recording at `url`, decoded ahead of the whole while a tap waits. */
  part(url: string, part: Part): void;
  /** All of it, checked. */
  whole(url: string, buffer: AudioBuffer): void;
  /** What arrived at `url` was not the recording: the parts handed on so far must go. */
  wrong(url: string): void;
}

const NO_SINK: RecordingSink = { part: () => {}, whole: () => {}, wrong: () => {} };

/**
 * The recordings of one context, each fetched and decoded once and shared by every player.
 * Warm-ups queue behind urgent loads; a failure is not kept, so the next request tries again,
 * past every cache.
 */
export class RecordingStore {
  private readonly jobs = new Map<string, RecordingJob>();
  private readonly failures = new Set<string>();
  /** URLs that served a file other than the build's, until they serve the right one. */
  private readonly wrong = new Set<string>();
  private readonly notes = new DecoderNotes();

  constructor(
    private readonly context: BaseAudioContext,
    private readonly queue: LoadQueue,
    private readonly sink: RecordingSink = NO_SINK,
  ) {}

  /** The recording at `url`, loaded once (see the class). */
  load(
    url: string,
    fetcher: Fetcher = fetch,
    { isUrgent = false, stallMs = STALL_MS, shipped }: LoadOptions = {},
  ): Promise<Recording> {
    const { jobs, failures, wrong, queue, sink } = this;
    const known = jobs.get(url);
    if (known === undefined) {
      const forget = () => {
        failures.add(url);
        if (jobs.get(url) === job) jobs.delete(url);
      };
      const job: RecordingJob = new RecordingJob(
        this.context,
        url,
        fetcher,
        stallMs,
        failures.has(url),
        shipped !== undefined ? shipped : fetcher === fetch ? shippedRecording(url) : null,
        forget,
        (part) => sink.part(url, part),
        () => {
          wrong.add(url);
          sink.wrong(url);
        },
        wrong.has(url),
        this.notes,
      );
      job.promise.then(
        (recording) => {
          wrong.delete(url);
          sink.whole(url, recording.buffer);
        },
        () => {},
      );
      jobs.set(url, job);
      job.isUrgent = isUrgent;
      if (isUrgent) queue.urgent(() => job.start());
      else queue.enqueue(job);
      return job.promise;
    }
    if (isUrgent && known.isUrgent && known.isStale) {
      // A later tap does not wait on a tap's load that has stopped moving, or crawls, either.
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
}
