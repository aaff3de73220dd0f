// Where a loop's notes strike: found once, ahead, on the whole recording. New partials are found
// by the rise of the spectrum (a strike under a louder ringing note too); each is then placed
// where its strike's energy begins to rise.

/** Frames of the strike envelope, samples: about 1.5 ms apart. */
const FRAME = 256;
const HOP = 64;
/** The stretch before a frame that its rise is measured from, seconds. */
const BASE_S: readonly [number, number] = [0.04, 0.006];
/** Strikes closer than this are one (a chord, a player's looseness), seconds. */
const MIN_GAP_S = 0.04;
/** A strike quieter than this under the loop's loudest frame is not one, dB. */
const FLOOR_DB = 45;
/** An onset is placed this far ahead of where its rise begins, seconds: the attack kept whole. */
const LEAD_S = 0.002;

/**
 * The first-difference energy of `mono` in frames every HOP samples, in dB, read circularly: the
 * difference keeps a strike and drops the low body of what already sounds.
 */
function strikeEnvelope(mono: Float32Array): Float64Array {
  const n = mono.length;
  // Running sums of the squared difference, twice round, so every frame is one subtraction.
  const sums = new Float64Array(2 * n + 1);
  for (let i = 0; i < 2 * n; i++) {
    const at = i % n;
    const d = (mono[at] as number) - (mono[at === 0 ? n - 1 : at - 1] as number);
    sums[i + 1] = (sums[i] as number) + d * d;
  }
  const frames = Math.ceil(n / HOP);
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const start = (((f * HOP - FRAME / 2) % n) + n) % n;
    const sum = (sums[start + FRAME] as number) - (sums[start] as number);
    out[f] = 10 * Math.log10(sum / FRAME + 1e-20);
  }
  return out;
}

const median = (values: number[]) => {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? 0;
};

/** Spectral frames, samples, and how far apart. */
const SPECTRUM = 1024;
const SPECTRUM_HOP = 256;
/** The rise is summed over bins up to this, Hz. */
const TOP_HZ = 6000;
/** Bins quieter than this under the loop's loudest are floored, dB: noise does not rise. */
const RANGE_DB = 70;
/** A strike's spectral rise stands this many times over the median rise around it. */
const FLUX_RATIO = 3;
/** ...and at least this share of the loop's largest rise: a decay's flutter is no strike. */
const FLUX_SHARE = 0.1;
/** ...and at least this rise in all, dB over the bins: a swell of a steady sound is no strike either. */
const MIN_RISE_DB = 150;

/** A radix-2 FFT of one length, its tables made once. */
class Fft {
  private readonly reversed: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(private readonly n: number) {
    const bits = Math.log2(n);
    this.reversed = Uint32Array.from({ length: n }, (_, i) => {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      return r;
    });
    this.cos = Float64Array.from({ length: n / 2 }, (_, k) => Math.cos((-2 * Math.PI * k) / n));
    this.sin = Float64Array.from({ length: n / 2 }, (_, k) => Math.sin((-2 * Math.PI * k) / n));
  }

  /** The spectrum of (re, im), in place. */
  transform(re: Float64Array, im: Float64Array): void {
    const { n, reversed, cos, sin } = this;
    for (let i = 0; i < n; i++) {
      const j = reversed[i] as number;
      if (j > i) {
        const r = re[i] as number;
        re[i] = re[j] as number;
        re[j] = r;
        const m = im[i] as number;
        im[i] = im[j] as number;
        im[j] = m;
      }
    }
    // The first two passes' twiddles are 1 and -i: no multiplies.
    for (let a = 0; a < n; a += 4) {
      const r0 = (re[a] as number) + (re[a + 1] as number);
      const i0 = (im[a] as number) + (im[a + 1] as number);
      const r1 = (re[a] as number) - (re[a + 1] as number);
      const i1 = (im[a] as number) - (im[a + 1] as number);
      const r2 = (re[a + 2] as number) + (re[a + 3] as number);
      const i2 = (im[a + 2] as number) + (im[a + 3] as number);
      const r3 = (re[a + 2] as number) - (re[a + 3] as number);
      const i3 = (im[a + 2] as number) - (im[a + 3] as number);
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      // (r3, i3) times -i is (i3, -r3).
      re[a + 1] = r1 + i3;
      im[a + 1] = i1 - r3;
      re[a + 3] = r1 - i3;
      im[a + 3] = i1 + r3;
    }
    for (let size = 8; size <= n; size <<= 1) {
      const half = size >> 1;
      const step = n / size;
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step] as number;
        const wi = sin[k * step] as number;
        for (let a = k; a < n; a += size) {
          const b = a + half;
          const xr = (re[b] as number) * wr - (im[b] as number) * wi;
          const xi = (re[b] as number) * wi + (im[b] as number) * wr;
          re[b] = (re[a] as number) - xr;
          im[b] = (im[a] as number) - xi;
          re[a] = (re[a] as number) + xr;
          im[a] = (im[a] as number) + xi;
        }
      }
    }
  }
}

/** How much the spectrum rises into each frame (every SPECTRUM_HOP samples, centred), read circularly. */
function spectralRise(mono: Float32Array, sampleRate: number): Float64Array {
  const n = mono.length;
  const frames = Math.ceil(n / SPECTRUM_HOP);
  const bins = Math.min(SPECTRUM / 2, Math.round((TOP_HZ * SPECTRUM) / sampleRate));
  const spectra = new Spectra(unrolled(mono, frames), frames, bins);
  // Two real frames a transform: one as its real part, the next as its imaginary part.
  for (let f = 0; f < frames; f += 2) spectra.levelsOf(f);
  return riseOf(spectra.levels, frames, bins, spectra.loudest - RANGE_DB);
}

/** The loop unrolled half a frame either side, so no frame reads round its end. */
function unrolled(mono: Float32Array, frames: number): Float32Array {
  const n = mono.length;
  const half = SPECTRUM / 2;
  const padded = new Float32Array(frames * SPECTRUM_HOP + SPECTRUM);
  for (let i = 0; i < padded.length; i++) padded[i] = mono[(((i - half) % n) + n) % n] as number;
  return padded;
}

/** Each frame's level in dB, bin by bin up to `bins`, and the loudest of them. */
class Spectra {
  readonly levels: Float32Array;
  loudest = Number.NEGATIVE_INFINITY;
  private readonly fft = new Fft(SPECTRUM);
  private readonly re = new Float64Array(SPECTRUM);
  private readonly im = new Float64Array(SPECTRUM);
  private readonly window = Float64Array.from(
    { length: SPECTRUM },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SPECTRUM),
  );

  constructor(
    private readonly padded: Float32Array,
    private readonly frames: number,
    private readonly bins: number,
  ) {
    this.levels = new Float32Array(frames * bins);
  }

  /** Frames f and f + 1 (where there is one), in one transform. */
  levelsOf(f: number): void {
    const { padded, re, im, window, levels, bins } = this;
    const first = f * SPECTRUM_HOP;
    const second = f + 1 < this.frames ? first + SPECTRUM_HOP : -1;
    for (let i = 0; i < SPECTRUM; i++) {
      const w = window[i] as number;
      re[i] = w * (padded[first + i] as number);
      im[i] = second < 0 ? 0 : w * (padded[second + i] as number);
    }
    this.fft.transform(re, im);
    let loudest = this.loudest;
    for (let k = 0; k < bins; k++) {
      const m = (SPECTRUM - k) % SPECTRUM;
      const zr = re[k] as number;
      const zi = im[k] as number;
      const yr = re[m] as number;
      const yi = im[m] as number;
      const a = 10 * Math.log10(0.25 * ((zr + yr) ** 2 + (zi - yi) ** 2) + 1e-20);
      levels[f * bins + k] = a;
      if (a > loudest) loudest = a;
      if (second < 0) continue;
      const b = 10 * Math.log10(0.25 * ((zi + yi) ** 2 + (zr - yr) ** 2) + 1e-20);
      levels[(f + 1) * bins + k] = b;
      if (b > loudest) loudest = b;
    }
    this.loudest = loudest;
  }
}

/** How much each frame's levels rise over the frame before's, above `floor`. */
function riseOf(levels: Float32Array, frames: number, bins: number, floor: number): Float64Array {
  const rise = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const now = f * bins;
    const before = ((f - 1 + frames) % frames) * bins;
    let sum = 0;
    for (let k = 2; k < bins; k++)
      sum += Math.max(
        0,
        Math.max(levels[now + k] as number, floor) - Math.max(levels[before + k] as number, floor),
      );
    rise[f] = sum;
  }
  return rise;
}

/**
 * The onsets of a loop of `channels`, as sample indices in [0, length), ascending: each where the
 * rise of a clear strike begins, a little ahead of it. Each long loop is a function of its own: the
 * engine optimises each apart, on its first recordings too.
 */
export function findOnsets(channels: readonly Float32Array[], sampleRate: number): number[] {
  const n = channels[0]?.length ?? 0;
  if (n < SPECTRUM) return [];
  const mono = monoOf(channels, n);
  const peaks = risePeaks(spectralRise(mono, sampleRate), sampleRate);
  const onsets = placed(peaks, strikeEnvelope(mono), n, sampleRate);
  onsets.sort((a, b) => a - b);
  // A wrap can bring the last near the first.
  const minGap = MIN_GAP_S * sampleRate;
  return onsets
    .filter((o, i) => i === 0 || o - (onsets[i - 1] as number) >= minGap)
    .filter((o, i, all) => i < all.length - 1 || all.length === 1 || (all[0] as number) + n - o >= minGap);
}

function monoOf(channels: readonly Float32Array[], n: number): Float32Array {
  const mono = new Float32Array(n);
  for (const channel of channels)
    for (let i = 0; i < n; i++) mono[i] = (mono[i] as number) + (channel[i] as number);
  return mono;
}

/** The frames whose spectral rise is a clear strike's. */
function risePeaks(rise: Float64Array, sampleRate: number): number[] {
  const frames = rise.length;
  const riseAt = (f: number) => rise[((f % frames) + frames) % frames] as number;
  const gap = Math.round((MIN_GAP_S * sampleRate) / SPECTRUM_HOP);
  const around = Math.round((0.1 * sampleRate) / SPECTRUM_HOP);
  const largest = rise.reduce((a, b) => Math.max(a, b), 0);
  const peaks: number[] = [];
  for (let f = 0; f < frames; f++) {
    const value = riseAt(f);
    let isTop = value > 0;
    for (let g = f - gap; g <= f + gap && isTop; g++) if (g !== f && riseAt(g) > value) isTop = false;
    if (!isTop) continue;
    const near: number[] = [];
    for (let g = f - around; g <= f + around; g++) near.push(riseAt(g));
    if (value > FLUX_RATIO * median(near) && value >= Math.max(MIN_RISE_DB, FLUX_SHARE * largest))
      peaks.push(f);
  }
  return peaks;
}

/** Each peak placed where its strike's energy begins to rise, within the frame that found it, as a sample. */
function placed(peaks: readonly number[], envelope: Float64Array, n: number, sampleRate: number): number[] {
  const strikes = envelope.length;
  const at = (f: number) => envelope[((f % strikes) + strikes) % strikes] as number;
  const loudest = envelope.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  const onsets: number[] = [];
  const reach = Math.round(SPECTRUM / 2 / HOP);
  const [baseFrom, baseTo] = BASE_S.map((s) => Math.round((s * sampleRate) / HOP)) as [number, number];
  for (const peak of peaks) {
    const centre = Math.round((peak * SPECTRUM_HOP) / HOP);
    let top = centre;
    for (let g = centre - reach; g <= centre + reach; g++) if (at(g) > at(top)) top = g;
    if (at(top) < loudest - FLOOR_DB) continue;
    const before: number[] = [];
    for (let g = top - baseFrom; g <= top - baseTo; g++) before.push(at(g));
    const base = median(before);
    const mark = base + 0.1 * (at(top) - base);
    let f = top;
    while (f > top - baseFrom && at(f - 1) > mark) f--;
    const sample = f * HOP - FRAME / 2 - Math.round(LEAD_S * sampleRate);
    onsets.push(((sample % n) + n) % n);
  }
  return onsets;
}
