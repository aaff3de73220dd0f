// The benchmark's page: our player and two plain peers on one test loop, their output captured
// sample by sample with the context frame it was rendered at. Driven by bench_audio.ts.
import { AssetCache } from "../../src/audio/audio_player";
import { AudioStage } from "../../src/audio/audio_stage";
import { warmRecordings } from "../../src/audio/warm_up";
import { WebAudioPlayer } from "../../src/audio/web_audio_player";
import {
  cents,
  DEFAULT_TONE,
  dominantHz,
  envelopeHz,
  levelContour,
  maxStep,
  toneEnvelope,
  toneWav,
} from "../../test_support/measurement/sound_measures";
import recorderUrl from "./recorder.worklet.js?url";
import { allocationRun, quantumTimes, voiceMemory, warmAllocations } from "./voice_figures";

type Speed = 1 | 1.25 | 1.5;

/** Ours with every speed's track made before it is measured, and ours with the live stretcher alone. */
export type PeerName = "ours" | "oursLive" | "audioElement" | "bufferSource";

interface Peer {
  start(): void;
  setRate(rate: Speed): void;
  pause(): void;
  stop(): void;
}

const KEY = "lib/res/sounds/bench_loop.wav";
/** The same loop under a name of its own, whose tracks are never made: a take's tracks serve every voice of it. */
const LIVE_KEY = "lib/res/sounds/bench_loop_live.wav";
const SPEEDS = [1, 1.25, 1.5] as const;
const THRESHOLD = 10 ** (-50 / 20);
const TONE = DEFAULT_TONE;
const LOOP = TONE.seconds;

const context = new AudioContext({ latencyHint: "interactive" });
const stage = AudioStage.on(context);
const sr = context.sampleRate;
const tap = new GainNode(context);
tap.connect(context.destination);
const captured = new Float32Array(sr * 600);
const wav = toneWav(TONE);
/** The same loop in two channels, as the app's recordings are: only the render speed plays it. */
const STEREO_KEY = "lib/res/sounds/bench_loop_stereo.wav";
const stereoWav = toneWav({ ...TONE, channels: 2 });
const wavUrl = URL.createObjectURL(new Blob([wav.slice()], { type: "audio/wav" }));
const fetcher = async (url: string) => new Response((url.endsWith(STEREO_KEY) ? stereoWav : wav).slice());
const resolveUrl = (key: string) => `bench://${key}`;
let buffer: AudioBuffer | null = null;
let stereoBuffer: AudioBuffer | null = null;
let element: HTMLAudioElement | null = null;
let current: Peer | null = null;
let action: (() => void) | null = null;
let clickTime = 0;

/** One of our players: its tracks made (they are, for KEY, before any is measured), or live alone. */
function ourPlayer(on: AudioStage, live: boolean, output?: AudioNode): WebAudioPlayer {
  return live
    ? new WebAudioPlayer(on, { output, resolveUrl, fetcher, tracks: null })
    : new WebAudioPlayer(on, { output, resolveUrl, fetcher, speeds: SPEEDS });
}

function makePeer(name: PeerName): Peer {
  if (name === "ours" || name === "oursLive") {
    const live = name === "oursLive";
    const player = ourPlayer(stage, live, tap);
    return {
      start() {
        void player.setAudioCache(new AssetCache(""));
        void player.setPlaybackRate(1);
        void player.play(live ? LIVE_KEY : KEY);
        void player.setReleaseMode("loop");
      },
      setRate(rate) {
        void player.setPlaybackRate(rate);
        void player.resume();
      },
      pause: () => void player.pause(),
      stop: () => void player.pause(),
    };
  }
  if (name === "bufferSource") {
    let source: AudioBufferSourceNode | null = null;
    return {
      start() {
        source = new AudioBufferSourceNode(context, { buffer, loop: true });
        source.connect(tap);
        source.start();
      },
      setRate: (rate) => {
        if (source) source.playbackRate.value = rate;
      },
      pause: () => source?.stop(),
      stop: () => source?.stop(),
    };
  }
  const audio = element as HTMLAudioElement;
  return {
    start() {
      audio.playbackRate = 1;
      audio.currentTime = 0;
      void audio.play();
    },
    setRate: (rate) => {
      audio.playbackRate = rate;
    },
    pause: () => audio.pause(),
    stop: () => audio.pause(),
  };
}

async function prepare(): Promise<{ sampleRate: number; baseLatency: number }> {
  await context.resume();
  await context.audioWorklet.addModule(recorderUrl);
  const recorder = new AudioWorkletNode(context, "bench-recorder", { numberOfOutputs: 0 });
  recorder.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
    const { frame, samples } = event.data;
    if (frame + samples.length <= captured.length) captured.set(samples, frame);
  };
  tap.connect(recorder);
  buffer = await context.decodeAudioData(wav.slice().buffer);
  stereoBuffer = await context.decodeAudioData(stereoWav.slice().buffer);
  await warmRecordings(stage, [KEY, LIVE_KEY], { resolveUrl, fetcher });
  // Every speed's track of KEY made, once, before anything is measured.
  const maker = ourPlayer(stage, false, tap);
  void maker.setAudioCache(new AssetCache(""));
  const made = maker.play(KEY);
  void maker.pause();
  await made;
  await maker.settled();
  element = new Audio(wavUrl);
  element.loop = true;
  element.preload = "auto";
  new MediaElementAudioSourceNode(context, { mediaElement: element }).connect(tap);
  await new Promise<void>((resolve) => {
    if ((element as HTMLAudioElement).readyState >= 4) resolve();
    else (element as HTMLAudioElement).addEventListener("canplaythrough", () => resolve(), { once: true });
  });
  document.getElementById("tap")?.addEventListener("click", () => {
    // The tap's moment in context time, read in the handler itself.
    clickTime = context.currentTime;
    action?.();
  });
  return { sampleRate: sr, baseLatency: context.baseLatency };
}

/** What the next click does. */
function arm(name: PeerName, what: "start" | "rate1" | "rate1.25" | "rate1.5" | "pause"): void {
  if (what === "start") {
    // Made before the tap, as a card's player is made when the card is shown.
    const peer = makePeer(name);
    action = () => {
      current = peer;
      peer.start();
    };
  } else if (what === "pause") {
    action = () => current?.pause();
  } else {
    const rate = what === "rate1" ? 1 : what === "rate1.25" ? 1.25 : 1.5;
    action = () => current?.setRate(rate);
  }
}

function stop(): void {
  current?.stop();
  current = null;
}

const frameOf = (t: number) => Math.round(t * sr);

function lastClick(): number {
  return clickTime;
}

/** Milliseconds from the last click to the first output sample above -50 dBFS. */
function onsetMs(): number {
  const from = frameOf(clickTime);
  for (let i = from; i < captured.length; i++)
    if (Math.abs(captured[i] ?? 0) > THRESHOLD) return (i / sr - clickTime) * 1000;
  return Number.NaN;
}

/** The level contour of the test tone as the envelope predicts it at recording position `pos`. */
const FRAME = 0.01;
const envAt = (pos: number) => toneEnvelope(TONE, pos);

/** Fits amplitude and phase of the envelope model to a contour at a known rate. */
function fitPhase(contour: Float32Array, t0: number, rate: number) {
  let best = { phase: 0, amp: 0, err: Number.POSITIVE_INFINITY };
  const period = 1 / TONE.envelopeHz;
  for (let phase = 0; phase < period; phase += 0.001) {
    let lm = 0;
    let mm = 0;
    for (let k = 0; k < contour.length; k++) {
      const m = envAt(phase + (t0 + (k + 0.5) * FRAME) * rate);
      lm += (contour[k] ?? 0) * m;
      mm += m * m;
    }
    const amp = lm / mm;
    let err = 0;
    for (let k = 0; k < contour.length; k++) {
      err += ((contour[k] ?? 0) - amp * envAt(phase + (t0 + (k + 0.5) * FRAME) * rate)) ** 2;
    }
    if (err < best.err) best = { phase, amp, err };
  }
  return best;
}

/**
 * Steady-state figures over [from, to) (context seconds) at `rate`: pitch error, tempo error, and
 * the lowest 10 ms level near the loop's seams relative to what the envelope predicts there.
 */
function steady(from: number, to: number, rate: number) {
  const a = frameOf(from);
  const n = frameOf(to) - a;
  const hz = dominantHz(captured, sr, a, Math.min(n, frameOf(1)), 300, 600);
  // Frames of 20 tone cycles hold whole cycles at every speed and pitch here (20, 25, 30 at 1.5x).
  const tempo = envelopeHz(captured, sr, a, n, 8, 20 / TONE.hz) / TONE.envelopeHz;
  const contour = levelContour(captured, sr, FRAME, a, a + n);
  const whole = fitPhase(contour, 0, rate);
  let dip = Number.POSITIVE_INFINITY;
  const span = Math.round(0.25 / FRAME);
  for (let k = span; k < contour.length - span; k++) {
    const pos = whole.phase + (k + 0.5) * FRAME * rate;
    // Seams of the loop fall where the envelope starts a cycle (every loop point is one).
    const phaseInCycle = (pos * TONE.envelopeHz) % 1;
    if (Math.min(phaseInCycle, 1 - phaseInCycle) / TONE.envelopeHz > 0.03) continue;
    // The expected level comes from the envelope fitted around this frame (half a second).
    const local = fitPhase(contour.subarray(k - span, k + span + 1), -span * FRAME, rate);
    dip = Math.min(dip, (contour[k] ?? 0) / (local.amp * envAt(local.phase + 0.5 * FRAME * rate)));
  }
  return {
    pitchErrorCents: Math.abs(cents(hz, TONE.hz)),
    tempoError: Math.abs(tempo / rate - 1),
    loopDip: dip,
    loopsSeen: ((to - from) * rate) / LOOP,
  };
}

/** The switch time (seconds after the last click) that best fits the output going from rate `from` to `to`. */
function fitSwitch(from: number, to: number) {
  const before = levelContour(captured, sr, FRAME, frameOf(clickTime - 0.6), frameOf(clickTime));
  const fit = fitPhase(before, -0.6, from);
  const after = levelContour(captured, sr, FRAME, frameOf(clickTime), frameOf(clickTime + 1));
  const posAt = (t: number, d: number) => fit.phase + (t < d ? t * from : d * from + (t - d) * to);
  let best = { d: 0, err: Number.POSITIVE_INFINITY };
  for (let d = 0; d <= 0.5; d += 0.002) {
    let err = 0;
    for (let k = 0; k < after.length; k++) {
      const t = (k + 0.5) * FRAME;
      err += ((after[k] ?? 0) - fit.amp * envAt(posAt(t, d))) ** 2;
    }
    if (err < best.err) best = { d, err };
  }
  return { d: best.d, amp: fit.amp, posAt: (t: number) => posAt(t, best.d) };
}

/**
 * Milliseconds from the last click to the first frame that departs from what the output sent one
 * loop earlier (the loop lasting LOOP / `from` seconds there), where before the click it repeats
 * that sample for sample: where the change is first heard. Null where the output does not repeat
 * to the sample (a resampling element, a live stretcher).
 */
function departureMs(from: number): number | null {
  const period = Math.round((LOOP * sr) / from);
  const click = frameOf(clickTime);
  const checked = click - frameOf(0.2);
  if (checked - period < 0) return null;
  const differs = (i: number) => Math.abs((captured[i] ?? 0) - (captured[i - period] ?? 0)) > 1e-6;
  for (let i = checked; i < click; i++) if (differs(i)) return null;
  for (let i = click; i < click + frameOf(0.5); i++) if (differs(i)) return ((i - click) / sr) * 1000;
  return null;
}

/**
 * Milliseconds from the last click until the output takes up the new rate: where the output
 * repeated itself to the sample, the first frame it departs (the fit below reads a change of
 * position at the switch, such as a crossfade's line-up, as that much recording time over the
 * change of rate, 4 ms of it after a step of 0.25); elsewhere the envelope's fitted switch. The fit
 * is given beside it.
 */
function speedChangeMs(rate: number, from = 1): { ms: number; fitMs: number; sampleExact: boolean } {
  const fitMs = fitSwitch(from, rate).d * 1000;
  const departure = departureMs(from);
  return { ms: departure ?? fitMs, fitMs, sampleExact: departure !== null };
}

/**
 * The lowest 10 ms level from 0.1 s before the last click (a change from `from` to `to`; 0 for a
 * resume from a pause, whose ramp in is left out) to 0.5 s after, relative to the envelope there.
 */
function changeLevel(from: number, to: number): { lowest: number; highest: number } {
  if (from === 0) {
    // A resume: it may start at 1x and speed up; fitted on what follows. Its ramp in (after the
    // player's scheduling lead) is left out.
    const late = levelContour(captured, sr, FRAME, frameOf(clickTime + 0.2), frameOf(clickTime + 0.8));
    const fit = fitPhase(late, 0.2, to);
    const from = 0.025;
    const after = levelContour(captured, sr, FRAME, frameOf(clickTime + from), frameOf(clickTime + 0.525));
    const posAt = (t: number, d: number) => fit.phase + d * to + (t - d) * (t < d ? 1 : to);
    let best = { d: 0, err: Number.POSITIVE_INFINITY };
    for (let d = 0; d <= 0.2; d += 0.002) {
      let err = 0;
      for (let k = 0; k < 30; k++) {
        err += ((after[k] ?? 0) - fit.amp * envAt(posAt(from + (k + 0.5) * FRAME, d))) ** 2;
      }
      if (err < best.err) best = { d, err };
    }
    let lowest = Number.POSITIVE_INFINITY;
    let highest = 0;
    for (let k = 0; k < after.length; k++) {
      const ratio = (after[k] ?? 0) / (fit.amp * envAt(posAt(from + (k + 0.5) * FRAME, best.d)));
      lowest = Math.min(lowest, ratio);
      highest = Math.max(highest, ratio);
    }
    return { lowest, highest };
  }
  if (to === 0) {
    // A pause: what sounds up to the click (its ramp out follows).
    const before = levelContour(captured, sr, FRAME, frameOf(clickTime - 0.6), frameOf(clickTime));
    const fit = fitPhase(before, -0.6, from);
    let lowest = Number.POSITIVE_INFINITY;
    let highest = 0;
    for (let k = before.length - 10; k < before.length; k++) {
      const ratio = (before[k] ?? 0) / (fit.amp * envAt(fit.phase + ((k + 0.5) * FRAME - 0.6) * from));
      lowest = Math.min(lowest, ratio);
      highest = Math.max(highest, ratio);
    }
    return { lowest, highest };
  }
  const { amp, posAt } = fitSwitch(from, to);
  const around = levelContour(captured, sr, FRAME, frameOf(clickTime - 0.1), frameOf(clickTime + 0.5));
  let lowest = Number.POSITIVE_INFINITY;
  let highest = 0;
  for (let k = 0; k < around.length; k++) {
    const t = (k + 0.5) * FRAME - 0.1;
    const ratio = (around[k] ?? 0) / (amp * envAt(posAt(t)));
    lowest = Math.min(lowest, ratio);
    highest = Math.max(highest, ratio);
  }
  return { lowest, highest };
}

/** Milliseconds from the last click until a resume at `to` is heard at that rate: the fitted switch. */
function resumeMs(to: number): number {
  const late = levelContour(captured, sr, FRAME, frameOf(clickTime + 0.2), frameOf(clickTime + 0.8));
  const fit = fitPhase(late, 0.2, to);
  const after = levelContour(captured, sr, FRAME, frameOf(clickTime), frameOf(clickTime + 0.3));
  let best = { d: 0, err: Number.POSITIVE_INFINITY };
  for (let d = 0; d <= 0.2; d += 0.001) {
    let err = 0;
    for (let k = 0; k < after.length; k++) {
      const t = (k + 0.5) * FRAME;
      const expected = t < d ? 0 : fit.amp * envAt(fit.phase + t * to);
      err += ((after[k] ?? 0) - expected) ** 2;
    }
    if (err < best.err) best = { d, err };
  }
  return best.d * 1000;
}

/**
 * Three of our players, live (no tracks), sounding at once on the running context while `changes` speed changes land,
 * one every 150 ms on a card picked at random: render quanta of exact silence in what they send,
 * captured on a tap of their own (nothing else of the page is heard there). `heard` counts the
 * players whose voices said, at the end, that they sound.
 */
async function zeroQuanta(
  changes: number,
): Promise<{ changes: number; quanta: number; silent: number; heard: number }> {
  const own = new GainNode(context);
  const start = frameOf(context.currentTime);
  const ownCapture = new Float32Array(sr * Math.ceil(changes * 0.15 + 10));
  let ownTo = 0;
  const listener = new AudioWorkletNode(context, "bench-recorder", { numberOfOutputs: 0 });
  listener.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
    const { frame, samples } = event.data;
    const at = frame - start;
    if (at < 0 || at + samples.length > ownCapture.length) return;
    ownCapture.set(samples, at);
    ownTo = Math.max(ownTo, at + samples.length);
  };
  own.connect(listener);
  own.connect(tap);
  const players = [0, 1, 2].map(() => ourPlayer(stage, true, own));
  for (const player of players) {
    void player.setAudioCache(new AssetCache(""));
    void player.setPlaybackRate(1);
    void player.play(LIVE_KEY);
    void player.setReleaseMode("loop");
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const from = frameOf(context.currentTime) - start;
  let seed = 11;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const speeds = [1, 1.25, 1.5] as const;
  for (let i = 0; i < changes; i++) {
    const player = players[Math.floor(next() * 3)] as WebAudioPlayer;
    void player.setPlaybackRate(speeds[Math.floor(next() * 3)] as Speed);
    void player.resume();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const to = frameOf(context.currentTime) - start - 128 * 8;
  const places = players.map((player) => player.loopPlace?.() ?? null);
  for (const player of players) void player.pause();
  const deadline = performance.now() + 5000;
  while (ownTo < to) {
    if (performance.now() > deadline)
      throw new Error(`the three players' capture stopped at ${ownTo} of ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  own.disconnect();
  let silent = 0;
  let quanta = 0;
  for (let q = from; q + 128 <= to; q += 128) {
    quanta++;
    let zero = true;
    for (let i = q; i < q + 128 && zero; i++) if (ownCapture[i] !== 0) zero = false;
    if (zero) silent++;
  }
  const heard = places.filter((place) => place !== null && place.rate > 0).length;
  return { changes, quanta, silent, heard };
}

/** Click ratio and time to silence of the pause made by the last click. */
function pauseFigures() {
  const at = frameOf(clickTime);
  const steadyStep = maxStep(captured, at - frameOf(0.5), at - frameOf(0.05));
  const around = maxStep(captured, at - frameOf(0.02), at + frameOf(0.2));
  let last = at;
  for (let i = at; i < at + frameOf(1); i++) if (Math.abs(captured[i] ?? 0) > THRESHOLD) last = i;
  return { pauseClickRatio: around / steadyStep, pauseToSilenceMs: (last / sr - clickTime) * 1000 };
}

/**
 * One offline render's speed (multiple of real time) of three players at 1.5x (ours once their
 * tracks are made, or live), of the loop in `channels` channels into as many.
 */
async function renderSpeedOnce(
  name: Exclude<PeerName, "audioElement">,
  channels: 1 | 2 = 1,
): Promise<number> {
  const seconds = 20;
  const offline = new OfflineAudioContext(channels, sr * seconds, sr);
  if (name === "bufferSource") {
    const loop = channels === 2 ? stereoBuffer : buffer;
    for (let i = 0; i < 3; i++) {
      const source = new AudioBufferSourceNode(offline, { buffer: loop, loop: true, playbackRate: 1.5 });
      source.connect(offline.destination);
      source.start();
    }
  } else {
    const onOffline = AudioStage.on(offline);
    const players = [0, 1, 2].map(() => ourPlayer(onOffline, name === "oursLive"));
    const key = name === "oursLive" ? LIVE_KEY : channels === 2 ? STEREO_KEY : KEY;
    await Promise.all(
      players.map((p) => {
        void p.setAudioCache(new AssetCache(""));
        void p.setPlaybackRate(1.5);
        void p.setReleaseMode("loop");
        return p.play(key);
      }),
    );
    for (const p of players) await p.settled();
  }
  const started = performance.now();
  await offline.startRendering();
  return seconds / ((performance.now() - started) / 1000);
}

/** The best of a few renders: what the machine's other work takes from one is not the renderer's. Null for the element. */
async function renderSpeed3(name: PeerName): Promise<number | null> {
  if (name === "audioElement") return null;
  let best = 0;
  for (let run = 0; run < 3; run++) best = Math.max(best, await renderSpeedOnce(name));
  return best;
}

/**
 * Ours (`name`) against the buffer source, rendered in turn five times: the median of each pair's
 * ratio, so the machine's other work at one moment weighs on both sides of it alike.
 */
async function renderSpeedRatio(
  name: "ours" | "oursLive",
  channels: 1 | 2 = 1,
): Promise<{ ratio: number; pairs: number[] }> {
  const pairs: number[] = [];
  for (let pair = 0; pair < 5; pair++) {
    const plain = await renderSpeedOnce("bufferSource", channels);
    pairs.push((await renderSpeedOnce(name, channels)) / plain);
  }
  const sorted = [...pairs].sort((a, b) => a - b);
  return { ratio: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, pairs };
}

const api = {
  renderSpeedRatio,
  prepare,
  arm,
  stop,
  onsetMs,
  lastClick,
  steady,
  speedChangeMs,
  changeLevel,
  pauseFigures,
  renderSpeed3,
  resumeMs,
  zeroQuanta,
  quantumTimes: (withTracks: boolean) => quantumTimes(sr, withTracks),
  voiceMemory: () => voiceMemory(sr),
  warmAllocations: (changes: number, withTracks: boolean) => warmAllocations(sr, changes, withTracks),
  allocationRun,
};
export type BenchApi = typeof api;
(window as unknown as { bench: BenchApi }).bench = api;
