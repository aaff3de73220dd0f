import { pastPruned } from "./fader";

interface Anchor {
  /** Context time from which this holds. */
  readonly time: number;
  /** Position in the recording at `time`, seconds. */
  readonly pos: number;
  /** Recording seconds per second; 0 while held. */
  readonly rate: number;
}

/** Where in one recording the player is at any context time: anchors from which it moves at a rate. */
export class PositionTimeline {
  private anchors: Anchor[];

  constructor(
    private readonly context: BaseAudioContext,
    readonly duration: number,
    from: number,
  ) {
    this.anchors = [{ time: from, pos: 0, rate: 0 }];
  }

  /** Held at the start from `from` on. */
  restart(from: number): void {
    this.anchors = [{ time: from, pos: 0, rate: 0 }];
  }

  /** The position (seconds into the recording) at context time `time`. */
  at(time: number, loop: boolean): number {
    let anchor = this.anchors[0] ?? { time, pos: 0, rate: 0 };
    for (const a of this.anchors) if (a.time <= time) anchor = a;
    const raw = anchor.pos + Math.max(0, time - anchor.time) * anchor.rate;
    return this.wrapped(raw, loop, Math.min(raw, this.duration));
  }

  /** From `time` on it moves at `rate` from where it is then; returns that position. */
  anchor(time: number, rate: number, loop: boolean): number {
    const pos = this.at(time, loop);
    this.anchors = pastPruned(
      this.anchors.filter((a) => a.time < time),
      this.context.currentTime,
    );
    this.anchors.push({ time, pos, rate });
    return pos;
  }

  /** From `time` on it moves at `rate` from `offset` on from where it is then; returns that position. */
  jump(time: number, offset: number, rate: number, loop: boolean): number {
    const raw = this.at(time, loop) + offset;
    const pos = this.wrapped(raw, loop, Math.min(Math.max(raw, 0), this.duration));
    // Pruned by the next change: the account of the last moments stays whole until then.
    this.anchors = this.anchors.filter((a) => a.time < time);
    this.anchors.push({ time, pos, rate });
    return pos;
  }

  private wrapped(raw: number, loop: boolean, single: number): number {
    const d = this.duration;
    return loop ? ((raw % d) + d) % d : single;
  }
}
