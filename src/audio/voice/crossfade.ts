import { type Lane, Ramp } from "./lanes";

/**
 * Gains at x (0 → 1 across the fade) for the sound going out and the one coming in, keeping the
 * level of two signals `correlation` alike: straight lines when they are the same, equal power
 * when they are unrelated.
 */
export function crossfadeGains(x: number, correlation: number): [number, number] {
  const c = Math.min(1, Math.max(0, correlation));
  const keep = 1 / Math.sqrt((1 - x) ** 2 + x ** 2 + 2 * x * (1 - x) * c);
  return [(1 - x) * keep, x * keep];
}

/** The skip (0..maxShift) of `fresh` that lines it up best with `old` over n samples, and how well. */
function bestShift(
  old: Float32Array,
  fresh: Float32Array,
  n: number,
  maxShift: number,
): { shift: number; correlation: number } {
  let energy = 0;
  for (let i = 0; i < n; i++) energy += (old[i] as number) ** 2;
  let best = { shift: 0, correlation: 0, score: Number.NEGATIVE_INFINITY };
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
    if (score > best.score) best = { shift, correlation, score };
  }
  return { shift: best.shift, correlation: best.correlation };
}

/**
 * The crossfade from `outgoing` (`fade` frames) to `incoming` (`fade + align` frames, made ahead):
 * the incoming sound moved (within `align`) to where it lines up best with the outgoing, and the
 * two mixed with gains that keep the level for how alike they then are.
 */
function mixCrossfade(
  outgoing: readonly Float32Array[],
  incoming: readonly Float32Array[],
  fade: number,
  align: number,
): Float32Array[] {
  const { shift, correlation } = bestShift(
    outgoing[0] as Float32Array,
    incoming[0] as Float32Array,
    fade,
    align,
  );
  const mixed = incoming.map(() => new Float32Array(fade + align - shift));
  for (let i = 0; i < fade + align - shift; i++) {
    const [gOut, gIn] = i < fade ? crossfadeGains((i + 0.5) / fade, correlation) : [0, 1];
    for (let c = 0; c < mixed.length; c++) {
      const fresh = (incoming[c] as Float32Array)[shift + i] as number;
      const old = i < fade ? ((outgoing[c] as Float32Array)[i] as number) : 0;
      (mixed[c] as Float32Array)[i] = gOut * old + gIn * fresh;
    }
  }
  return mixed;
}

/** Frames made ahead (the crossfade, mixed), then the lane they lead into. */
class PrerenderedLane implements Lane {
  private read = 0;

  constructor(
    private readonly frames: readonly Float32Array[],
    private readonly length: number,
    private readonly then: Lane,
  ) {}

  get rate(): number {
    return this.then.rate;
  }

  get kind(): Lane["kind"] {
    return this.then.kind;
  }

  get stretcher(): Lane["stretcher"] {
    return this.then.stretcher;
  }

  position(): number {
    return this.then.position() - (this.length - this.read) * this.then.rate;
  }

  readHead(): number {
    return this.then.readHead();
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
    if (from + ready < to) this.then.render(out, frame0, from + ready, to, gain);
  }
}

export const HOLD = Ramp.hold(1);

/** The sound of a change: both ways of playing made ahead for the fade, then mixed (see mixCrossfade). */
export class Crossfader {
  private readonly outgoing: Float32Array[];
  private readonly incoming: Float32Array[];

  constructor(
    private readonly fadeFrames: number,
    private readonly alignFrames: number,
  ) {
    const ahead = fadeFrames + alignFrames;
    this.outgoing = [new Float32Array(fadeFrames), new Float32Array(fadeFrames)];
    this.incoming = [new Float32Array(ahead), new Float32Array(ahead)];
  }

  /** `lane` heard from `frame` on, taking over from `previous` (heard through `gain`). */
  between(frame: number, previous: Lane, gain: Ramp, lane: Lane, channels: number): Lane {
    const outgoing = this.outgoing.slice(0, channels);
    const incoming = this.incoming.slice(0, channels);
    for (const buffer of [...outgoing, ...incoming]) buffer.fill(0);
    previous.render(outgoing, frame, 0, this.fadeFrames, gain);
    lane.render(incoming, frame, 0, this.fadeFrames + this.alignFrames, HOLD);
    const mixed = mixCrossfade(outgoing, incoming, this.fadeFrames, this.alignFrames);
    return new PrerenderedLane(mixed, mixed[0]?.length ?? 0, lane);
  }
}
