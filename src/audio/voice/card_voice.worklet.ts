// The voices' processor: one per card, playing its recording at every speed from the scope's
// recordings (take_store.worklet.ts, which this module brings into the worklet with it).
import type { StretchModule } from "./stretch_wasm";
import { PrimeBudget, StretcherPool } from "./stretcher_pool";
import { listen, storedTake } from "./take_store.worklet";
import { VoiceEngine } from "./voice_engine";
import {
  STRETCH_FACTORY_KEY,
  VOICE_PARAMS,
  VOICE_PROCESSOR,
  type VoiceCommand,
  type VoiceOptions,
} from "./voice_protocol";
import { workletScope } from "./worklet_scope";

/**
 * Priming chunks the scope's voices may run in one render quantum, all together: one card's
 * change is primed over two quanta; several cards changing at once take turns.
 */
const PRIMING_PER_QUANTUM = 1;

const budget = new PrimeBudget(PRIMING_PER_QUANTUM);
const pools = new Map<string, StretcherPool>();

function factory(): (() => Promise<StretchModule>) | null {
  const found = (globalThis as Record<string, unknown>)[STRETCH_FACTORY_KEY];
  return typeof found === "function" ? (found as () => Promise<StretchModule>) : null;
}

function poolFor(options: VoiceOptions): StretcherPool {
  const key = `${options.blockS}/${options.hopS}`;
  let pool = pools.get(key);
  if (pool === undefined) {
    pool = new StretcherPool(workletScope.sampleRate, options);
    pools.set(key, pool);
  }
  const found = factory();
  if (found !== null && !pool.hasFactory) pool.setFactory(found);
  return pool;
}

/** A parameter's value at frame i of the quantum: one value stands for all when it does not change. */
const at = (values: Float32Array, i: number) => (values.length === 1 ? values[0] : values[i]) as number;

class CardVoiceProcessor extends workletScope.AudioWorkletProcessor {
  static get parameterDescriptors() {
    const defaults: Record<string, number> = {
      take: -1,
      play: 0,
      sounding: 0,
      rate: 1,
      loop: 0,
      command: -1,
    };
    return VOICE_PARAMS.map((name) => ({ name, defaultValue: defaults[name], automationRate: "a-rate" }));
  }

  private readonly engine: VoiceEngine;
  private readonly pool: StretcherPool;
  private play = 0;
  private command = -1;
  /** A play whose recording has not reached the scope yet: its take, from its frame (-1: none). */
  private waitingTake = -1;
  private waitingFrame = 0;
  /** The command read from the parameters, refilled each time: the engine copies it. */
  private readonly asked: { -readonly [K in keyof VoiceCommand]: VoiceCommand[K] } = {
    type: "command",
    id: -1,
    frame: 0,
    sounding: false,
    rate: 1,
    loop: false,
  };

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const settings = options.processorOptions as VoiceOptions & { acks: boolean };
    this.pool = poolFor(settings);
    this.engine = new VoiceEngine(workletScope.sampleRate, settings, this.pool, budget, (report) =>
      this.port.postMessage(report),
    );
    listen(this, settings.acks, () => {
      const found = factory();
      if (found !== null) this.pool.setFactory(found);
    });
  }

  process(
    _inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean {
    const frame0 = workletScope.currentFrame;
    const p = parameters as Record<(typeof VOICE_PARAMS)[number], Float32Array>;
    const frames = Math.max(p.play.length, p.command.length);
    for (let i = 0; i < frames; i++) {
      const play = at(p.play, i);
      if (play !== this.play) {
        this.play = play;
        this.waitingTake = at(p.take, i);
        this.waitingFrame = frame0 + i;
      }
      this.startWaiting(frame0);
      const command = at(p.command, i);
      if (command !== this.command) {
        this.command = command;
        const asked = this.asked;
        asked.id = command;
        asked.frame = frame0 + i;
        asked.sounding = at(p.sounding, i) > 0.5;
        asked.rate = at(p.rate, i);
        asked.loop = at(p.loop, i) > 0.5;
        this.engine.command(asked);
      }
    }
    this.startWaiting(frame0);
    const out = outputs[0];
    if (out !== undefined && out.length > 0) this.engine.render(frame0, out);
    return true;
  }

  private startWaiting(frame0: number): void {
    if (this.waitingTake < 0) return;
    const stored = storedTake(this.waitingTake);
    if (stored === undefined) return;
    this.waitingTake = -1;
    this.engine.setRecording(
      stored.channels,
      Math.max(frame0, this.waitingFrame),
      stored.arrival,
      stored.tracks,
    );
  }
}

workletScope.registerProcessor(VOICE_PROCESSOR, CardVoiceProcessor);
