import type { Stretcher } from "./stretch_wasm";
import { recordingPositionOf, trackIndexOf } from "./track_map";
import type { Track } from "./voice_protocol";

/** How much of a recording has reached the scope: samples from its start, of its `length`. */
export interface Arrival {
  readonly arrived: number;
  readonly length: number;
}

/** A decoded recording as the voice holds it, as far as it has arrived. */
export interface Take {
  readonly channels: readonly Float32Array[];
  readonly arrival: Arrival;
  loop: boolean;
  /** Its other speeds, made ahead: one loop each, by rate. */
  readonly tracks: ReadonlyMap<number, Track>;
}

/** Whether `take` is there for `frames` of output at `rate` from input sample `from` on: all of it, or as far as that. */
export function hasArrived(take: Take | null, from: number, rate: number, frames: number): boolean {
  if (take === null) return false;
  const { arrived, length } = take.arrival;
  return arrived >= length || arrived >= from + frames * Math.max(rate, 1);
}

/**
 * Copies `count` samples of `channel` from index `start` on into `into`: the loop's past and future
 * are the recording itself; a single pass has silence on both sides.
 */
function readTake(take: Take, channel: number, start: number, count: number, into: Float32Array): void {
  readLoop(take.channels, take.arrival.length, take.loop, channel, start, count, into);
}

/** readTake over `channels`, `n` samples long. */
function readLoop(
  channels: readonly Float32Array[],
  n: number,
  loop: boolean,
  channel: number,
  start: number,
  count: number,
  into: Float32Array,
): void {
  const samples = channels[channel % channels.length] as Float32Array;
  let written = 0;
  while (written < count) {
    const at = start + written;
    const index = loop ? ((at % n) + n) % n : at;
    if (index < 0 || index >= n) {
      const run = index < 0 ? Math.min(count - written, -index) : count - written;
      into.fill(0, written, written + run);
      written += run;
      continue;
    }
    const run = Math.min(count - written, n - index);
    // A plain loop: subarray() would make an object per render quantum.
    for (let i = 0; i < run; i++) into[written + i] = samples[index + i] as number;
    written += run;
  }
}

/** A straight line of gain from `g0` at frame `from` to `g1` at frame `to`, held on either side. */
export class Ramp {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly g0: number,
    readonly g1: number,
  ) {}

  /** At the middle of `frame`: a ramp's first frame already moves, its last has arrived. */
  at(frame: number): number {
    if (frame < this.from) return this.g0;
    if (frame >= this.to) return this.g1;
    return this.g0 + ((this.g1 - this.g0) * (frame + 0.5 - this.from)) / (this.to - this.from);
  }

  static hold(gain: number): Ramp {
    return new Ramp(0, 0, gain, gain);
  }
}

/** One way of playing the take: its samples at 1x, a speed's track, or a stretcher at that speed. */
export interface Lane {
  readonly kind: "direct" | "track" | "stretch";
  readonly rate: number;
  readonly stretcher: Stretcher | null;
  /** The position (samples, unwrapped) heard at the next frame it renders. */
  position(): number;
  /** How far into the take (samples, unwrapped) it has read. */
  readHead(): number;
  /** Adds frames [from, to) of a quantum into `out`, scaled by `gain` (frame0 is the quantum's first frame). */
  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void;
}

/** Adds frames [from, to) of `channels` (`n` samples long) from sample `start` on into every channel of `out`. */
function addSamples(
  out: readonly Float32Array[],
  channels: readonly Float32Array[],
  n: number,
  loop: boolean,
  start: number,
  frame0: number,
  from: number,
  to: number,
  gain: Ramp,
  scratch: Float32Array,
): void {
  const count = to - from;
  for (let c = 0; c < out.length; c++) {
    readLoop(channels, n, loop, c, start, count, scratch);
    addScaled(out[c] as Float32Array, scratch, count, from, frame0 + from, gain);
  }
}

/** out[offset + i] += gain at (frame + i) * source[i], for i < n. */
function addScaled(
  out: Float32Array,
  source: Float32Array,
  n: number,
  offset: number,
  frame: number,
  gain: Ramp,
): void {
  if (frame >= gain.to || frame + n <= gain.from) {
    const g = frame >= gain.to ? gain.g1 : gain.g0;
    if (g === 0) return;
    for (let i = 0; i < n; i++) out[offset + i] = (out[offset + i] as number) + g * (source[i] as number);
    return;
  }
  for (let i = 0; i < n; i++)
    out[offset + i] = (out[offset + i] as number) + gain.at(frame + i) * (source[i] as number);
}

export class DirectLane implements Lane {
  readonly kind = "direct";
  readonly rate = 1;
  readonly stretcher = null;
  private next: number;

  constructor(
    private readonly take: Take,
    position: number,
    private readonly scratch: Float32Array,
  ) {
    this.next = Math.round(position);
  }

  position(): number {
    return this.next;
  }

  readHead(): number {
    return this.next;
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    const { channels, arrival, loop } = this.take;
    addSamples(out, channels, arrival.length, loop, this.next, frame0, from, to, gain, this.scratch);
    this.next += to - from;
  }
}

/**
 * The take through a stretcher at `rate`. The stretcher reads `inputLatency` samples ahead and
 * holds `outputLatency` back: what is heard at a frame was read that much earlier.
 */
/**
 * A speed's track: the take made ahead at `rate`, one loop of about `length / rate` samples, read
 * as they are. Where it is in the take comes from the track's own map: its attacks are the take's.
 */
export class TrackLane implements Lane {
  readonly kind = "track";
  readonly stretcher = null;
  private next: number;
  private readonly frames: number;

  constructor(
    private readonly take: Take,
    private readonly track: Track,
    readonly rate: number,
    /** The take's position (samples, unwrapped) to be heard at the first rendered frame. */
    position: number,
    private readonly scratch: Float32Array,
  ) {
    this.frames = track.channels[0]?.length ?? 0;
    this.next = Math.round(trackIndexOf(track.map, position));
  }

  position(): number {
    return recordingPositionOf(this.track.map, this.next);
  }

  readHead(): number {
    return this.position();
  }

  private isInside(): boolean {
    const position = this.position();
    return position >= 0 && position < this.take.arrival.length;
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    // A single pass is silent outside the take, as it is at 1x (its place looked up only then).
    const heard = this.take.loop || this.isInside();
    if (heard)
      addSamples(
        out,
        this.track.channels,
        this.frames,
        true,
        this.next,
        frame0,
        from,
        to,
        gain,
        this.scratch,
      );
    this.next += to - from;
  }
}

export class StretchLane implements Lane {
  readonly kind = "stretch";
  /** Input consumed so far, samples (unwrapped). */
  private consumed: number;
  private primedFrames = 0;

  constructor(
    private readonly take: Take,
    readonly stretcher: Stretcher,
    readonly rate: number,
    /** The position to be heard at the first rendered frame. */
    position: number,
    /** Output frames to run before that frame, so the stretcher's output is whole by then. */
    readonly primeFrames: number,
  ) {
    const ahead = this.ahead();
    this.consumed = position + ahead - rate * primeFrames;
    const length = stretcher.capacity;
    const start = Math.round(this.consumed) - length;
    for (let c = 0; c < stretcher.channels; c++) readTake(take, c, start, length, stretcher.input(c));
    stretcher.seek(length, rate);
  }

  private ahead(): number {
    return this.rate * this.stretcher.outputLatency + this.stretcher.inputLatency;
  }

  get isPrimed(): boolean {
    return this.primedFrames >= this.primeFrames;
  }

  /** Runs up to `frames` more frames of the priming; their output is not heard. */
  prime(frames: number): void {
    const n = Math.min(frames, this.primeFrames - this.primedFrames);
    for (let done = 0; done < n; ) {
      const chunk = Math.min(n - done, Math.floor(this.stretcher.capacity / this.rate) - 1);
      this.advance(chunk);
      done += chunk;
    }
    this.primedFrames += n;
  }

  position(): number {
    return this.consumed - this.ahead();
  }

  readHead(): number {
    return this.consumed;
  }

  private advance(frames: number): void {
    const start = Math.round(this.consumed);
    this.consumed += frames * this.rate;
    const count = Math.round(this.consumed) - start;
    for (let c = 0; c < this.stretcher.channels; c++)
      readTake(this.take, c, start, count, this.stretcher.input(c));
    this.stretcher.process(count, frames);
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    const n = to - from;
    this.advance(n);
    for (let c = 0; c < out.length; c++) {
      const source = this.stretcher.output(c % this.stretcher.channels);
      addScaled(out[c] as Float32Array, source, n, from, frame0 + from, gain);
    }
  }
}
