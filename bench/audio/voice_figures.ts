// Figures of the card voices' engine run on the page's main thread: the same code and WebAssembly
// the audio worklet runs, timed per render quantum (the worklet's scope has no clock to read).
import createModule from "virtual:stretch-factory";
import { instantiateStretchModule } from "../../src/audio/voice/stretch_wasm";
import { PrimeBudget, StretcherPool } from "../../src/audio/voice/stretcher_pool";
import { VoiceEngine } from "../../src/audio/voice/voice_engine";
import { QUANTUM, STRETCH_SETTINGS, type VoiceCommand } from "../../src/audio/voice/voice_protocol";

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

/** Three voices in one scope, as on the home screen. */
async function threeVoices(sampleRate: number) {
  const pool = new StretcherPool(sampleRate, STRETCH_SETTINGS);
  pool.setFactory(() => instantiateStretchModule(createModule));
  // As in the worklet (card_voice.worklet.ts).
  const budget = new PrimeBudget(1);
  const recordings = await decoded(sampleRate);
  const engines = recordings.map((channels) => {
    const engine = new VoiceEngine(sampleRate, STRETCH_SETTINGS, pool, budget, () => {});
    engine.setRecording(channels, 0);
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
  /** Renders `quanta` quanta of all three; the slowest quantum's milliseconds. */
  const render = async (quanta: number) => {
    let worst = 0;
    for (let q = 0; q < quanta; q++) {
      const started = performance.now();
      for (const engine of engines) engine.render(frame, out);
      worst = Math.max(worst, performance.now() - started);
      frame += QUANTUM;
      if (q % 8 === 7) await turn();
    }
    return worst;
  };
  const recordingBytes = recordings.reduce(
    (sum, channels) => sum + channels.length * 4 * (channels[0]?.length ?? 0),
    0,
  );
  return { pool, engines, command, render, recordingBytes };
}

/**
 * The slowest render quantum (all three voices) while all three change speed at once, and the
 * slowest while they play on, in milliseconds; and a quantum's length for scale.
 */
export async function quantumTimes(
  sampleRate: number,
): Promise<{ changing: number; steady: number; quantum: number }> {
  const { engines, command, render } = await threeVoices(sampleRate);
  for (const engine of engines) command(engine, 1);
  await render(200);
  let changing = 0;
  let steady = 0;
  const kinds = [1.25, 1.5, 1.25, 1, 1.5, 1];
  // The first round warms the JavaScript engine up, as a page that has played a while is.
  for (let round = 0; round < 6; round++) {
    for (const rate of kinds) {
      for (const engine of engines) command(engine, rate);
      const worstChanging = await render(12);
      const worstSteady = await render(60);
      if (round === 0) continue;
      changing = Math.max(changing, worstChanging);
      steady = Math.max(steady, worstSteady);
    }
  }
  return { changing, steady, quantum: (QUANTUM / sampleRate) * 1000 };
}

/** Memory the three voices hold (recordings and stretchers), before and after 1,000 changes, MB. */
export async function voiceMemory(
  sampleRate: number,
): Promise<{ before: number; after: number; stretchers: number }> {
  const { pool, engines, command, render, recordingBytes } = await threeVoices(sampleRate);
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
