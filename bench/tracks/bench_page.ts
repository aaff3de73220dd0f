// The track benchmark's page: each recording decoded as the player decodes it, then its speeds'
// tracks made by the app's own worker, one at a time, timed. One worker for the page, as the app
// has: the first recording's tracks are made by a worker just started. Driven by bench_tracks.ts.
import { LoadQueue } from "../../src/audio/recordings/load_queue";
import { RecordingStore } from "../../src/audio/recordings/loads";
import type { TrackDone } from "../../src/audio/tracks/track_protocol";
import TrackWorker from "../../src/audio/tracks/track_render.worker.ts?worker";
import { FakeFiles, keyAsUrl } from "../../test_support/offline_render";

const SAMPLE_RATE = 44_100;
const files = new FakeFiles();
let worker: Worker | null = null;

/** From the recording's decode to each of its tracks made, ms, and the bytes of it and its tracks. */
async function makeTracks(
  key: string,
  recording: number,
  rates: readonly number[],
): Promise<{ ms: number[]; workerMs: number[]; recordingBytes: number; trackBytes: number }> {
  const response = await fetch(`/${key}`);
  files.set(keyAsUrl(key), new Uint8Array(await response.arrayBuffer()));
  const context = new OfflineAudioContext(2, 1, SAMPLE_RATE);
  const { buffer } = await new RecordingStore(context, new LoadQueue()).load(keyAsUrl(key), files.fetch);
  worker ??= new TrackWorker();
  const made = worker;
  const ms: number[] = [];
  const workerMs: number[] = [];
  let trackBytes = 0;
  const started = performance.now();
  for (const rate of rates) {
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
      buffer.getChannelData(c).slice(),
    );
    const done = await new Promise<TrackDone>((resolve) => {
      made.onmessage = ({ data }: MessageEvent<TrackDone>) => resolve(data);
      made.postMessage(
        { id: 0, recording, rate, sampleRate: SAMPLE_RATE, channels },
        channels.map((c) => c.buffer),
      );
    });
    if ("error" in done) throw new Error(done.error);
    ms.push(performance.now() - started);
    workerMs.push(done.ms);
    trackBytes += done.channels.reduce((sum, c) => sum + c.byteLength, 0);
  }
  return { ms, workerMs, recordingBytes: buffer.length * buffer.numberOfChannels * 4, trackBytes };
}

const api = { makeTracks };
export type TracksBenchApi = typeof api;
(window as unknown as { bench: TracksBenchApi }).bench = api;
