// The voices' processor: one per card, playing its recording at every speed.
import type { StretchModule } from "./stretch_wasm";
import { PrimeBudget, StretcherPool } from "./stretcher_pool";
import { VoiceEngine } from "./voice_engine";
import { STRETCH_FACTORY_KEY, type ToVoice, VOICE_PROCESSOR, type VoiceOptions } from "./voice_protocol";
import { workletScope } from "./worklet_scope";

/** Priming chunks the scope's voices may run in one render quantum, all together. */
const PRIMING_PER_QUANTUM = 2;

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

class CardVoiceProcessor extends workletScope.AudioWorkletProcessor {
  private readonly engine: VoiceEngine;
  private readonly pool: StretcherPool;
  private readonly acks: boolean;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const settings = options.processorOptions as VoiceOptions & { acks: boolean };
    this.acks = settings.acks;
    this.pool = poolFor(settings);
    this.engine = new VoiceEngine(workletScope.sampleRate, settings, this.pool, budget, (report) =>
      this.port.postMessage(report),
    );
    this.port.onmessage = (event: MessageEvent<ToVoice & { seq: number }>) => this.receive(event.data);
  }

  private receive(message: ToVoice & { seq: number }): void {
    if (message.type === "recording") this.engine.setRecording(message.channels, workletScope.currentFrame);
    else if (message.type === "command") this.engine.command(message);
    else {
      const found = factory();
      if (found !== null) this.pool.setFactory(found);
    }
    if (this.acks) this.port.postMessage({ type: "received", seq: message.seq });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out !== undefined && out.length > 0) this.engine.render(workletScope.currentFrame, out);
    return true;
  }
}

workletScope.registerProcessor(VOICE_PROCESSOR, CardVoiceProcessor);
