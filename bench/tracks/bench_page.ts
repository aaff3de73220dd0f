// The track benchmark's page, driven by bench_tracks.ts. Two ways in:
// - the app's own start: the stage and its warm-up as the page runs them (the recordings one at a
//   time, the track worker started ahead, each recording's tracks once it is decoded and the link
//   is quiet), timed from each recording's decode to its tracks in the voices' scope;
// - the worker alone: each recording decoded, then its tracks asked of one worker for the page,
//   started at the first recording's decode (cold), or readied ahead as the app now readies it
//   (startWorker), timed step by step inside it.
import { SOUND_KEYS } from "../../src/assets/asset_catalogue";
import { AudioStage } from "../../src/audio/audio_stage";
import { LoadQueue } from "../../src/audio/recordings/load_queue";
import { bundledUrl } from "../../src/audio/recordings/loader";
import { RecordingStore } from "../../src/audio/recordings/loads";
import type { TrackDone, TrackTiming, TrackWarmed } from "../../src/audio/tracks/track_protocol";
import TrackWorker from "../../src/audio/tracks/track_render.worker.ts?worker";
import { warmRecordings } from "../../src/audio/warm_up";
import { FakeFiles, keyAsUrl } from "../../test_support/offline_render";

/** `?rate=HZ` runs every context at that rate: the recordings decoded to it, their tracks made at it. */
const SAMPLE_RATE = Number(new URLSearchParams(location.search).get("rate") ?? 44_100);
/** The page's clock as the worker stamps it. */
const clock = () => performance.timeOrigin + performance.now();

/** One recording's tracks: from its decode, ms, to each track and to the worker's steps for it. */
export interface RecordingFigures {
  readonly key: string;
  readonly decodedAt: number;
  /** Decode to each track in the voices' scope (app) or back on the page (worker alone), by rate. */
  readonly trackMs: number[];
  readonly timing: TrackTiming[];
}

/** The app's warm-up on a real context; resolves once every recording's tracks are made. */
async function startApp(rates: readonly number[]): Promise<{
  recordings: RecordingFigures[];
  warmed: { startedAt: number; doneAt: number; bootedAt: number } | null;
  startedAt: number;
}> {
  const context = new AudioContext({ sampleRate: SAMPLE_RATE });
  const stage = AudioStage.on(context);
  const decodedAt = new Map<string, number>();
  const urlOfTake = new Map<number, string>();
  const load = stage.recordings.load.bind(stage.recordings);
  stage.recordings.load = (url, ...rest) => {
    const loading = load(url, ...rest);
    loading.then(
      () => decodedAt.set(url, clock()),
      () => {},
    );
    return loading;
  };
  const offer = stage.handover.offerWhole.bind(stage.handover);
  stage.handover.offerWhole = async (url, buffer) => {
    const take = await offer(url, buffer);
    if (take !== null) urlOfTake.set(take.take, url);
    return take;
  };
  const startedAt = clock();
  await warmRecordings(stage, SOUND_KEYS, { speeds: [1, ...rates] });
  const end = performance.now() + 60_000;
  const wanted = SOUND_KEYS.length * rates.length;
  while (stage.tracks.made.length < wanted && performance.now() < end)
    await new Promise((r) => setTimeout(r, 10));
  const recordings = SOUND_KEYS.map((key) => {
    const url = bundledUrl(key);
    const at = decodedAt.get(url) ?? Number.NaN;
    const made = stage.tracks.made.filter((m) => urlOfTake.get(m.take) === url);
    const byRate = rates.map((rate) => made.find((m) => m.rate === rate));
    return {
      key,
      decodedAt: at,
      trackMs: byRate.map((m) => (m === undefined ? Number.NaN : m.sharedAt - at)),
      timing: byRate.flatMap((m) => (m === undefined ? [] : [m.timing])),
    };
  });
  const warmed = stage.tracks.warmed[0] ?? null;
  await context.close();
  return { recordings, warmed, startedAt };
}

const files = new FakeFiles();
let worker: Worker | null = null;
const decoded = new Map<string, AudioBuffer>();

/** The recording decoded as the player decodes it; resolves at its decode. */
async function decode(key: string): Promise<number> {
  const response = await fetch(bundledUrl(key));
  files.set(keyAsUrl(key), new Uint8Array(await response.arrayBuffer()));
  const context = new OfflineAudioContext(2, 1, SAMPLE_RATE);
  const { buffer } = await new RecordingStore(context, new LoadQueue()).load(keyAsUrl(key), files.fetch);
  decoded.set(key, buffer);
  return clock();
}

/** The page's worker started and readied (its warm-up over) before any recording. */
async function startWorker(): Promise<TrackWarmed> {
  const made = new TrackWorker();
  worker = made;
  return new Promise<TrackWarmed>((resolve) => {
    made.onmessage = ({ data }: MessageEvent<object>) => {
      if ("warmed" in data) resolve(data as TrackWarmed);
    };
    made.postMessage({ warm: true, channels: 2, sampleRate: SAMPLE_RATE });
  });
}

/** The decoded recording's tracks from the page's one worker, one at a time. */
async function makeTracks(
  key: string,
  recording: number,
  rates: readonly number[],
): Promise<RecordingFigures & { recordingBytes: number; trackBytes: number }> {
  const buffer = decoded.get(key);
  if (buffer === undefined) throw new Error(`${key} is not decoded`);
  const decodedAt = clock();
  worker ??= new TrackWorker();
  const made = worker;
  const trackMs: number[] = [];
  const timing: TrackTiming[] = [];
  let trackBytes = 0;
  for (const rate of rates) {
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
      buffer.getChannelData(c).slice(),
    );
    const done = await new Promise<TrackDone>((resolve) => {
      made.onmessage = ({ data }: MessageEvent<object>) => {
        if ("id" in data) resolve(data as TrackDone);
      };
      made.postMessage(
        { id: 0, recording, rate, sampleRate: SAMPLE_RATE, channels },
        channels.map((c) => c.buffer),
      );
    });
    if ("error" in done) throw new Error(done.error);
    trackMs.push(clock() - decodedAt);
    timing.push(done.timing);
    trackBytes += done.channels.reduce((sum, c) => sum + c.byteLength, 0);
  }
  return {
    key,
    decodedAt,
    trackMs,
    timing,
    recordingBytes: buffer.length * buffer.numberOfChannels * 4,
    trackBytes,
  };
}

const api = { startApp, startWorker, decode, makeTracks };
export type TracksBenchApi = typeof api;
(window as unknown as { bench: TracksBenchApi }).bench = api;
