import { type Lane, Ramp } from "./lanes";
import type { Stretcher } from "./stretch_wasm";

/** A lane being heard, through its gain. */
export interface Sounding {
  readonly lane: Lane;
  readonly gain: Ramp;
  /** It is heard up to this frame (fading out), or for ever. */
  readonly until: number;
}

/** Everything a voice has sounding at once: what it plays, and what still fades out. */
export class SoundingSet {
  private sounding: Sounding[] = [];

  constructor(
    /** Takes back the stretcher of a lane that is no longer heard. */
    private readonly release: (stretcher: Stretcher) => void,
  ) {}

  add(sounding: Sounding): void {
    this.sounding.push(sounding);
  }

  /** It is no longer heard from now on (its sound carries on in a crossfade). */
  remove(sounding: Sounding): void {
    this.sounding = this.sounding.filter((s) => s !== sounding);
    if (sounding.lane.stretcher !== null) this.release(sounding.lane.stretcher);
  }

  fadeOut(sounding: Sounding, frame: number, frames: number): void {
    const from = sounding.gain.at(frame);
    const faded = {
      lane: sounding.lane,
      gain: new Ramp(frame, frame + frames, from, 0),
      until: frame + frames,
    };
    this.sounding = this.sounding.map((s) => (s === sounding ? faded : s));
  }

  /** Adds frames [from, to) of every lane into `out`, whose first frame is `frame0`. */
  render(out: readonly Float32Array[], frame0: number, from: number, to: number): void {
    if (to <= from) return;
    // Plain loops: this runs every render quantum, and a callback would be an object each time.
    let ended = false;
    for (const s of this.sounding) {
      const stop = Math.min(to, s.until);
      if (stop > from) s.lane.render(out, frame0, from - frame0, stop - frame0, s.gain);
      if (s.until <= to) ended = true;
    }
    if (ended) {
      for (const s of this.sounding)
        if (s.until <= to && s.lane.stretcher !== null) this.release(s.lane.stretcher);
      this.sounding = this.sounding.filter((s) => s.until > to);
    }
  }
}
