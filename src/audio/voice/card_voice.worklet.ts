// The voices' processor: one per card, playing its recording at every speed; and the store of the
// scope's recordings, which every voice reads.
import type { StretchModule } from "./stretch_wasm";
import { PrimeBudget, StretcherPool } from "./stretcher_pool";
import { VoiceEngine } from "./voice_engine";
import {
  STRETCH_FACTORY_KEY,
  TAKE_STORE_PROCESSOR,
  type ToVoice,
  type Track,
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
interface Stored {
  readonly channels: readonly Float32Array[];
  /** Read by every voice playing it, as more arrives. */
  readonly arrival: { arrived: number; length: number };
  /** Its other speeds, made ahead, as they come. */
  readonly tracks: Map<number, Track>;
}

const takes = new Map<number, Stored>();

function keep(message: ToVoice): boolean {
  if (message.type === "take") {
    const length = message.channels[0]?.length ?? 0;
    takes.set(message.take, {
      channels: message.channels,
      arrival: { arrived: message.arrived, length },
      tracks: new Map(),
    });
    return true;
  }
  if (message.type === "track") {
    takes.get(message.take)?.tracks.set(message.rate, { channels: message.channels, map: message.map });
    return true;
  }
  if (message.type !== "grown") return false;
  const stored = takes.get(message.take);
  if (stored === undefined) return true;
  let end = message.at;
  message.channels.forEach((samples, c) => {
    stored.channels[c]?.set(samples, message.at);
    end = message.at + samples.length;
  });
  if (message.length !== undefined) stored.arrival.length = message.length;
  stored.arrival.arrived = Math.max(stored.arrival.arrived, end);
  return true;
}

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

type Message = ToVoice & { seq: number };

function listen(processor: { readonly port: MessagePort }, acks: boolean, also: (m: Message) => void): void {
  processor.port.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (!keep(message)) also(message);
    if (acks) processor.port.postMessage({ type: "received", seq: message.seq });
  };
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
    const stored = takes.get(this.waitingTake);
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

/** Keeps the recordings sent to the scope. */
class TakeStoreProcessor extends workletScope.AudioWorkletProcessor {
  constructor(options: AudioWorkletNodeOptions) {
    super();
    listen(this, (options.processorOptions as { acks: boolean }).acks, () => {});
  }

  process(): boolean {
    return false;
  }
}

workletScope.registerProcessor(VOICE_PROCESSOR, CardVoiceProcessor);
workletScope.registerProcessor(TAKE_STORE_PROCESSOR, TakeStoreProcessor);
