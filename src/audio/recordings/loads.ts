import type { Recording } from "./decode";
import type { ShippedFile } from "./digest";
import { type Fetcher, STALL_MS } from "./fetch";
import { RecordingJob } from "./job";
import { loadQueueOf } from "./load_queue";
import { shippedRecording } from "./shipped";
import { dropTake, offerPart, offerWhole } from "./takes";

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

const byContext = new WeakMap<BaseAudioContext, Map<string, RecordingJob>>();
const failedByContext = new WeakMap<BaseAudioContext, Set<string>>();
/** URLs that served a file other than the build's, until they serve the right one. */
const wrongByContext = new WeakMap<BaseAudioContext, Set<string>>();

function mapOf<V>(maps: WeakMap<BaseAudioContext, V>, context: BaseAudioContext, make: () => V): V {
  let map = maps.get(context);
  if (map === undefined) {
    map = make();
    maps.set(context, map);
  }
  return map;
}

/**
 * The recording at `url`, fetched and decoded once per context and shared by every player.
 * Warm-ups queue behind urgent loads; a failure is not kept, so the next request tries again,
 * past every cache.
 */
export function loadRecording(
  context: BaseAudioContext,
  url: string,
  fetcher: Fetcher = fetch,
  { isUrgent = false, stallMs = STALL_MS, shipped }: LoadOptions = {},
): Promise<Recording> {
  const jobs = mapOf(byContext, context, () => new Map<string, RecordingJob>());
  const failures = mapOf(failedByContext, context, () => new Set<string>());
  const wrong = mapOf(wrongByContext, context, () => new Set<string>());
  const queue = loadQueueOf(context);
  const known = jobs.get(url);
  if (known === undefined) {
    const forget = () => {
      failures.add(url);
      if (jobs.get(url) === job) jobs.delete(url);
    };
    const job: RecordingJob = new RecordingJob(
      context,
      url,
      fetcher,
      stallMs,
      failures.has(url),
      shipped !== undefined ? shipped : fetcher === fetch ? shippedRecording(url) : null,
      forget,
      (part) => offerPart(context, url, part),
      () => {
        wrong.add(url);
        dropTake(context, url);
      },
      wrong.has(url),
    );
    job.promise.then(
      (recording) => {
        wrong.delete(url);
        return offerWhole(context, url, recording.buffer);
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
