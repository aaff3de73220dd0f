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

/**
 * Power spectra of Hann frames of `size` every `hop`, each zero-padded to 4 × size. `circular`:
 * x is one period of a loop, and a frame starts every `hop` over all of it, reading on round its end.
 */
export function powerFrames(
  x: ArrayLike<number>,
  size: number,
  hop = size / 4,
  circular = false,
): Float64Array[] {
  if (!circular)
    return frameStarts(x.length, size, hop).map((start) =>
      magnitudeSpectrum(x, start, size, size * PAD).map((m) => m * m),
    );
  const n = x.length;
  const round = Float64Array.from({ length: n + size }, (_, i) => x[i % n] ?? 0);
  return frameStarts(n + size - hop, size, hop).map((start) =>
    magnitudeSpectrum(round, start, size, size * PAD).map((m) => m * m),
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
  /** Frames every this many samples; a quarter frame by default. */
  readonly hop?: number;
  /** Both signals are one period of a loop: framed round it, so where the period was cut changes nothing. */
  readonly circular?: boolean;
}

/** The strongest bin strictly inside [from, to], refined; null where the maximum is on an edge (the slope of something else). */
function peakWithin(power: Float64Array, hzPerBin: number, from: number, to: number) {
  let best = from;
  for (let k = from; k <= to; k++) if ((power[k] ?? 0) > (power[best] ?? 0)) best = k;
  return best > from && best < to ? { hz: refinedHz(power, hzPerBin, best), power: power[best] ?? 0 } : null;
}

/**
 * A partial tracked frame by frame: in each frame where the reference holds it within 15 dB of its
 * loudest, the signal's peak near it against the reference's, in cents; the median of those. The
 * same instants are compared, so notes of other pitches around it, and frames where a note starts
 * over another, count alike in both. NaN where the signal has no peak within 30 dB of the
 * reference's in most of those frames: the partial is lost.
 */
function trackedCents(
  refFrames: readonly Float64Array[],
  outFrames: readonly Float64Array[],
  hzPerBin: number,
  from: number,
  to: number,
): number {
  const refPeaks = refFrames.map((power) => peakWithin(power, hzPerBin, from, to));
  const loudest = Math.max(0, ...refPeaks.map((peak) => peak?.power ?? 0));
  const differences: number[] = [];
  let frames = 0;
  refPeaks.forEach((ref, f) => {
    if (ref === null || ref.power < loudest * 10 ** -1.5) return;
    frames++;
    const frame = outFrames[f];
    const out = frame === undefined ? null : peakWithin(frame, hzPerBin, from, to);
    if (out !== null && out.power >= ref.power * 1e-3) differences.push(cents(out.hz, ref.hz));
  });
  if (differences.length * 2 <= frames) return Number.NaN;
  differences.sort((a, b) => a - b);
  const middle = Math.floor(differences.length / 2);
  return differences.length % 2 === 1
    ? (differences[middle] ?? Number.NaN)
    : ((differences[middle - 1] ?? 0) + (differences[middle] ?? 0)) / 2;
}

/** The reference's strongest partials, each tracked in both signals: how far (cents) the signal's lies from the reference's. */
export function partialErrors(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
  options: PartialOptions = {},
): PartialError[] {
  const size = options.frameSize ?? 8192;
  const hop = options.hop ?? size / 4;
  const refFrames = powerFrames(reference, size, hop, options.circular);
  const outFrames = powerFrames(signal, size, hop, options.circular);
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
    return {
      referenceHz: peak.hz,
      cents: trackedCents(refFrames, outFrames, hzPerBin, from, to),
      levelDb: 10 * Math.log10(peak.power / loudest),
    };
  });
}

/** Mean and largest |cents| over the partials found, where the largest is, and how many were not found. */
export function summarizePartials(errors: readonly PartialError[]): {
  readonly meanCents: number;
  readonly maxCents: number;
  readonly worstHz: number;
  readonly missing: number;
} {
  const found = errors.filter((e) => Number.isFinite(e.cents));
  const sizes = found.map((e) => Math.abs(e.cents));
  const worst = found.reduce<PartialError | null>(
    (w, e) => (w === null || Math.abs(e.cents) > Math.abs(w.cents) ? e : w),
    null,
  );
  return {
    meanCents: sizes.length === 0 ? Number.NaN : sizes.reduce((a, b) => a + b, 0) / sizes.length,
    maxCents: sizes.length === 0 ? Number.NaN : Math.max(...sizes),
    worstHz: worst?.referenceHz ?? Number.NaN,
    missing: errors.length - found.length,
  };
}
