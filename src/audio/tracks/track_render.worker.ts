// The track renderer: the recordings' stretched speeds, made off the page's and the audio thread.
import createModule, { WASM_BASE64 } from "virtual:stretch-factory";
import { instantiateStretchModule, Stretcher } from "../voice/stretch_wasm";
import { findOnsets } from "./onsets";
import type { TrackBooted, TrackDone, TrackRequest, TrackTiming, TrackWarmed } from "./track_protocol";
import { renderTrack, TRACK_STRETCH } from "./track_render";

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

/** One module instance a channel count: each holds one stretcher. */
const stretchers = new Map<string, Promise<Stretcher>>();

function stretcherFor(channels: number, sampleRate: number): Promise<Stretcher> {
  const key = `${channels}/${sampleRate}`;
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
      .then((module) => new Stretcher(module, channels, sampleRate, TRACK_STRETCH, false));
    stretchers.set(key, made);
    made.catch(() => stretchers.delete(key));
  }
  return made;
}

/** Struck notes, 1.5 s: enough for the engine to have compiled the render's hot code before a real track. */
function warmUpTake(channels: number, sampleRate: number): Float32Array[] {
  const length = Math.round(1.5 * sampleRate);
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

async function warm(channels: number, sampleRate: number): Promise<void> {
  const stretcher = await stretcherFor(channels, sampleRate);
  const take = warmUpTake(channels, sampleRate);
  const onsets = findOnsets(take, sampleRate);
  renderTrack(take, 1.5, sampleRate, stretcher, undefined, onsets);
}

// One request at a time, in the order the page asks: it orders them.
let queue = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  const receivedAt = now();
  if ("warm" in request) scope.postMessage({ booted: true, bootedAt }, []);
  queue = queue.then(async () => {
    const startedAt = now();
    if ("warm" in request) {
      await warm(request.channels, request.sampleRate).catch(() => {});
      scope.postMessage({ warmed: true, bootedAt, receivedAt, startedAt, doneAt: now() }, []);
      return;
    }
    try {
      const stretcher = await stretcherFor(request.channels.length, request.sampleRate);
      const stretcherAt = now();
      const onsets = onsetsOf.get(request.recording) ?? findOnsets(request.channels, request.sampleRate);
      onsetsOf.set(request.recording, onsets);
      const onsetsAt = now();
      const track = renderTrack(
        request.channels,
        request.rate,
        request.sampleRate,
        stretcher,
        undefined,
        onsets,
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
