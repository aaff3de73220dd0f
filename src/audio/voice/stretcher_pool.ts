import { Stretcher, type StretchModule, type StretchSettings } from "./stretch_wasm";

/** One spare per kind kept ready, so a change need not wait for a module to instantiate. */
const SPARES = 1;

/**
 * The stretchers of one worklet scope, shared by its voices: a page that made one module instance
 * per change would soon have more than an engine will instantiate.
 */
export class StretcherPool {
  private readonly free = new Map<number, Stretcher[]>();
  private readonly making = new Map<number, number>();
  private made: Stretcher[] = [];
  private factory: (() => Promise<StretchModule>) | null = null;
  /** Why the last instance could not be made, if it could not. */
  failure: string | null = null;

  constructor(
    private readonly sampleRate: number,
    private readonly settings: StretchSettings,
  ) {}

  get hasFactory(): boolean {
    return this.factory !== null;
  }

  setFactory(factory: () => Promise<StretchModule>): void {
    this.factory = factory;
    this.failure = null;
    for (const channels of this.making.keys()) this.fill(channels);
  }

  /** A ready stretcher for `channels`, or null (one is then on its way if it can be). */
  acquire(channels: number): Stretcher | null {
    const free = this.free.get(channels) ?? [];
    const stretcher = free.pop() ?? null;
    this.fill(channels);
    return stretcher;
  }

  /** How many stretchers it has made, and the memory their modules hold. */
  memory(): { count: number; bytes: number } {
    return { count: this.made.length, bytes: this.made.reduce((sum, s) => sum + s.memoryBytes, 0) };
  }

  release(stretcher: Stretcher): void {
    stretcher.reset();
    const free = this.free.get(stretcher.channels) ?? [];
    free.push(stretcher);
    this.free.set(stretcher.channels, free);
  }

  /** Keeps a spare for `channels` on its way. */
  fill(channels: number): void {
    const making = this.making.get(channels) ?? 0;
    this.making.set(channels, making);
    const factory = this.factory;
    if (factory === null || this.failure !== null) return;
    const spare = (this.free.get(channels)?.length ?? 0) + making;
    if (spare >= SPARES) return;
    this.making.set(channels, making + 1);
    factory().then(
      (module) => {
        this.making.set(channels, (this.making.get(channels) ?? 1) - 1);
        const stretcher = new Stretcher(module, channels, this.sampleRate, this.settings);
        this.made.push(stretcher);
        this.release(stretcher);
      },
      (cause: unknown) => {
        this.making.set(channels, (this.making.get(channels) ?? 1) - 1);
        this.failure = cause instanceof Error ? cause.message : String(cause);
      },
    );
  }
}

/**
 * How much priming the scope's voices may do in one render quantum: a change's priming is spread
 * over a few quanta, and several cards changing at once take turns.
 */
export class PrimeBudget {
  private readonly used = new Map<number, number>();

  constructor(readonly perQuantum: number) {}

  /**
   * Reserves `chunks` slots in quanta from `from` on, one a quantum, or as many a quantum as there
   * is room for when `packed`; returns their quanta, in order.
   */
  reserve(from: number, chunks: number, packed = false): number[] {
    const slots: number[] = [];
    // Packed (a start from silence, which nothing of its card plays over) may take a whole priming at once.
    const room = packed ? Math.max(this.perQuantum, chunks) : this.perQuantum;
    for (let quantum = from; slots.length < chunks; quantum++) {
      let used = this.used.get(quantum) ?? 0;
      while (used < room && slots.length < chunks) {
        this.used.set(quantum, ++used);
        slots.push(quantum);
        if (!packed) break;
      }
    }
    for (const quantum of this.used.keys()) if (quantum < from) this.used.delete(quantum);
    return slots;
  }

  release(slots: readonly number[]): void {
    for (const quantum of slots) {
      const used = this.used.get(quantum) ?? 0;
      if (used <= 1) this.used.delete(quantum);
      else this.used.set(quantum, used - 1);
    }
  }
}
