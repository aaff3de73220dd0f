// Figures of the card voices' engine run on the page's main thread: the same code and WebAssembly
// the audio worklet runs, timed per render quantum (the worklet's scope has no clock to read).
import createModule from "virtual:stretch-factory";
import { renderTrack, TRACK_STRETCH } from "../../src/audio/tracks/track_render";
import { instantiateStretchModule, Stretcher } from "../../src/audio/voice/stretch_wasm";
import { PrimeBudget, StretcherPool } from "../../src/audio/voice/stretcher_pool";
import { VoiceEngine } from "../../src/audio/voice/voice_engine";
import {
  QUANTUM,
  STRETCH_SETTINGS,
  type Track,
  type VoiceCommand,
} from "../../src/audio/voice/voice_protocol";

const RECORDINGS = ["lumeta", "vorel", "vorel_w_lumeta"].map((name) => `/lib/res/sounds/${name}.mp3`);
const SPEEDS = [1, 1.25, 1.5] as const;

async function decoded(sampleRate: number): Promise<Float32Array[][]> {
  const context = new OfflineAudioContext(2, 1, sampleRate);
  return Promise.all(
    RECORDINGS.map(async (url) => {
      const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
      return [0, 1].map((c) => buffer.getChannelData(Math.min(c, buffer.numberOfChannels - 1)).slice());
    }),
  );
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

let madeTracks: Promise<Map<number, Track>[]> | null = null;

/** Each recording's tracks at every speed but 1x, made as the track worker makes them (once a page). */
function tracksOf(recordings: readonly Float32Array[][], sampleRate: number): Promise<Map<number, Track>[]> {
  madeTracks ??= (async () => {
    const made: Map<number, Track>[] = [];
    for (const channels of recordings) {
      const tracks = new Map<number, Track>();
      for (const rate of SPEEDS.filter((speed) => speed !== 1)) {
        const module = await instantiateStretchModule(createModule);
        const stretcher = new Stretcher(module, channels.length, sampleRate, TRACK_STRETCH, false);
        const { channels: samples, map } = renderTrack(channels, rate, sampleRate, stretcher);
        tracks.set(rate, { channels: samples, map });
        await turn();
      }
      made.push(tracks);
    }
    return made;
  })();
  return madeTracks;
}

/** A loop of arithmetic as long as `ms` when the thread is not held up: what the thread's own hitches do to it. */
class FixedWork {
  private rounds = 1000;
  private sink = 0;

  constructor(ms: number) {
    while (this.time() < ms) this.rounds *= 2;
  }

  time(): number {
    const started = performance.now();
    for (let i = 0; i < this.rounds; i++) this.sink += Math.sqrt(i);
    return this.sink > 0 ? performance.now() - started : 0;
  }
}

/** Three voices in one scope, as on the home screen: every speed's track made, or the live stretcher alone. */
async function threeVoices(sampleRate: number, withTracks = false) {
  const pool = new StretcherPool(sampleRate, STRETCH_SETTINGS);
  pool.setFactory(() => instantiateStretchModule(createModule));
  // As in the worklet (card_voice.worklet.ts).
  const budget = new PrimeBudget(1);
  const recordings = await decoded(sampleRate);
  const tracks = withTracks ? await tracksOf(recordings, sampleRate) : [];
  const engines = recordings.map((channels, i) => {
    const engine = new VoiceEngine(sampleRate, STRETCH_SETTINGS, pool, budget, () => {});
    engine.setRecording(channels, 0, undefined, tracks[i]);
    return engine;
  });
  // The pool's spares instantiate between quanta, as in the worklet.
  for (let i = 0; i < 4; i++) {
    pool.fill(2);
    await turn();
  }
  const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  let frame = 0;
  let id = 0;
  const command = (engine: VoiceEngine, rate: number, sounding = true) =>
    engine.command({ type: "command", id: id++, frame, sounding, rate, loop: true } satisfies VoiceCommand);
  const fixedWork = new FixedWork(0.25);
  /** Milliseconds of each quantum of fixed work, run right after each rendered quantum. */
  const control: number[] = [];
  /** Renders `quanta` quanta of all three; each quantum's milliseconds. */
  const render = async (quanta: number) => {
    const times: number[] = [];
    for (let q = 0; q < quanta; q++) {
      const started = performance.now();
      for (const engine of engines) engine.render(frame, out);
      times.push(performance.now() - started);
      control.push(fixedWork.time());
      frame += QUANTUM;
      if (q % 8 === 7) await turn();
    }
    return times;
  };
  const bytes = (channels: readonly Float32Array[]) => channels.reduce((sum, c) => sum + c.byteLength, 0);
  const recordingBytes =
    recordings.reduce((sum, channels) => sum + bytes(channels), 0) +
    tracks.reduce(
      (sum, byRate) =>
        sum + [...byRate.values()].reduce((n, t) => n + bytes(t.channels) + t.map.byteLength, 0),
      0,
    );
  const at = () => frame;
  const setAt = (to: number) => {
    frame = to;
  };
  return { pool, engines, command, render, control, recordingBytes, frame: at, setFrame: setAt };
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(p * (sorted.length - 1))] ?? Number.NaN;
};
const median = (values: readonly number[]) => percentile(values, 0.5);

export interface QuantumTimes {
  /** The slowest quantum's work while all three change at once: per change and quantum, the median over rounds. */
  readonly changing: number;
  /** While they play on: the slowest but one in a hundred (each stretcher's heavier steps come about one quantum in ten). */
  readonly steady: number;
  /** The slowest single quantum seen while changing and while playing on, the thread's hitches included. */
  readonly changingSeen: number;
  readonly steadySeen: number;
  /** The slowest of a quarter millisecond of fixed work run after each of those quanta: the page thread's hitches alone. */
  readonly controlSeen: number;
  readonly quantum: number;
}

/**
 * Time per render quantum of three voices (all three rendered in each), while all three change
 * speed at once and while they play on. The page's thread is preempted and collected now and
 * then, which the audio thread is not in the same way: each change is made in several rounds, and
 * a quantum's work is the median of its rounds; the slowest single quanta are given too.
 */
export async function quantumTimes(sampleRate: number, withTracks: boolean): Promise<QuantumTimes> {
  const { engines, command, render, control } = await threeVoices(sampleRate, withTracks);
  for (const engine of engines) command(engine, 1);
  await render(200);
  control.length = 0;
  const kinds = [1.25, 1.5, 1.25, 1, 1.5, 1];
  const changingByQuantum = kinds.map(() => Array.from({ length: 12 }, () => [] as number[]));
  const steadyAll: number[] = [];
  const changingAll: number[] = [];
  // The first round warms the JavaScript engine up, as a page that has played a while is.
  for (let round = 0; round < 8; round++) {
    for (const [k, rate] of kinds.entries()) {
      for (const engine of engines) command(engine, rate);
      const changing = await render(12);
      const steady = await render(60);
      if (round === 0) continue;
      for (const [q, ms] of changing.entries()) changingByQuantum[k]?.[q]?.push(ms);
      changingAll.push(...changing);
      steadyAll.push(...steady);
    }
  }
  return {
    changing: Math.max(...changingByQuantum.flat().map(median)),
    steady: percentile(steadyAll, 0.99),
    changingSeen: Math.max(...changingAll),
    steadySeen: Math.max(...steadyAll),
    controlSeen: Math.max(...control),
    quantum: (QUANTUM / sampleRate) * 1000,
  };
}

/**
 * Memory the three voices hold (recordings, every speed's track, and the live stretchers' modules),
 * before and after 1,000 changes (each speed played from its track), MB.
 */
export async function voiceMemory(
  sampleRate: number,
): Promise<{ before: number; after: number; stretchers: number }> {
  const { pool, engines, command, render, recordingBytes } = await threeVoices(sampleRate, true);
  const held = () => {
    const { count, bytes } = pool.memory();
    return { count, mb: (recordingBytes + bytes) / 2 ** 20 };
  };
  for (const engine of engines) command(engine, 1);
  await render(50);
  const before = held().mb;
  let seed = 7;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let change = 0; change < 1000; change++) {
    const engine = engines[Math.floor(next() * engines.length)] as VoiceEngine;
    command(engine, SPEEDS[Math.floor(next() * SPEEDS.length)] as number, next() > 0.1);
    await render(4);
  }
  await render(100);
  const after = held();
  return { before, after: after.mb, stretchers: after.count };
}

type Voices = Awaited<ReturnType<typeof threeVoices>>;
let warmed: Voices | null = null;

/** A random card's random change (a pause one time in ten), from a seed: the same run every time. */
function changer(voices: Voices, seed: number) {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return () => {
    const engine = voices.engines[Math.floor(next() * voices.engines.length)] as VoiceEngine;
    voices.command(engine, SPEEDS[Math.floor(next() * SPEEDS.length)] as number, next() > 0.1);
  };
}

/**
 * Three voices run through `changes` changes, as allocationRun will, with turns between quanta:
 * the JavaScript engine has compiled every path, and the stretchers' pool has made its spares.
 */
export async function warmAllocations(
  sampleRate: number,
  changes: number,
  withTracks: boolean,
): Promise<void> {
  const voices = await threeVoices(sampleRate, withTracks);
  for (const engine of voices.engines) voices.command(engine, 1);
  await voices.render(50);
  const change = changer(voices, 3);
  for (let i = 0; i < changes; i++) {
    change();
    await voices.render(4);
  }
  // Every change settled, and its stretcher's spare made, before anything is counted.
  await voices.render(400);
  warmed = voices;
}

/**
 * The warmed voices through `changes` more changes, four quanta apart, then `quanta` quanta of
 * playing on, with turns between quanta as the audio thread has (a stretcher's module instance is
 * made in one); the lanes they made meanwhile.
 */
export async function allocationRun(
  changes: number,
  quanta: number,
): Promise<{ lanesMade: number; quanta: number }> {
  const voices = warmed as Voices;
  const made = () => voices.engines.reduce((sum, engine) => sum + engine.lanesMade, 0);
  const before = made();
  const change = changer(voices, 5);
  const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  let frame = voices.frame();
  let rendered = 0;
  const render = async () => {
    for (let e = 0; e < voices.engines.length; e++) (voices.engines[e] as VoiceEngine).render(frame, out);
    frame += QUANTUM;
    if (++rendered % 8 === 0) await turn();
  };
  for (let i = 0; i < changes; i++) {
    change();
    for (let q = 0; q < 4; q++) await render();
  }
  for (let q = 0; q < quanta; q++) await render();
  voices.setFrame(frame);
  return { lanesMade: made() - before, quanta: 4 * changes + quanta };
}
