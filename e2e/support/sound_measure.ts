/**
 * Measurements on what a card's chain sent to the output (a take from the chain probe), for the
 * app's own recordings: pitch from the long-term spectrum (test_support/measurement), tempo from the loop's period.
 */

import type { Spectrum } from "../../test_support/measurement/long_term_spectrum";
import { correlation, levelContour, rms } from "../../test_support/measurement/sound_measures";
import type { Take } from "./chain_probe";

export function samplesOf(take: Take): Float32Array {
  const bytes = Buffer.from(take.pcm, "base64");
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  return Float32Array.from(pcm, (sample) => sample / 32767);
}

function onCentGrid(spectrum: Spectrum, loHz: number, points: number): Float64Array {
  const out = new Float64Array(points);
  for (let i = 0; i < points; i++) {
    const bin = (loHz * 2 ** (i / 1200)) / spectrum.hzPerBin;
    const k = Math.floor(bin);
    const f = bin - k;
    // Magnitudes, so the weak partials still count against the fundamental.
    out[i] = Math.sqrt(spectrum.power[k] ?? 0) * (1 - f) + Math.sqrt(spectrum.power[k + 1] ?? 0) * f;
  }
  return out;
}

/**
 * How many cents `other` sits above `reference`: the shift of the log-frequency axis that best
 * lines up their partials (a plain rate change of 1.5 reads about +702).
 */
export function pitchShiftCents(reference: Spectrum, other: Spectrum, maxCents = 900): number {
  const loHz = 150;
  const points = Math.round(1200 * Math.log2(6000 / loHz));
  const a = onCentGrid(reference, loHz, points + 2 * maxCents);
  const b = onCentGrid(other, loHz, points + 2 * maxCents);
  const score = (shift: number) => {
    let sum = 0;
    for (let i = maxCents; i < maxCents + points; i++) sum += (a[i] ?? 0) * (b[i + shift] ?? 0);
    return sum;
  };
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let shift = -maxCents; shift <= maxCents; shift++) {
    const s = score(shift);
    if (s > bestScore) {
      bestScore = s;
      best = shift;
    }
  }
  return best + parabolicPeak(score(best - 1), bestScore, score(best + 1));
}

function parabolicPeak(left: number, centre: number, right: number): number {
  const denominator = left - 2 * centre + right;
  return denominator === 0 ? 0 : (0.5 * (left - right)) / denominator;
}

const CONTOUR_S = 0.005;

function contourDb(x: Float32Array, sampleRate: number): Float32Array {
  return levelContour(x, sampleRate, CONTOUR_S).map((level) => 20 * Math.log10(Math.max(level, 1e-5)));
}

/**
 * The period with which the take repeats, near `expectedS` (±10 %): the lag at which its level
 * contour best matches itself. A gap or a missing piece at the loop seam moves it.
 */
export function loopPeriod(x: Float32Array, sampleRate: number, expectedS: number) {
  const contour = contourDb(x, sampleRate);
  // Frames are whole samples: 221 at 44.1 kHz, not 220.5.
  const frameS = Math.round(CONTOUR_S * sampleRate) / sampleRate;
  const expected = expectedS / frameS;
  const score = (lag: number) => correlation(contour, contour, contour.length - lag, 0, lag);
  let best = Math.round(expected);
  let bestScore = -2;
  for (let lag = Math.round(expected * 0.9); lag <= Math.round(expected * 1.1); lag++) {
    if (contour.length - lag < 1 / frameS) break;
    const s = score(lag);
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  const lag = best + parabolicPeak(score(best - 1), bestScore, score(best + 1));
  return { seconds: lag * frameS, correlation: bestScore };
}

/** The waveform's own period in samples within ±`searchSamples` of `aroundSamples`, and how well it repeats. */
export function samplePeriod(x: Float32Array, aroundSamples: number, searchSamples: number) {
  const n = Math.min(24_000, x.length - aroundSamples - searchSamples);
  let best = aroundSamples;
  let bestScore = -2;
  for (let lag = aroundSamples - searchSamples; lag <= aroundSamples + searchSamples; lag++) {
    const s = correlation(x, x, n, 0, lag);
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  return { samples: best, correlation: bestScore };
}

/** The quietest 10 ms of the take and its overall level, dBFS: a gap shows as a deep dip. */
export function levels(x: Float32Array, sampleRate: number) {
  const frames = levelContour(x, sampleRate, 0.01);
  const quietest = frames.reduce((m, v) => Math.min(m, v), Number.POSITIVE_INFINITY);
  return {
    rmsDb: 20 * Math.log10(Math.max(rms(x), 1e-9)),
    quietestDb: 20 * Math.log10(Math.max(quietest, 1e-9)),
  };
}
