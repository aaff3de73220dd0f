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
  /** The reference's frequency of the partial furthest off. */
  readonly worstPartialHz: number;
  readonly partialsMissing: number;
  /** Mean |onset rise time − the reference's|, and the mean signed (positive: slower), ms. */
  readonly onsetRiseErrorMs: number;
  readonly onsetRiseBiasMs: number;
  readonly preEchoDb: number;
  /** How many onset rises, over the channels, the rise figures are over (the onsets the reference shows clearly). */
  readonly onsets: number;
}

/** Onsets this close to the period's ends are left out: their windows would reach past them. */
const EDGE_S = 0.12;

/**
 * The partials are read round the loop, a frame every sixteenth of one: on frames a quarter apart
 * from the period's first sample, a stretcher's figures moved by up to 1.8 c with where the period
 * happened to be cut.
 */
const PARTIALS = { circular: true, hop: 512 } as const;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * `signal`: one period of a stretched loop, wherever it starts; `reference`: the loop's true form
 * at that tempo, the same length, with its note onsets as sample indices. Both as channels, each
 * channel measured against its own (a downmix could cancel what each channel keeps); the
 * figures pool the channels.
 */
export function stretchQuality(
  reference: readonly ArrayLike<number>[],
  onsets: readonly number[],
  signal: readonly ArrayLike<number>[],
  sampleRate: number,
): StretchQuality {
  const sum = (channels: readonly ArrayLike<number>[]) =>
    Float64Array.from({ length: channels[0]?.length ?? 0 }, (_, i) => mean(channels.map((c) => c[i] ?? 0)));
  const n = reference[0]?.length ?? 0;
  // One shift for every channel: found on the sums, where every note is.
  const lag = circularLag(sum(reference), sum(signal), sampleRate);
  const edge = EDGE_S * sampleRate;
  const at = clusterOnsets(onsets, sampleRate)
    .map((onset) => (((onset - lag) % n) + n) % n)
    .filter((onset) => onset >= edge && onset < n - edge);
  const channels = reference.map((channel, c) => {
    const lined = rotated(channel, lag);
    const out = signal[c] ?? new Float64Array(n);
    return {
      logMelDb: logMelDistanceDb(lined, out, sampleRate),
      spectralConvergence: spectralConvergence(lined, out),
      partials: partialErrors(lined, out, sampleRate, PARTIALS),
      rises: onsetRises(lined, out, sampleRate, at),
      preEchoDb: preEchoDb(lined, out, sampleRate, at),
    };
  });
  const partials = summarizePartials(channels.flatMap((c) => c.partials));
  const rises = channels.flatMap((c) => c.rises);
  const rise = summarizeRises(rises);
  return {
    logMelDb: mean(channels.map((c) => c.logMelDb)),
    spectralConvergence: mean(channels.map((c) => c.spectralConvergence)),
    partialMeanCents: partials.meanCents,
    partialMaxCents: partials.maxCents,
    worstPartialHz: partials.worstHz,
    partialsMissing: partials.missing,
    onsetRiseErrorMs: rise.meanAbsMs,
    onsetRiseBiasMs: rise.meanMs,
    preEchoDb: mean(channels.map((c) => c.preEchoDb)),
    onsets: rises.length,
  };
}
