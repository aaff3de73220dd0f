// The voices' processor: one per card, playing its recording at every speed from the scope's
// recordings (take_store.worklet.ts, which this module brings into the worklet with it).
import type { StretchModule } from "./stretch_wasm";
import { PrimeBudget, StretcherPool } from "./stretcher_pool";
import { listen, storedTake } from "./take_store.worklet";
import { VoiceEngine } from "./voice_engine";
import { QUANTUM, STRETCH_FACTORY_KEY, VOICE_PROCESSOR, type VoiceOptions } from "./voice_protocol";
import { workletScope } from "./worklet_scope";

/**
 * Priming chunks the scope's voices may run in one render quantum, all together: one card's
 * change is primed over two quanta; several cards changing at once take turns.
 */
const PRIMING_PER_QUANTUM = 1;

/**
 * The scope's clock is read every this many quanta, and after every message: a node is asked for
 * every quantum while it is heard, and one that was not (its way out cut) comes back on time.
 */
const CLOCK_QUANTA = 64;

const budget = new PrimeBudget(PRIMING_PER_QUANTUM);
const pools = new Map<string, StretcherPool>();

function factory(): (() => Promise<StretchModule>) | null {
  // The stretcher's module is added separately and leaves its factory on the global scope, so this
  // is null until then.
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
  // Covers a pool made before the factory was there, when a later voice asks for it.
  if (found !== null && !pool.hasFactory) pool.setFactory(found);
  return pool;
}

class CardVoiceProcessor extends workletScope.AudioWorkletProcessor {
  private readonly engine: VoiceEngine;
  private readonly pool: StretcherPool;
  /** A play whose recording has not reached the scope yet, or whose frame has not come: its take, from its frame (-1: none). */
  private waitingTake = -1;
  private waitingFrame = 0;
  /** The next quantum's first frame, counted here: the scope's clock costs a quantum's worth of the voice to read. */
  private frame = 0;
  /** Quanta until the clock is read again (0: at the next), so a quantum not asked for is caught up. */
  private untilClock = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const settings = options.processorOptions as VoiceOptions & { acks: boolean };
    this.pool = poolFor(settings);
    this.engine = new VoiceEngine(workletScope.sampleRate, settings, this.pool, budget, (report) =>
      this.port.postMessage(report),
    );
    listen(this, settings.acks, (message) => {
      // A command is stamped with the context's frame: the clock is read before it is taken.
      this.untilClock = 0;
      if (message.type === "command") {
        // The engine keeps a copy, in its place by frame.
        this.engine.command(message);
      } else if (message.type === "play") {
        this.waitingTake = message.take;
        this.waitingFrame = message.frame;
        // Its stretcher's spare on its way now, between quanta, rather than from the quantum that starts it.
        const channels = storedTake(message.take)?.channels.length;
        if (channels !== undefined) this.engine.expect(channels);
      } else {
        const found = factory();
        if (found !== null) this.pool.setFactory(found);
      }
    });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (--this.untilClock < 0) {
      this.frame = workletScope.currentFrame;
      this.untilClock = CLOCK_QUANTA;
    }
    const frame0 = this.frame;
    this.frame += QUANTUM;
    if (this.waitingTake >= 0) this.startWaiting(frame0);
    const out = outputs[0];
    if (out !== undefined && out.length > 0) this.engine.render(frame0, out);
    return true;
  }

  private startWaiting(frame0: number): void {
    if (this.waitingFrame >= frame0 + QUANTUM) return;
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
