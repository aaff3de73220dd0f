// A recording's loop made ahead at another speed: every attack kept as it was, placed at its
// mapped time; the stretcher between attacks.
import { crossfadeGains } from "../voice/crossfade";
import { findOnsets } from "./onsets";

/** What the renderer needs of a pitch-keeping stretcher (see voice/stretch_wasm.ts). */
export interface TrackStretcher {
  readonly channels: number;
  readonly inputLatency: number;
  readonly outputLatency: number;
  readonly capacity: number;
  input(channel: number): Float32Array;
  output(channel: number): Float32Array;
  seek(inputs: number, rate: number): void;
  process(inputs: number, outputs: number): void;
  reset(): void;
}

export interface TrackTiming {
  /** Each attack's first part, played as recorded, seconds. */
  readonly attackS: number;
  /** The fade from an attack into the stretched sound, seconds. */
  readonly fadeS: number;
  /** The fade into each attack from what sounds before it, seconds. */
  readonly leadS: number;
}

const TRACK_TIMING: TrackTiming = { attackS: 0.05, fadeS: 0.03, leadS: 0.006 };
/**
 * The stretcher's block and hop for tracks, seconds: longer than a live voice can afford. A block
 * of 5,120 samples at 44.1 kHz (and as long at 48) measured truest on the recordings' partials,
 * with the hop a quarter of it; at 44.1 kHz it is also a size the stretcher's transform takes
 * whole (it pads a block to 2^k, 1.25 · 2^k or 1.5 · 2^k samples), a fifth cheaper than 120 ms.
 */
export const TRACK_STRETCH = { blockS: 5120 / 44_100, hopS: 1280 / 44_100 } as const;

/**
 * A note that rings on is kept as recorded for longer, up to this, seconds: its partials as they
 * were. One that dies fast keeps `attackS` alone, and is stretched sooner so it dies at the tempo's
 * pace. How fast: the drop of its level from the first of RING_WINDOWS_S's stretches (seconds
 * after its onset) to the second, from RING_DB (kept longest) to FAST_DB (kept shortest).
 */
const RING_S = 0.09;
const RING_WINDOWS_S = [0.01, 0.05, 0.09] as const;
const RING_DB = 1;
const FAST_DB = 3;

/** The fades where a loop with no attack joins itself, seconds: as short as is smooth. */
const STEADY_FADE_S = 0.004;
/** Least stretched sound between two attacks worth a stretcher, seconds: shorter is played as recorded. */
const MIN_STRETCH_S = 0.012;
/**
 * How the stretcher hears on past the next onset, where its block reaches ahead of its place and
 * would smear the next strike ahead of itself: the sound before the onset carried on by a
 * prediction of this order, fitted to this many samples before it.
 */
const PREDICT_ORDER = 32;
const PREDICT_FROM = 1024;

/**
 * `count` samples that carry `channel`, read every `step` samples, on from `at` (excluded), by
 * linear prediction fitted (Burg's method, so it never grows) to the samples before it.
 */
function carryOn(channel: Float32Array, at: number, count: number, step = 1): Float32Array {
  const n = channel.length;
  // Both speeds' tracks carry a band on from the same places: predicted once, as far as either needs.
  const key = `${((at % n) + n) % n}/${step}`;
  const made = carried.get(channel) ?? new Map<string, Float32Array>();
  carried.set(channel, made);
  const known = made.get(key);
  if (known !== undefined && known.length >= count) return known;
  const predicted = predictOn(channel, at, count, step);
  made.set(key, predicted);
  return predicted;
}

/** What carryOn has predicted of each channel, by where and how sparsely; a channel is never written once rendered from. */
const carried = new WeakMap<Float32Array, Map<string, Float32Array>>();

function predictOn(channel: Float32Array, at: number, count: number, step: number): Float32Array {
  const n = channel.length;
  const size = Math.min(PREDICT_FROM, Math.floor(n / step));
  const order = Math.min(PREDICT_ORDER, size - 1);
  const f = new Float64Array(size);
  for (let i = 0; i < size; i++) f[i] = channel[(((at + (i - size) * step) % n) + n) % n] as number;
  const b = Float64Array.from(f);
  const a = new Float64Array(order + 1);
  a[0] = 1;
  const previous = new Float64Array(order + 1);
  for (let m = 0; m < order; m++) {
    let num = 0;
    let den = 0;
    for (let i = m + 1; i < size; i++) {
      num += (f[i] as number) * (b[i - 1] as number);
      den += (f[i] as number) ** 2 + (b[i - 1] as number) ** 2;
    }
    const k = den > 0 ? (-2 * num) / den : 0;
    previous.set(a);
    for (let i = 1; i <= m + 1; i++) a[i] = (previous[i] as number) + k * (previous[m + 1 - i] as number);
    for (let i = size - 1; i > m; i--) {
      const forward = f[i] as number;
      const backward = b[i - 1] as number;
      f[i] = forward + k * backward;
      b[i] = backward + k * forward;
    }
  }
  const history = new Float64Array(order + count);
  for (let i = 0; i < order; i++) history[i] = channel[(((at + (i - order) * step) % n) + n) % n] as number;
  // Four sums a prediction, so each add need not wait on the one before.
  for (let i = order; i < history.length; i++) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let j = 1;
    for (; j + 3 <= order; j += 4) {
      s0 += (a[j] as number) * (history[i - j] as number);
      s1 += (a[j + 1] as number) * (history[i - j - 1] as number);
      s2 += (a[j + 2] as number) * (history[i - j - 2] as number);
      s3 += (a[j + 3] as number) * (history[i - j - 3] as number);
    }
    for (; j <= order; j++) s0 += (a[j] as number) * (history[i - j] as number);
    history[i] = -(s0 + s1 + s2 + s3);
  }
  return Float32Array.from(history.subarray(order));
}
/** Output frames a stretcher call makes. */
const CHUNK = 256;

/**
 * Below LOW_HZ a stretcher of its own hears the sound every LOW_STEP samples, with a block of
 * LOW_STRETCH: it tells apart low partials a few hertz from each other (a note's and an octave
 * below's), which the tracks' block hears as one beating partial and beats faster with the tempo.
 * At its rate that block costs little, and what it reads is far below its half rate.
 */
const LOW_HZ = 250;
export const LOW_STEP = 16;
/** The low band's stretcher, at the sample rate over LOW_STEP: block and hop, seconds. */
export const LOW_STRETCH = { blockS: 2, hopS: 0.5 } as const;
/** Its zero-phase split: a fourth-order Butterworth lowpass run forward and back. */
const BUTTERWORTH_Q = [0.541_196_1, 1.306_563] as const;
const SPLIT_WARM_S = 0.1;

/** One part of the sound for a stretcher: every channel, read every `step` samples. */
interface Band {
  readonly channels: readonly Float32Array[];
  readonly step: number;
  readonly stretcher: TrackStretcher;
}

/** A lowpass biquad's coefficients at `hz`: b0 (= b2), b1, a1, a2. */
function lowpassAt(hz: number, q: number, sampleRate: number): [number, number, number, number] {
  const w = (2 * Math.PI * hz) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  return [(1 - Math.cos(w)) / 2 / a0, (1 - Math.cos(w)) / a0, (-2 * Math.cos(w)) / a0, (1 - alpha) / a0];
}

/** Both BUTTERWORTH_Q sections over `input`, in order, into `output` from `warm` on (`output[i - warm]`). */
function butterworth(input: Float64Array, output: Float64Array, warm: number, sampleRate: number): void {
  const [b0, b1, a1, a2] = lowpassAt(LOW_HZ, BUTTERWORTH_Q[0], sampleRate);
  const [c0, c1, d1, d2] = lowpassAt(LOW_HZ, BUTTERWORTH_Q[1], sampleRate);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x0 = input[i] as number;
    const y0 = b0 * (x0 + x2) + b1 * x1 - a1 * y1 - a2 * y2;
    const z0 = c0 * (y0 + y2) + c1 * y1 - d1 * z1 - d2 * z2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    z2 = z1;
    z1 = z0;
    if (i >= warm) output[i - warm] = z0;
  }
}

/** A recording split at LOW_HZ, every channel: `band` below, in phase, and `rest` above, which sums back to it exactly. */
export interface Split {
  readonly band: readonly Float32Array[];
  readonly rest: readonly Float32Array[];
}

/** A track's low band: its stretcher (LOW_STRETCH, at the rate over LOW_STEP) and the recording's `lowBand`. */
export interface LowBand extends Split {
  readonly stretcher: TrackStretcher;
}

/** The loop split at LOW_HZ, once for all its speeds. */
export function lowBand(source: readonly Float32Array[], sampleRate: number): Split {
  const band = source.map((channel) => lowOf(channel, sampleRate));
  const rest = source.map((channel, c) => {
    const high = Float32Array.from(channel);
    const part = band[c] as Float32Array;
    for (let i = 0; i < high.length; i++) high[i] = (high[i] as number) - (part[i] as number);
    return high;
  });
  return { band, rest };
}

function lowOf(channel: Float32Array, sampleRate: number): Float32Array {
  const n = channel.length;
  const warm = Math.min(n, Math.round(SPLIT_WARM_S * sampleRate));
  // Forward round the loop (warmed on its end), then backward over that (warmed on its start): no phase left.
  const input = new Float64Array(warm + n);
  input.set(channel.subarray(n - warm));
  input.set(channel, warm);
  const forward = new Float64Array(n);
  butterworth(input, forward, warm, sampleRate);
  for (let i = 0; i < warm; i++) input[i] = forward[warm - 1 - i] as number;
  for (let i = 0; i < n; i++) input[warm + i] = forward[n - 1 - i] as number;
  butterworth(input, forward, warm, sampleRate);
  const low = new Float32Array(n);
  for (let i = 0; i < n; i++) low[i] = forward[n - 1 - i] as number;
  return low;
}

export interface Track {
  /** `round(length / rate)` samples a channel: one seamless loop at that speed. */
  readonly channels: Float32Array[];
  /**
   * Where the track is in the recording: track sample `map[2i]` plays recording sample
   * `map[2i + 1]`, straight between; over one loop from the first onset's place, unwrapped.
   */
  readonly map: Float64Array;
  /** The recording's onsets, samples. */
  readonly onsets: readonly number[];
}

/** How alike a and b are over [from, to) of every channel: their normalised correlation. */
function correlation(
  channels: number,
  from: number,
  to: number,
  a: (c: number, i: number) => number,
  b: (c: number, i: number) => number,
): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let c = 0; c < channels; c++)
    for (let i = from; i < to; i++) {
      const x = a(c, i);
      const y = b(c, i);
      dot += x * y;
      aa += x * x;
      bb += y * y;
    }
  return aa > 0 && bb > 0 ? dot / Math.sqrt(aa * bb) : 1;
}

/** `count` samples of `from` from `fromAt` into `into` at `intoAt`, both read round their ends. */
function copyRound(
  from: Float32Array,
  fromAt: number,
  into: Float32Array,
  intoAt: number,
  count: number,
): void {
  const n = from.length;
  const m = into.length;
  let a = ((fromAt % n) + n) % n;
  let b = ((intoAt % m) + m) % m;
  for (let left = count; left > 0; ) {
    const run = Math.min(left, n - a, m - b);
    into.set(from.subarray(a, a + run), b);
    left -= run;
    a = (a + run) % n;
    b = (b + run) % m;
  }
}

/**
 * The loop of `source` (every channel one length) played `rate` times as fast with its pitch
 * kept. `stretcher` has as many channels as `source` and is used from its reset state; so is
 * `low`'s, which stretches the low band apart where there is one (the rest goes to `stretcher`).
 */
export function renderTrack(
  source: readonly Float32Array[],
  rate: number,
  sampleRate: number,
  stretcher: TrackStretcher,
  timing: TrackTiming = TRACK_TIMING,
  onsets: readonly number[] = findOnsets(source, sampleRate),
  low?: LowBand,
): Track {
  const length = source[0]?.length ?? 0;
  const frames = Math.round(length / rate);
  const channels = source.map(() => new Float32Array(frames));
  if (length === 0) return { channels, onsets, map: new Float64Array([0, 0]) };
  const knots: number[] = [];
  // A loop with no attack is joined at its start, as recorded only over the shortest fades.
  const steady = onsets.length === 0;
  const marks = steady ? [0] : [...onsets];
  const fade = Math.round((steady ? STEADY_FADE_S : timing.fadeS) * sampleRate);
  const energy = (onset: number, from: number, to: number) => {
    let sum = 0;
    for (const channel of source)
      for (let i = Math.round(from * sampleRate); i < Math.round(to * sampleRate); i++)
        sum += (channel[wrap(onset + i, length)] as number) ** 2;
    return sum;
  };
  const [early, middle, late] = RING_WINDOWS_S;
  const attackAt = (onset: number) => {
    if (steady) return fade;
    const drop =
      10 * Math.log10((energy(onset, early, middle) + 1e-20) / (energy(onset, middle, late) + 1e-20));
    const rings = Math.min(1, Math.max(0, (FAST_DB - drop) / (FAST_DB - RING_DB)));
    return Math.round((timing.attackS + rings * Math.max(0, RING_S - timing.attackS)) * sampleRate);
  };
  const lead = steady ? fade : Math.round(timing.leadS * sampleRate);
  const minStretch = Math.round(MIN_STRETCH_S * sampleRate);
  const wrap = (i: number, n: number) => ((i % n) + n) % n;
  const outAt = marks.map((o) => Math.round(o / rate));
  const bands: Band[] =
    low === undefined
      ? [{ channels: source, step: 1, stretcher }]
      : [
          { channels: low.rest, step: 1, stretcher },
          { channels: low.band, step: LOW_STEP, stretcher: low.stretcher },
        ];
  for (let k = 0; k < marks.length; k++) {
    const onset = marks[k] as number;
    const next = k + 1 < marks.length ? (marks[k + 1] as number) : (marks[0] as number) + length;
    const span = next - onset;
    const start = outAt[k] as number;
    const end = k + 1 < marks.length ? (outAt[k + 1] as number) : (outAt[0] as number) + frames;
    const out = end - start;
    const kept = Math.min(attackAt(onset), out - lead - minStretch);
    if (kept < fade) {
      knots.push(start, onset, end - 1, onset + out - 1);
      // Too close to the next attack to stretch: as recorded, up to the fade into it.
      for (let c = 0; c < channels.length; c++)
        copyRound(source[c] as Float32Array, onset, channels[c] as Float32Array, start, out);
      if (k + 1 < marks.length) marks[k + 1] = next + lineUp(channels, source, end, next, sampleRate);
      continue;
    }
    knots.push(start, onset, start + kept, onset + kept, end - lead, next - lead);
    // The onset is placed a little ahead of its strike's rise already.
    const [stretched, ...deeper] = bands.map((band) =>
      stretchBetween(band, onset, span, out, kept, fade, lead, steady ? null : span),
    ) as [Float32Array[], ...Float32Array[][]];
    for (const deep of deeper)
      stretched.forEach((channel, c) => {
        const under = deep[c] as Float32Array;
        for (let i = 0; i < channel.length; i++) channel[i] = (channel[i] as number) + (under[i] as number);
      });
    const recordedAt = (c: number, j: number) =>
      (source[c] as Float32Array)[wrap(onset + j, length)] as number;
    const madeAt = (c: number, j: number) => (stretched[c] as Float32Array)[j - (kept - fade)] as number;
    const alike = correlation(channels.length, kept - fade, kept, recordedAt, madeAt);
    for (let c = 0; c < channels.length; c++) {
      const into = channels[c] as Float32Array;
      copyRound(source[c] as Float32Array, onset, into, start, kept - fade);
      for (let j = kept - fade; j < kept; j++) {
        const [gOut, gIn] = crossfadeGains((j - (kept - fade) + 0.5) / fade, alike);
        into[wrap(start + j, frames)] = gOut * recordedAt(c, j) + gIn * madeAt(c, j);
      }
      copyRound(stretched[c] as Float32Array, fade, into, start + kept, out - kept);
    }
    if (k + 1 < marks.length) marks[k + 1] = next + lineUp(channels, source, end, next, sampleRate);
  }
  // Into every attack from what sounds before it, as recorded.
  for (let k = 0; k < marks.length; k++) {
    const onset = marks[k] as number;
    const start = outAt[k] as number;
    const before = (c: number, i: number) =>
      (channels[c] as Float32Array)[wrap(start - lead + i, frames)] as number;
    const recorded = (c: number, i: number) =>
      (source[c] as Float32Array)[wrap(onset - lead + i, length)] as number;
    const alike = correlation(channels.length, 0, lead, before, recorded);
    for (let c = 0; c < channels.length; c++) {
      const into = channels[c] as Float32Array;
      for (let i = 0; i < lead; i++) {
        const [gOut, gIn] = crossfadeGains((i + 0.5) / lead, alike);
        into[wrap(start - lead + i, frames)] = gOut * before(c, i) + gIn * recorded(c, i);
      }
    }
  }
  const last = marks[0] as number;
  knots.push((outAt[0] as number) + frames, last + length);
  return { channels, onsets, map: Float64Array.from(knots) };
}

/** How far the recording around an attack may move to line up with what leads into it, seconds. */
const LINE_UP_S = 0.005;
/** ...judged over this much before the attack, seconds. */
const LINE_UP_OVER_S = 0.02;

/**
 * The shift (within LINE_UP_S) of the recording from attack `onset` on that best continues what
 * the track holds before frame `at`: the stretched sound has its own phase by then, and a fade
 * between the two out of phase would dip. The attack then plays a few samples off its place.
 */
function lineUp(
  track: readonly Float32Array[],
  source: readonly Float32Array[],
  at: number,
  onset: number,
  sampleRate: number,
): number {
  const reach = Math.round(LINE_UP_S * sampleRate);
  const over = Math.round(LINE_UP_OVER_S * sampleRate);
  // Both stretches read once, unwrapped: what the track holds, and the recording over every shift.
  const made = track.map((channel) => {
    const window = new Float32Array(over);
    copyRound(channel, at - over, window, 0, over);
    return window;
  });
  const recorded = source.map((channel) => {
    const window = new Float32Array(over + 2 * reach);
    copyRound(channel, onset - reach - over, window, 0, window.length);
    return window;
  });
  const score = (shift: number, step: number) => {
    let dot = 0;
    let energy = 0;
    for (let c = 0; c < made.length; c++) {
      const a = made[c] as Float32Array;
      const b = recorded[c] as Float32Array;
      const offset = shift + reach;
      for (let i = 0; i < over; i += step) {
        const y = b[offset + i] as number;
        dot += (a[i] as number) * y;
        energy += y * y;
      }
    }
    // Of near-equal matches the nearest its place moves the attack least.
    return (energy > 0 ? dot / Math.sqrt(energy) : 0) * (1 - (0.1 * Math.abs(shift)) / reach);
  };
  // Every other shift on every other sample first, then each shift beside the best of those.
  let coarse = 0;
  let top = Number.NEGATIVE_INFINITY;
  for (let shift = -reach; shift <= reach; shift += 2) {
    const value = score(shift, 2);
    if (value > top) {
      top = value;
      coarse = shift;
    }
  }
  let best = coarse;
  top = Number.NEGATIVE_INFINITY;
  for (let shift = Math.max(-reach, coarse - 2); shift <= Math.min(reach, coarse + 2); shift++) {
    const value = score(shift, 1);
    if (value > top) {
      top = value;
      best = shift;
    }
  }
  return best;
}

/**
 * The stretched sound of one band of one stretch between attacks, from output frame `kept - fade`
 * (relative to the attack) to `out`: as recorded in speed over the fade from the attack and the
 * lead into the next, faster between, so `span` input samples fill `out` frames. From `hideFrom`
 * on (relative to the attack), where there is one, the stretcher is fed what came before it,
 * carried on. A band read every few samples is stretched at that rate and read back between them.
 */
function stretchBetween(
  band: Band,
  onset: number,
  span: number,
  out: number,
  kept: number,
  fade: number,
  lead: number,
  hideFrom: number | null,
): Float32Array[] {
  const { channels: source, step, stretcher } = band;
  const fast = (span - kept - lead) / (out - kept - lead);
  /** The input (relative to the attack) heard at output frame j: as recorded over the fades, faster between. */
  const heardAt = (j: number) => {
    if (j <= kept) return j;
    if (j <= out - lead) return kept + (j - kept) * fast;
    return span - (out - j);
  };
  // From here on in the band's own samples, read on the recording's grid (every step-th sample
  // from its start) whatever the speed, so both speeds carry the band on from the same samples:
  // input sample u is the recording's `base + u * step`, `behind` the attack's place, and output
  // sample v is frame `v * step - behind`, so the two grids meet where the attack is kept.
  const behind = ((onset % step) + step) % step;
  const base = onset - behind;
  const heard = (v: number) => (heardAt(v * step - behind) + behind) / step;
  const hidden = hideFrom === null ? null : Math.floor((hideFrom + behind) / step);
  const outAt = step === 1 ? out : Math.ceil((out + behind) / step) + 2;
  const from = step === 1 ? kept - fade : Math.floor((kept - fade + behind) / step) - 1;
  const latencyIn = stretcher.inputLatency;
  const latencyOut = stretcher.outputLatency;
  const fed = (u: number) => heard(u + latencyOut) + latencyIn;
  const reach = Math.ceil(fed(outAt)) + CHUNK;
  const predicted =
    hidden === null
      ? []
      : source.map((c) => carryOn(c, base + hidden * step, Math.max(0, reach - hidden), step));
  /** `count` samples of channel c's input from its sample q (counted from `base`) into the stretcher. */
  const feed = (c: number, q: number, count: number) => {
    const buffer = stretcher.input(c);
    const channel = source[c % source.length] as Float32Array;
    const heard = hidden === null ? count : Math.max(0, Math.min(count, hidden - q));
    if (step === 1) copyRound(channel, onset + q, buffer, 0, heard);
    else {
      const n = channel.length;
      for (let i = 0; i < heard; i++) buffer[i] = channel[(((base + (q + i) * step) % n) + n) % n] as number;
    }
    if (hidden === null) return;
    const carried = predicted[c % source.length] as Float32Array;
    for (let i = heard; i < count; i++) buffer[i] = carried[q + i - hidden] ?? 0;
  };
  // Primed over its output latency before its first frame is kept.
  const first = from - Math.max(latencyOut, CHUNK);
  const made = source.map(() => new Float32Array(outAt - from));
  stretcher.reset();
  const capacity = stretcher.capacity;
  let consumed = Math.round(fed(first));
  for (let c = 0; c < stretcher.channels; c++) feed(c, consumed - capacity, capacity);
  stretcher.seek(capacity, 1);
  for (let j = first; j < outAt; ) {
    const n = Math.min(CHUNK, outAt - j);
    const until = Math.round(fed(j + n));
    const count = Math.min(capacity, until - consumed);
    for (let c = 0; c < stretcher.channels; c++) feed(c, consumed, count);
    stretcher.process(count, n);
    consumed += count;
    const skip = Math.max(0, from - j);
    if (skip < n)
      for (let c = 0; c < made.length; c++)
        (made[c] as Float32Array).set(
          stretcher.output(c % stretcher.channels).subarray(skip, n),
          j + skip - from,
        );
    j += n;
  }
  return step === 1
    ? made
    : made.map((samples) => between(samples, (kept - fade + behind) / step - from, step, out - kept + fade));
}

/** `count` frames of `samples` read every 1/step of a sample from `at` on (cubic, Catmull-Rom). */
function between(samples: Float32Array, at: number, step: number, count: number): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const x = at + i / step;
    const k = Math.floor(x);
    const t = x - k;
    const a = samples[k - 1] ?? 0;
    const b = samples[k] ?? 0;
    const c = samples[k + 1] ?? 0;
    const d = samples[k + 2] ?? 0;
    out[i] = b + 0.5 * t * (c - a + t * (2 * a - 5 * b + 4 * c - d + t * (3 * (b - c) + d - a)));
  }
  return out;
}
