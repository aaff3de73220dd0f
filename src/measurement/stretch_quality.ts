import { circularLag, rotated } from "./alignment";
import { partialErrors, summarizePartials } from "./partials";
import { logMelDistanceDb, spectralConvergence } from "./spectral_distance";
import { clusterOnsets, onsetRises, preEchoDb, summarizeRises } from "./transients";

/** How close one period of a stretched loop comes to the loop's true form at that tempo. */
export interface StretchQuality {
  readonly logMelDb: number;
  readonly spectralConvergence: number;
  /** Mean and largest |cents| of the reference's strongest partials, and how many were not found. */
  readonly partialMeanCents: number;
  readonly partialMaxCents: number;
  readonly partialsMissing: number;
  /** Mean |onset rise time − the reference's|, and the mean signed (positive: slower), ms. */
  readonly onsetRiseErrorMs: number;
  readonly onsetRiseBiasMs: number;
  readonly preEchoDb: number;
  /** How many onsets the rise and pre-echo figures are over. */
  readonly onsets: number;
}

/** Onsets this close to the period's ends are left out: their windows would reach past them. */
const EDGE_S = 0.12;

/**
 * `signal`: one period (mono) of a stretched loop, wherever it starts; `reference`: the loop's true
 * form at that tempo (mono, the same length), with its note onsets as sample indices.
 */
export function stretchQuality(
  reference: ArrayLike<number>,
  onsets: readonly number[],
  signal: ArrayLike<number>,
  sampleRate: number,
): StretchQuality {
  const n = reference.length;
  const lag = circularLag(reference, signal, sampleRate);
  const lined = rotated(reference, lag);
  const edge = EDGE_S * sampleRate;
  const at = clusterOnsets(onsets, sampleRate)
    .map((onset) => (((onset - lag) % n) + n) % n)
    .filter((onset) => onset >= edge && onset < n - edge);
  const partials = summarizePartials(partialErrors(lined, signal, sampleRate));
  const rises = onsetRises(lined, signal, sampleRate, at);
  const rise = summarizeRises(rises);
  return {
    logMelDb: logMelDistanceDb(lined, signal, sampleRate),
    spectralConvergence: spectralConvergence(lined, signal),
    partialMeanCents: partials.meanCents,
    partialMaxCents: partials.maxCents,
    partialsMissing: partials.missing,
    onsetRiseErrorMs: rise.meanAbsMs,
    onsetRiseBiasMs: rise.meanMs,
    preEchoDb: preEchoDb(lined, signal, sampleRate, at),
    onsets: rises.length,
  };
}
