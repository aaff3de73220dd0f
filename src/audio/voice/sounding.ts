import { type Lane, Ramp } from "./lanes";

/** A lane being heard, through its gain: one of a voice's few, reused. */
export class Sounding {
  lane: Lane | null = null;
  readonly gain = Ramp.hold(1);
  /** It is heard up to this frame (fading out), or for ever. */
  until = Number.POSITIVE_INFINITY;
}

/** Lanes a voice has heard at once: what it plays, what still fades out, and room for one more. */
const KEPT = 4;

/** Everything a voice has sounding at once: what it plays, and what still fades out. */
export class SoundingSet {
  private readonly heard: Sounding[] = [];
  private readonly spare: Sounding[] = [];

  constructor(
    /** Takes back a lane that is no longer heard (and its stretcher). */
    private readonly release: (lane: Lane) => void,
  ) {
    for (let i = 0; i < KEPT; i++) this.spare.push(new Sounding());
  }

  /** `lane` heard from now on through a ramp from `g0` at frame `from` to `g1` at `to`. */
  add(lane: Lane, from: number, to: number, g0: number, g1: number): Sounding {
    const sounding = this.spare.pop() ?? new Sounding();
    sounding.lane = lane;
    sounding.gain.set(from, to, g0, g1);
    sounding.until = Number.POSITIVE_INFINITY;
    this.heard.push(sounding);
    return sounding;
  }

  /** It is no longer heard from now on (its sound carries on in a crossfade). */
  remove(sounding: Sounding): void {
    const at = this.heard.indexOf(sounding);
    if (at < 0) return;
    this.heard[at] = this.heard[this.heard.length - 1] as Sounding;
    this.heard.pop();
    const lane = sounding.lane;
    sounding.lane = null;
    this.spare.push(sounding);
    if (lane !== null) this.release(lane);
  }

  fadeOut(sounding: Sounding, frame: number, frames: number): void {
    sounding.gain.set(frame, frame + frames, sounding.gain.at(frame), 0);
    sounding.until = frame + frames;
  }

  /** The one lane heard, at full gain from `frame0` on and not fading out, if there is one alone. */
  alone(frame0: number): Lane | null {
    if (this.heard.length !== 1) return null;
    const s = this.heard[0] as Sounding;
    const gain = s.gain;
    if (s.until !== Number.POSITIVE_INFINITY || frame0 < gain.to || gain.g1 !== 1) return null;
    return s.lane?.settled() ?? null;
  }

  /** Adds frames [from, to) of every lane into `out`, whose first frame is `frame0`. */
  render(out: readonly Float32Array[], frame0: number, from: number, to: number): void {
    if (to <= from) return;
    // Plain loops over the few there are: this runs every render quantum.
    for (let i = 0; i < this.heard.length; i++) {
      const s = this.heard[i] as Sounding;
      const stop = Math.min(to, s.until);
      if (stop > from) s.lane?.render(out, frame0, from - frame0, stop - frame0, s.gain);
    }
    for (let i = this.heard.length - 1; i >= 0; i--) {
      const s = this.heard[i] as Sounding;
      if (s.until <= to) this.remove(s);
    }
  }
}
