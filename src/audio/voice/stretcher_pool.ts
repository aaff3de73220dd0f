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
    const stretcher = this.free.get(channels)?.pop() ?? null;
    this.fill(channels);
    return stretcher;
  }

  /** How many stretchers it has made, and the memory their modules hold. */
  memory(): { count: number; bytes: number } {
    return { count: this.made.length, bytes: this.made.reduce((sum, s) => sum + s.memoryBytes, 0) };
  }

  release(stretcher: Stretcher): void {
    stretcher.reset();
    let free = this.free.get(stretcher.channels);
    if (free === undefined) {
      free = [];
      this.free.set(stretcher.channels, free);
    }
    // Given back once only.
    if (!free.includes(stretcher)) free.push(stretcher);
  }

  /** Keeps a spare for `channels` on its way. */
  fill(channels: number): void {
    const making = this.making.get(channels) ?? 0;
    if (!this.making.has(channels)) this.making.set(channels, making);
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

/** Quanta ahead a budget keeps count of: far more than the few cards of a scope ever reserve. */
const AHEAD = 256;

/** The quanta of one change's priming, in order; made once per voice and filled by PrimeBudget.reserve. */
export class PrimeSlots {
  readonly quanta: Float64Array;
  count = 0;
  /** The next slot still to be run. */
  next = 0;

  constructor(capacity: number) {
    this.quanta = new Float64Array(capacity);
  }

  /** The quantum of the next slot to run, or +Infinity once all have run. */
  get first(): number {
    return this.next < this.count ? (this.quanta[this.next] as number) : Number.POSITIVE_INFINITY;
  }

  /** The quantum of the last slot, or -Infinity if there is none. */
  get last(): number {
    return this.count > 0 ? (this.quanta[this.count - 1] as number) : Number.NEGATIVE_INFINITY;
  }
}

/**
 * How much priming the scope's voices may do in one render quantum: a change's priming is spread
 * over a few quanta, and several cards changing at once take turns. Counted in a ring of quanta,
 * so a reservation makes no object.
 */
export class PrimeBudget {
  private readonly used = new Int32Array(AHEAD);
  /** The quantum each place of the ring counts for. */
  private readonly quantumAt = new Float64Array(AHEAD).fill(-1);

  constructor(readonly perQuantum: number) {}

  private usedIn(quantum: number): number {
    const at = quantum % AHEAD;
    return this.quantumAt[at] === quantum ? (this.used[at] as number) : 0;
  }

  private setUsed(quantum: number, used: number): void {
    const at = quantum % AHEAD;
    this.quantumAt[at] = quantum;
    this.used[at] = used;
  }

  /**
   * Reserves `slots.quanta.length` slots in quanta from `from` on, one a quantum, or as many a
   * quantum as there is room for when `packed`; writes their quanta into `slots`, in order.
   */
  reserve(from: number, slots: PrimeSlots, packed = false): PrimeSlots {
    const chunks = slots.quanta.length;
    slots.count = 0;
    slots.next = 0;
    // Packed (a start from silence, which nothing of its card plays over) may take a whole priming at once.
    const room = packed ? Math.max(this.perQuantum, chunks) : this.perQuantum;
    for (let quantum = from; slots.count < chunks; quantum++) {
      let used = this.usedIn(quantum);
      while (used < room && slots.count < chunks) {
        this.setUsed(quantum, ++used);
        slots.quanta[slots.count++] = quantum;
        if (!packed) break;
      }
    }
    return slots;
  }

  /** Gives back the slots of `slots` not yet run. */
  release(slots: PrimeSlots): void {
    for (let i = slots.next; i < slots.count; i++) {
      const quantum = slots.quanta[i] as number;
      const used = this.usedIn(quantum);
      if (used > 0) this.setUsed(quantum, used - 1);
    }
    slots.count = 0;
    slots.next = 0;
  }
}
