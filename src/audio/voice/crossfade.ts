import { type Lane, Ramp } from "./lanes";

/**
 * Gains at x (0 → 1 across the fade) for the sound going out and the one coming in, keeping the
 * level of two signals `correlation` alike: straight lines when they are the same, equal power
 * when they are unrelated.
 */
export function crossfadeGains(x: number, correlation: number): [number, number] {
  const keep = levelKept(x, correlation);
  return [(1 - x) * keep, x * keep];
}

/** What both of crossfadeGains' straight lines are scaled by (no pair made: this runs in the audio thread). */
function levelKept(x: number, correlation: number): number {
  const c = Math.min(1, Math.max(0, correlation));
  return 1 / Math.sqrt((1 - x) ** 2 + x ** 2 + 2 * x * (1 - x) * c);
}

/** Frames made ahead (the crossfade, mixed), then the lane they lead into. */
class PrerenderedLane implements Lane {
  home: Lane[] | null = null;
  private frames: readonly Float32Array[] = [];
  private length = 0;
  private read = 0;
  private into: Lane | null = null;

  start(frames: readonly Float32Array[], length: number, then: Lane): this {
    this.frames = frames;
    this.length = length;
    this.read = 0;
    this.into = then;
    return this;
  }

  get leadsInto(): Lane | null {
    return this.into;
  }

  private get next(): Lane {
    return this.into as Lane;
  }

  get rate(): number {
    return this.next.rate;
  }

  get kind(): Lane["kind"] {
    return this.next.kind;
  }

  get stretcher(): Lane["stretcher"] {
    return this.next.stretcher;
  }

  position(): number {
    return this.next.position() - (this.length - this.read) * this.next.rate;
  }

  readHead(): number {
    return this.next.readHead();
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    const ready = Math.min(to - from, this.length - this.read);
    for (let c = 0; c < out.length; c++) {
      const channel = out[c] as Float32Array;
      const source = this.frames[c % this.frames.length] as Float32Array;
      for (let i = 0; i < ready; i++)
        channel[from + i] =
          (channel[from + i] as number) + gain.at(frame0 + from + i) * (source[this.read + i] as number);
    }
    this.read += ready;
    if (from + ready < to) this.next.render(out, frame0, from + ready, to, gain);
  }

  copyQuantum(out: readonly Float32Array[]): boolean {
    return this.read >= this.length && this.next.copyQuantum(out);
  }

  settled(): Lane {
    return this.read >= this.length ? this.next.settled() : this;
  }
}

export const HOLD = Ramp.hold(1);

/** Crossfades kept per voice: the one heard, one fading out with what it led into, one spare. */
const KEPT = 3;

const zero = (buffers: readonly Float32Array[]) => {
  for (let c = 0; c < buffers.length; c++) (buffers[c] as Float32Array).fill(0);
};

/**
 * The sound of a change: both ways of playing made ahead for the fade, the incoming one moved
 * (within `align`) to where it lines up best with the outgoing, and the two mixed with gains that
 * keep the level for how alike they then are. Every buffer and lane it uses is made once.
 */
export class Crossfader {
  private readonly outgoing: readonly Float32Array[];
  private readonly incoming: readonly Float32Array[];
  private readonly outgoingMono: readonly Float32Array[];
  private readonly incomingMono: readonly Float32Array[];
  /** Each kept crossfade's mixed frames, in stereo and as one channel. */
  private readonly mixed: (readonly Float32Array[])[] = [];
  private readonly mixedMono: (readonly Float32Array[])[] = [];
  private readonly free: Lane[] = [];
  private readonly lanes: PrerenderedLane[] = [];
  /** Crossfades made in all, the first KEPT included. */
  get made(): number {
    return this.lanes.length;
  }

  /** The last line-up found: the incoming sound's skip and how alike the two then are. */
  private shift = 0;
  private correlation = 0;

  constructor(
    private readonly fadeFrames: number,
    private readonly alignFrames: number,
  ) {
    const ahead = fadeFrames + alignFrames;
    this.outgoing = [new Float32Array(fadeFrames), new Float32Array(fadeFrames)];
    this.incoming = [new Float32Array(ahead), new Float32Array(ahead)];
    this.outgoingMono = this.outgoing.slice(0, 1);
    this.incomingMono = this.incoming.slice(0, 1);
    for (let i = 0; i < KEPT; i++) this.free.push(this.grow());
  }

  /**
   * `lane` heard from `frame` on, taking over from `previous` (heard through `gain`). The lane
   * returned plays the mix, then `lane`; it goes back to this crossfader's free list when it is
   * given back (`LanePool.release`).
   */
  between(frame: number, previous: Lane, gain: Ramp, lane: Lane, channels: number): Lane {
    const mono = channels === 1;
    const outgoing = mono ? this.outgoingMono : this.outgoing;
    const incoming = mono ? this.incomingMono : this.incoming;
    zero(outgoing);
    zero(incoming);
    previous.render(outgoing, frame, 0, this.fadeFrames, gain);
    lane.render(incoming, frame, 0, this.fadeFrames + this.alignFrames, HOLD);
    const mixed = this.take();
    const index = this.lanes.indexOf(mixed);
    const into = (mono ? this.mixedMono : this.mixed)[index] as readonly Float32Array[];
    const length = this.mix(outgoing, incoming, into);
    return mixed.start(into, length, lane);
  }

  private take(): PrerenderedLane {
    // More crossfades heard at once than kept: one more of each, kept from then on.
    return (this.free.pop() as PrerenderedLane | undefined) ?? this.grow();
  }

  /** One more crossfade's lane and its mix buffers, kept for the voice's life. */
  private grow(): PrerenderedLane {
    const ahead = this.fadeFrames + this.alignFrames;
    const stereo = [new Float32Array(ahead), new Float32Array(ahead)];
    this.mixed.push(stereo);
    this.mixedMono.push(stereo.slice(0, 1));
    const lane = new PrerenderedLane();
    lane.home = this.free;
    this.lanes.push(lane);
    return lane;
  }

  /** The crossfade of `outgoing` (fade frames) into `incoming` (fade + align), into `into`; its length. */
  private mix(
    outgoing: readonly Float32Array[],
    incoming: readonly Float32Array[],
    into: readonly Float32Array[],
  ): number {
    const fade = this.fadeFrames;
    this.lineUp(outgoing[0] as Float32Array, incoming[0] as Float32Array);
    const { shift, correlation } = this;
    const length = fade + this.alignFrames - shift;
    for (let i = 0; i < length; i++) {
      const x = (i + 0.5) / fade;
      const keep = i < fade ? levelKept(x, correlation) : 1;
      const gOut = i < fade ? (1 - x) * keep : 0;
      const gIn = i < fade ? x * keep : 1;
      for (let c = 0; c < into.length; c++) {
        const fresh = (incoming[c] as Float32Array)[shift + i] as number;
        const old = i < fade ? ((outgoing[c] as Float32Array)[i] as number) : 0;
        (into[c] as Float32Array)[i] = gOut * old + gIn * fresh;
      }
    }
    return length;
  }

  /** The skip (0..align) of `fresh` that lines it up best with `old` over the fade, and how well. */
  private lineUp(old: Float32Array, fresh: Float32Array): void {
    const n = this.fadeFrames;
    const maxShift = this.alignFrames;
    let energy = 0;
    for (let i = 0; i < n; i++) energy += (old[i] as number) ** 2;
    let bestScore = Number.NEGATIVE_INFINITY;
    this.shift = 0;
    this.correlation = 0;
    for (let shift = 0; shift <= maxShift; shift++) {
      let dot = 0;
      let other = 0;
      for (let i = 0; i < n; i++) {
        const b = fresh[shift + i] as number;
        dot += (old[i] as number) * b;
        other += b * b;
      }
      const correlation = energy > 0 && other > 0 ? dot / Math.sqrt(energy * other) : 0;
      // Of near-equal matches (a period apart) the nearest the middle moves the position least.
      const score = correlation - (0.01 * Math.abs(shift - maxShift / 2)) / Math.max(1, maxShift);
      if (score > bestScore) {
        bestScore = score;
        this.shift = shift;
        this.correlation = correlation;
      }
    }
  }
}
