import type { Stretcher } from "./stretch_wasm";
import { recordingPositionOf, trackIndexOf } from "./track_map";
import { QUANTUM, type Track } from "./voice_protocol";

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

/** Nothing, for a lane not yet started. */
const NO_TAKE: Take = {
  channels: [new Float32Array(1)],
  arrival: { arrived: 1, length: 1 },
  loop: false,
  tracks: new Map(),
};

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

/**
 * A straight line of gain from `g0` at frame `from` to `g1` at frame `to`, held on either side.
 * Its numbers are kept in a Float64Array: an object's field that has held a fraction hands out a
 * newly boxed number wherever the compiler cannot keep it unboxed.
 */
export class Ramp {
  private readonly v = new Float64Array(4);

  constructor(from: number, to: number, g0: number, g1: number) {
    this.set(from, to, g0, g1);
  }

  get from(): number {
    return this.v[0] as number;
  }

  get to(): number {
    return this.v[1] as number;
  }

  get g0(): number {
    return this.v[2] as number;
  }

  get g1(): number {
    return this.v[3] as number;
  }

  /** Reused in place: a change makes no new ramp. */
  set(from: number, to: number, g0: number, g1: number): this {
    const v = this.v;
    v[0] = from;
    v[1] = to;
    v[2] = g0;
    v[3] = g1;
    return this;
  }

  /** At the middle of `frame`: a ramp's first frame already moves, its last has arrived. */
  at(frame: number): number {
    const v = this.v;
    const from = v[0] as number;
    const to = v[1] as number;
    if (frame < from) return v[2] as number;
    if (frame >= to) return v[3] as number;
    const g0 = v[2] as number;
    return g0 + (((v[3] as number) - g0) * (frame + 0.5 - from)) / (to - from);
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
  /** The lane it plays into once its own frames are done (a crossfade's), or null. */
  readonly leadsInto: Lane | null;
  /** The free list it goes back to once it is no longer heard, if it was taken from one. */
  home: Lane[] | null;
  /** The position (samples, unwrapped) heard at the next frame it renders. */
  position(): number;
  /** How far into the take (samples, unwrapped) it has read. */
  readHead(): number;
  /** Adds frames [from, to) of a quantum into `out`, scaled by `gain` (frame0 is the quantum's first frame). */
  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void;
  /**
   * Writes a whole quantum into `out` as it is, at full gain, when that is a plain copy of samples
   * (no wrap, no edge, nothing made as it plays); false, having done nothing, when it is not.
   */
  copyQuantum(out: readonly Float32Array[]): boolean;
  /** The lane that plays from here on: itself, or the one a spent crossfade leads into. */
  settled(): Lane;
}

/** `at` within [0, n). */
const wrap = (at: number, n: number) => ((at % n) + n) % n;

/**
 * Copies QUANTUM samples of `channels` from `index` on into every channel of `out`, where they
 * are all inside the `n` samples: false, having done nothing, where they are not.
 */
function copyRun(
  out: readonly Float32Array[],
  channels: readonly Float32Array[],
  n: number,
  index: number,
): boolean {
  if (index < 0 || index + QUANTUM > n) return false;
  const count = channels.length;
  for (let c = 0; c < out.length; c++) {
    const into = out[c] as Float32Array;
    // One recorded channel heard on two: the second a copy of the first, whole.
    if (c >= count) {
      into.set(out[c % count] as Float32Array);
      continue;
    }
    const samples = channels[c] as Float32Array;
    // A plain loop: subarray() would make an object per render quantum.
    for (let i = 0; i < QUANTUM; i++) into[i] = samples[index + i] as number;
  }
  return true;
}

/**
 * Adds frames [from, to) of `channels` (`n` samples long) from sample `start` on into every channel
 * of `out`, scaled by `gain`: the loop's past and future are the samples themselves; a single
 * pass has silence on both sides. Straight from the samples, with no copy between.
 */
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
): void {
  const count = to - from;
  for (let c = 0; c < out.length; c++) {
    const into = out[c] as Float32Array;
    const samples = channels[c % channels.length] as Float32Array;
    let written = 0;
    while (written < count) {
      const at = start + written;
      const index = loop ? ((at % n) + n) % n : at;
      if (index < 0 || index >= n) {
        written += index < 0 ? Math.min(count - written, -index) : count - written;
        continue;
      }
      const run = Math.min(count - written, n - index);
      addRun(into, samples, index, run, from + written, frame0 + from + written, gain);
      written += run;
    }
  }
}

/** out[offset + i] += gain at (frame + i) * source[at + i], for i < n. */
function addRun(
  out: Float32Array,
  source: Float32Array,
  at: number,
  n: number,
  offset: number,
  frame: number,
  gain: Ramp,
): void {
  if (frame >= gain.to || frame + n <= gain.from) {
    const g = frame >= gain.to ? gain.g1 : gain.g0;
    if (g === 0) return;
    for (let i = 0; i < n; i++)
      out[offset + i] = (out[offset + i] as number) + g * (source[at + i] as number);
    return;
  }
  // Ramp.at, its fields read once: a double read from an object's field per sample is a number made.
  const { from, to, g0, g1 } = gain;
  for (let i = 0; i < n; i++) {
    const f = frame + i;
    const g = f < from ? g0 : f >= to ? g1 : g0 + ((g1 - g0) * (f + 0.5 - from)) / (to - from);
    out[offset + i] = (out[offset + i] as number) + g * (source[at + i] as number);
  }
}

export class DirectLane implements Lane {
  readonly kind = "direct";
  readonly rate = 1;
  readonly stretcher = null;
  readonly leadsInto = null;
  home: Lane[] | null = null;
  private next = 0;
  /** `next` within the loop of `wrappedIn` samples: kept as it moves, as the division is slow. */
  private index = 0;
  private wrappedIn = 0;

  constructor(
    private take: Take,
    position: number,
  ) {
    this.start(take, position);
  }

  start(take: Take, position: number): this {
    this.take = take;
    this.next = Math.round(position);
    this.wrappedIn = 0;
    return this;
  }

  settled(): Lane {
    return this;
  }

  position(): number {
    return this.next;
  }

  readHead(): number {
    return this.next;
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    const { channels, arrival, loop } = this.take;
    addSamples(out, channels, arrival.length, loop, this.next, frame0, from, to, gain);
    this.next += to - from;
    this.wrappedIn = 0;
  }

  copyQuantum(out: readonly Float32Array[]): boolean {
    const { channels, arrival, loop } = this.take;
    const n = arrival.length;
    if (!loop) {
      if (!copyRun(out, channels, n, this.next)) return false;
      this.next += QUANTUM;
      return true;
    }
    if (this.wrappedIn !== n) {
      this.index = wrap(this.next, n);
      this.wrappedIn = n;
    }
    if (!copyRun(out, channels, n, this.index)) return false;
    this.next += QUANTUM;
    this.index += QUANTUM;
    return true;
  }
}

/**
 * A speed's track: the take made ahead at `rate`, one loop of about `length / rate` samples, read
 * as they are. Where it is in the take comes from the track's own map: its attacks are the take's.
 */
class TrackLane implements Lane {
  readonly kind = "track";
  readonly stretcher = null;
  readonly leadsInto = null;
  home: Lane[] | null = null;
  private next = 0;
  /** `next` within the track, kept as it moves: the division is slow. */
  private index = 0;
  private frames = 0;

  constructor(
    private take: Take,
    private track: Track,
    public rate: number,
    /** The take's position (samples, unwrapped) to be heard at the first rendered frame. */
    position: number,
  ) {
    this.start(take, track, rate, position);
  }

  start(take: Take, track: Track, rate: number, position: number): this {
    this.take = take;
    this.track = track;
    this.rate = rate;
    this.frames = track.channels[0]?.length ?? 0;
    this.next = Math.round(trackIndexOf(track.map, position));
    this.index = wrap(this.next, this.frames);
    return this;
  }

  settled(): Lane {
    return this;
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
    if (heard) addSamples(out, this.track.channels, this.frames, true, this.next, frame0, from, to, gain);
    this.next += to - from;
    this.index = wrap(this.next, this.frames);
  }

  copyQuantum(out: readonly Float32Array[]): boolean {
    if (!this.take.loop || !copyRun(out, this.track.channels, this.frames, this.index)) return false;
    this.next += QUANTUM;
    this.index += QUANTUM;
    return true;
  }
}

/**
 * The take through a stretcher at `rate`. The stretcher reads `inputLatency` samples ahead and
 * holds `outputLatency` back: what is heard at a frame was read that much earlier.
 */
export class StretchLane implements Lane {
  readonly kind = "stretch";
  readonly leadsInto = null;
  home: Lane[] | null = null;
  private take: Take = NO_TAKE;
  private held: Stretcher | null = null;
  rate = 1;
  /** Output frames to run before the first heard frame, so the stretcher's output is whole by then. */
  private primeFrames = 0;
  /** Input consumed so far, samples (unwrapped). */
  private consumed = 0;
  private primedFrames = 0;

  get stretcher(): Stretcher | null {
    return this.held;
  }

  /** `stretcher` at `rate`, to be heard from take position `position` once `primeFrames` are run. */
  start(take: Take, stretcher: Stretcher, rate: number, position: number, primeFrames: number): this {
    this.take = take;
    this.held = stretcher;
    this.rate = rate;
    this.primeFrames = primeFrames;
    this.primedFrames = 0;
    const ahead = this.ahead();
    this.consumed = position + ahead - rate * primeFrames;
    const length = stretcher.capacity;
    const start = Math.round(this.consumed) - length;
    for (let c = 0; c < stretcher.channels; c++) readTake(take, c, start, length, stretcher.input(c));
    stretcher.seek(length, rate);
    return this;
  }

  /** Gives its stretcher back: it is no longer heard. */
  stop(): void {
    this.held = null;
  }

  private get running(): Stretcher {
    return this.held as Stretcher;
  }

  private ahead(): number {
    return this.rate * this.running.outputLatency + this.running.inputLatency;
  }

  get isPrimed(): boolean {
    return this.primedFrames >= this.primeFrames;
  }

  /** Runs up to `frames` more frames of the priming; their output is not heard. */
  prime(frames: number): void {
    const n = Math.min(frames, this.primeFrames - this.primedFrames);
    for (let done = 0; done < n; ) {
      const chunk = Math.min(n - done, Math.floor(this.running.capacity / this.rate) - 1);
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
    const stretcher = this.running;
    for (let c = 0; c < stretcher.channels; c++) readTake(this.take, c, start, count, stretcher.input(c));
    stretcher.process(count, frames);
  }

  render(out: readonly Float32Array[], frame0: number, from: number, to: number, gain: Ramp): void {
    const n = to - from;
    this.advance(n);
    const stretcher = this.running;
    for (let c = 0; c < out.length; c++) {
      const source = stretcher.output(c % stretcher.channels);
      addRun(out[c] as Float32Array, source, 0, n, from, frame0 + from, gain);
    }
  }

  copyQuantum(): boolean {
    return false;
  }

  settled(): Lane {
    return this;
  }
}

/** Lanes of each kind kept per voice: what plays, what fades out, and a change being primed. */
const KEPT = 3;

/**
 * A voice's lanes, made once: a change takes one from its kind's free list and gives it back once
 * it is no longer heard, so the audio thread makes no object for it. More are made only if ever
 * more are heard at once (`made` tells).
 */
export class LanePool {
  private readonly direct: Lane[] = [];
  private readonly track: Lane[] = [];
  private readonly stretch: Lane[] = [];
  /** Lanes made in all, the first KEPT of each kind included. */
  made = 0;

  constructor(private readonly releaseStretcher: (stretcher: Stretcher) => void) {
    for (let i = 0; i < KEPT; i++) {
      this.direct.push(this.home(new DirectLane(NO_TAKE, 0), this.direct));
      this.track.push(this.home(new TrackLane(NO_TAKE, NO_TRACK, 1, 0), this.track));
      this.stretch.push(this.home(new StretchLane(), this.stretch));
    }
  }

  private home<T extends Lane>(lane: T, list: Lane[]): T {
    lane.home = list;
    this.made++;
    return lane;
  }

  directLane(take: Take, position: number): DirectLane {
    const free = this.direct.pop() as DirectLane | undefined;
    return (free ?? this.home(new DirectLane(take, position), this.direct)).start(take, position);
  }

  trackLane(take: Take, track: Track, rate: number, position: number): TrackLane {
    const free = this.track.pop() as TrackLane | undefined;
    const lane = free ?? this.home(new TrackLane(take, track, rate, position), this.track);
    return lane.start(take, track, rate, position);
  }

  stretchLane(
    take: Take,
    stretcher: Stretcher,
    rate: number,
    position: number,
    primeFrames: number,
  ): StretchLane {
    const free = this.stretch.pop() as StretchLane | undefined;
    const lane = free ?? this.home(new StretchLane(), this.stretch);
    return lane.start(take, stretcher, rate, position, primeFrames);
  }

  /** `lane` is no longer heard: it, the lane it leads into, and its stretcher go back. */
  release(lane: Lane): void {
    for (let at: Lane | null = lane; at !== null; at = at.leadsInto) {
      if (at instanceof StretchLane && at.stretcher !== null) {
        this.releaseStretcher(at.stretcher);
        at.stop();
      }
      // Given back once only, however it is reached.
      if (at.home !== null && !at.home.includes(at)) at.home.push(at);
    }
  }
}

const NO_TRACK: Track = { channels: [new Float32Array(1)], map: Float64Array.of(0, 0, 1, 1) };
