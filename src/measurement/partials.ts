/**
 * Where the strongest partials of a reference lie in another signal: the pitch kept or not, in
 * cents. The partials are the strongest peaks of the reference's long-term spectrum, each then
 * tracked frame by frame (frames zero-padded four times, peaks refined between bins).
 */
import { cents } from "./sound_measures";
import { frameStarts, magnitudeSpectrum } from "./stft";

const PAD = 4;

export interface LongTermSpectrum {
  /** Mean power per bin. */
  readonly power: Float64Array;
  readonly hzPerBin: number;
}

/** Power spectra of Hann frames of `size` every `hop`, each zero-padded to 4 × size. */
export function powerFrames(x: ArrayLike<number>, size: number, hop = size / 4): Float64Array[] {
  return frameStarts(x.length, size, hop).map((start) =>
    magnitudeSpectrum(x, start, size, size * PAD).map((m) => m * m),
  );
}

/** The mean of power spectra. */
export function longTermSpectrum(
  frames: readonly Float64Array[],
  sampleRate: number,
  size: number,
): LongTermSpectrum {
  const power = new Float64Array((size * PAD) / 2 + 1);
  for (const frame of frames)
    for (let k = 0; k < power.length; k++) power[k] = (power[k] ?? 0) + (frame[k] ?? 0);
  for (let k = 0; k < power.length; k++) power[k] = (power[k] ?? 0) / Math.max(1, frames.length);
  return { power, hzPerBin: sampleRate / (size * PAD) };
}

/** The peak at bin k refined by a parabola through the log powers around it, in Hz. */
function refinedHz(power: ArrayLike<number>, hzPerBin: number, k: number): number {
  const [a, b, c] = [power[k - 1] ?? 0, power[k] ?? 0, power[k + 1] ?? 0].map((p) => Math.log(p + 1e-300));
  const curve = (a ?? 0) - 2 * (b ?? 0) + (c ?? 0);
  const offset = curve < 0 ? (0.5 * ((a ?? 0) - (c ?? 0))) / curve : 0;
  return (k + offset) * hzPerBin;
}

/**
 * The `count` strongest peaks between loHz and hiHz, strongest first. A peak is a bin above every
 * bin within a main lobe (two frame bins) of it; peaks closer than four frame bins to a stronger
 * one are its side lobes or its unresolved neighbours and are left out.
 */
export function strongestPeaks(
  spectrum: LongTermSpectrum,
  count: number,
  loHz: number,
  hiHz: number,
): { readonly bin: number; readonly hz: number; readonly power: number }[] {
  const { power, hzPerBin } = spectrum;
  const lobe = 2 * PAD;
  const candidates: { bin: number; power: number }[] = [];
  for (let k = Math.max(lobe, Math.ceil(loHz / hzPerBin)); k <= hiHz / hzPerBin; k++) {
    const p = power[k] ?? 0;
    let isPeak = p > 0;
    for (let j = k - lobe; isPeak && j <= k + lobe; j++) if (j !== k && (power[j] ?? 0) >= p) isPeak = false;
    if (isPeak) candidates.push({ bin: k, power: p });
  }
  candidates.sort((x, y) => y.power - x.power);
  const kept: { bin: number; hz: number; power: number }[] = [];
  for (const candidate of candidates) {
    if (kept.length >= count) break;
    if (kept.some((peak) => Math.abs(peak.bin - candidate.bin) < 2 * lobe)) continue;
    kept.push({ ...candidate, hz: refinedHz(power, hzPerBin, candidate.bin) });
  }
  return kept;
}

export interface PartialError {
  readonly referenceHz: number;
  /** The signal's partial against the reference's; NaN where the signal has no peak within the search. */
  readonly cents: number;
  /** The partial's level relative to the reference's strongest, dB. */
  readonly levelDb: number;
}

export interface PartialOptions {
  readonly count?: number;
  readonly loHz?: number;
  readonly hiHz?: number;
  /** How far from the reference's partial the signal's is looked for. */
  readonly searchCents?: number;
  readonly frameSize?: number;
}

/**
 * A partial's frequency through the frames: in each frame where it stands as a peak within the
 * search, at `floor` power or more, the peak refined between bins; the median of those.
 * Frames where a note starts over another of the same pitch skew a peak, and the median leaves
 * them out, where a long-term spectrum would average them in. NaN where it is nowhere a peak.
 */
function trackedHz(
  frames: readonly Float64Array[],
  hzPerBin: number,
  from: number,
  to: number,
  floor: (loudest: number) => number,
): { readonly hz: number; readonly loudest: number } {
  const found: { hz: number; power: number }[] = [];
  for (const power of frames) {
    let best = from;
    for (let k = from; k <= to; k++) if ((power[k] ?? 0) > (power[best] ?? 0)) best = k;
    // A maximum on the search's edge is the slope of something else, not this partial.
    if (best > from && best < to)
      found.push({ hz: refinedHz(power, hzPerBin, best), power: power[best] ?? 0 });
  }
  const loudest = Math.max(0, ...found.map((f) => f.power));
  const least = floor(loudest);
  const kept = found
    .filter((f) => f.power >= least && f.power > 0)
    .map((f) => f.hz)
    .sort((a, b) => a - b);
  const middle = Math.floor(kept.length / 2);
  const hz =
    kept.length === 0
      ? Number.NaN
      : kept.length % 2 === 1
        ? (kept[middle] ?? Number.NaN)
        : ((kept[middle - 1] ?? 0) + (kept[middle] ?? 0)) / 2;
  return { hz, loudest };
}

/** The reference's strongest partials, each tracked in both signals: how far (cents) the signal's lies from the reference's. */
export function partialErrors(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
  options: PartialOptions = {},
): PartialError[] {
  const size = options.frameSize ?? 8192;
  const refFrames = powerFrames(reference, size);
  const outFrames = powerFrames(signal, size);
  const hzPerBin = sampleRate / (size * PAD);
  const peaks = strongestPeaks(
    longTermSpectrum(refFrames, sampleRate, size),
    options.count ?? 12,
    options.loHz ?? 60,
    options.hiHz ?? 5000,
  );
  const loudest = peaks[0]?.power ?? 1;
  const reach = 2 ** ((options.searchCents ?? 30) / 1200);
  return peaks.map((peak) => {
    // At least a few bins either way, for the low partials.
    const from = Math.floor(Math.min(peak.hz / reach / hzPerBin, peak.bin - 3));
    const to = Math.ceil(Math.max((peak.hz * reach) / hzPerBin, peak.bin + 3));
    // Frames within 30 dB of the reference's loudest at this partial count, in both: a partial
    // 30 dB weaker than it should be is lost.
    const ref = trackedHz(refFrames, hzPerBin, from, to, (loudest) => loudest * 1e-3);
    const out = trackedHz(outFrames, hzPerBin, from, to, () => ref.loudest * 1e-3);
    return {
      referenceHz: ref.hz,
      cents: cents(out.hz, ref.hz),
      levelDb: 10 * Math.log10(peak.power / loudest),
    };
  });
}

/** Mean and largest |cents| over the partials found, and how many were not found. */
export function summarizePartials(errors: readonly PartialError[]): {
  readonly meanCents: number;
  readonly maxCents: number;
  readonly missing: number;
} {
  const found = errors.filter((e) => Number.isFinite(e.cents)).map((e) => Math.abs(e.cents));
  return {
    meanCents: found.length === 0 ? Number.NaN : found.reduce((a, b) => a + b, 0) / found.length,
    maxCents: found.length === 0 ? Number.NaN : Math.max(...found),
    missing: errors.length - found.length,
  };
}
