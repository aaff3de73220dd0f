// The track renderer: the recordings' stretched speeds, made off the page's and the audio thread.
import createModule, { WASM_BASE64 } from "virtual:stretch-factory";
import { instantiateStretchModule, Stretcher, type StretchSettings } from "../voice/stretch_wasm";
import { findOnsets } from "./onsets";
import type { TrackBooted, TrackDone, TrackRequest, TrackTiming, TrackWarmed } from "./track_protocol";
import { LOW_STEP, LOW_STRETCH, lowBand, renderTrack, type Split, TRACK_STRETCH } from "./track_render";

/** On the page's clock too: every worker's and the page's `timeOrigin + now()` agree. */
const now = () => performance.timeOrigin + performance.now();
const bootedAt = now();

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TrackRequest>) => void) | null;
  postMessage(message: TrackBooted | TrackDone | TrackWarmed, transfer: Transferable[]): void;
};

// Compiled once, from the worker's start (the page starts it ahead of the first recording); each
// stretcher is an instance of it. The factory would otherwise compile its binary for each one.
const compiled = WebAssembly.compile(Uint8Array.from(atob(WASM_BASE64), (char) => char.charCodeAt(0)));
compiled.catch(() => {});

/** Each recording's onsets, by its number. */
const onsetsOf = new Map<number, readonly number[]>();

/** The last recording's split at the low band: both its speeds are made one after the other. */
let lastLow: { readonly recording: number; readonly split: Split } | null = null;

/** One module instance a channel count and rate: each holds one stretcher. */
const stretchers = new Map<string, Promise<Stretcher>>();

function stretcherFor(channels: number, sampleRate: number, settings: StretchSettings): Promise<Stretcher> {
  const key = `${channels}/${sampleRate}/${settings.blockS}`;
  let made = stretchers.get(key);
  if (made === undefined) {
    made = compiled
      .then((module) =>
        instantiateStretchModule(() =>
          createModule({
            instantiateWasm: (imports, receive) => receive(new WebAssembly.Instance(module, imports), module),
          }),
        ),
      )
      .then((module) => new Stretcher(module, channels, sampleRate, settings, false));
    stretchers.set(key, made);
    made.catch(() => stretchers.delete(key));
  }
  return made;
}

/** The stretchers of a track: the whole band's, and the low band's at its own rate. */
function stretchersFor(channels: number, sampleRate: number): Promise<[Stretcher, Stretcher]> {
  return Promise.all([
    stretcherFor(channels, sampleRate, TRACK_STRETCH),
    stretcherFor(channels, sampleRate / LOW_STEP, LOW_STRETCH),
  ]);
}

/** Struck notes, a second of them: the warm-up's take. */
function warmUpTake(channels: number, sampleRate: number): Float32Array[] {
  const length = sampleRate;
  const every = Math.round(0.3 * sampleRate);
  return Array.from({ length: channels }, (_, c) => {
    const take = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      const since = i % every;
      const hz = 220 * (1 + Math.floor(i / every) / 4) * (1 + c / 100);
      take[i] =
        0.5 * Math.exp(-since / (0.08 * sampleRate)) * Math.sin((2 * Math.PI * hz * since) / sampleRate);
    }
    return take;
  });
}

/** Warm-up renders of that take, each speed in turn: about as many as the engine needs to compile the render's hot code. */
const WARM_UP_RENDERS = 6;

/** Jobs received and not yet started: the warm-up gives way to them. */
let jobsWaiting = 0;

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The stretcher made and the onsets' and the render's code run until the engine has compiled it,
 * in short renders; a track asked for meanwhile goes first, since it warms the code as well.
 */
async function warm(channels: number, sampleRate: number): Promise<number> {
  const [stretcher, low] = await stretchersFor(channels, sampleRate);
  const take = warmUpTake(channels, sampleRate);
  const onsets = findOnsets(take, sampleRate);
  const split = lowBand(take, sampleRate);
  for (let i = 0; i < WARM_UP_RENDERS; i++) {
    await nextTask();
    if (jobsWaiting > 0) return i;
    renderTrack(take, i % 2 === 0 ? 1.25 : 1.5, sampleRate, stretcher, undefined, onsets, {
      stretcher: low,
      ...split,
    });
    if (i === WARM_UP_RENDERS / 2) findOnsets(take, sampleRate);
  }
  return WARM_UP_RENDERS;
}

// One request at a time, in the order the page asks: it orders them.
let queue = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  const receivedAt = now();
  if ("warm" in request) scope.postMessage({ booted: true, bootedAt }, []);
  else jobsWaiting++;
  queue = queue.then(async () => {
    const startedAt = now();
    if (!("warm" in request)) jobsWaiting--;
    if ("warm" in request) {
      const renders = await warm(request.channels, request.sampleRate).catch(() => 0);
      scope.postMessage({ warmed: true, renders, bootedAt, receivedAt, startedAt, doneAt: now() }, []);
      return;
    }
    try {
      const [stretcher, low] = await stretchersFor(request.channels.length, request.sampleRate);
      const stretcherAt = now();
      const onsets = onsetsOf.get(request.recording) ?? findOnsets(request.channels, request.sampleRate);
      onsetsOf.set(request.recording, onsets);
      const onsetsAt = now();
      if (lastLow?.recording !== request.recording)
        lastLow = { recording: request.recording, split: lowBand(request.channels, request.sampleRate) };
      const track = renderTrack(
        request.channels,
        request.rate,
        request.sampleRate,
        stretcher,
        undefined,
        onsets,
        { stretcher: low, ...lastLow.split },
      );
      const doneAt = now();
      const timing: TrackTiming = { bootedAt, receivedAt, startedAt, stretcherAt, onsetsAt, doneAt };
      scope.postMessage(
        { id: request.id, channels: track.channels, map: track.map, ms: doneAt - startedAt, timing },
        [...track.channels.map((c) => c.buffer), track.map.buffer],
      );
    } catch (cause) {
      scope.postMessage(
        { id: request.id, error: cause instanceof Error ? cause.message : String(cause) },
        [],
      );
    }
  });
};
