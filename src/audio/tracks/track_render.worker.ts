// The track renderer: the recordings' stretched speeds, made off the page's and the audio thread.
import createModule from "virtual:stretch-factory";
import { instantiateStretchModule, Stretcher } from "../voice/stretch_wasm";
import { findOnsets } from "./onsets";
import type { TrackDone, TrackJob } from "./track_protocol";
import { renderTrack, TRACK_STRETCH } from "./track_render";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TrackJob>) => void) | null;
  postMessage(message: TrackDone, transfer: Transferable[]): void;
};

/** Each recording's onsets, by its number. */
const onsetsOf = new Map<number, readonly number[]>();

/** One module instance a channel count: each holds one stretcher. */
const stretchers = new Map<string, Promise<Stretcher>>();

function stretcherFor(channels: number, sampleRate: number): Promise<Stretcher> {
  const key = `${channels}/${sampleRate}`;
  let made = stretchers.get(key);
  if (made === undefined) {
    made = instantiateStretchModule(createModule).then(
      (module) => new Stretcher(module, channels, sampleRate, TRACK_STRETCH, false),
    );
    stretchers.set(key, made);
    made.catch(() => stretchers.delete(key));
  }
  return made;
}

// One job at a time, in the order the page asks: it orders them.
let queue = Promise.resolve();
scope.onmessage = ({ data: job }) => {
  queue = queue.then(async () => {
    try {
      const started = performance.now();
      const stretcher = await stretcherFor(job.channels.length, job.sampleRate);
      const onsets = onsetsOf.get(job.recording) ?? findOnsets(job.channels, job.sampleRate);
      onsetsOf.set(job.recording, onsets);
      const track = renderTrack(job.channels, job.rate, job.sampleRate, stretcher, undefined, onsets);
      const ms = performance.now() - started;
      scope.postMessage({ id: job.id, channels: track.channels, map: track.map, ms }, [
        ...track.channels.map((c) => c.buffer),
        track.map.buffer,
      ]);
    } catch (cause) {
      scope.postMessage({ id: job.id, error: cause instanceof Error ? cause.message : String(cause) }, []);
    }
  });
};
