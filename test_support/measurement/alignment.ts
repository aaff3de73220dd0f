import { fft } from "./fft";
import { transientEnvelope } from "./transients";

const COARSE = 32;

/** Block means of x over blocks of `size`, with the mean of all removed. */
function blocks(x: ArrayLike<number>, size: number): Float64Array {
  const out = new Float64Array(Math.floor(x.length / size));
  let total = 0;
  for (let b = 0; b < out.length; b++) {
    let sum = 0;
    for (let i = 0; i < size; i++) sum += x[b * size + i] ?? 0;
    out[b] = sum / size;
    total += sum / size;
  }
  for (let b = 0; b < out.length; b++) out[b] = (out[b] ?? 0) - total / Math.max(1, out.length);
  return out;
}

/**
 * The shift that lines one period of a looping signal up with a periodic reference of the same
 * length: signal[i] ≈ reference[(i + lag) mod n]. Found on the two signals' transient envelopes,
 * which a pitch-keeping stretch keeps even where it changes every phase: coarsely by an FFT
 * correlation over the whole loop, then to the sample.
 */
export function circularLag(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
): number {
  const n = reference.length;
  if (signal.length !== n) throw new Error("one period of the signal must be as long as the reference");
  // Smoothed over 5 ms: a shorter window leaves a ripple at twice each pitch, which would pull
  // the fine search onto the waveform's cycles.
  const ref = transientEnvelope(reference, sampleRate, 0.005);
  const out = transientEnvelope(signal, sampleRate, 0.005);
  const a = blocks(out, COARSE);
  const b = blocks(ref, COARSE);
  const m = a.length;
  let size = 1;
  while (size < 3 * m) size <<= 1;
  const [ar, ai, br, bi] = [0, 0, 0, 0].map(() => new Float64Array(size)) as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  ar.set(a);
  br.set(b);
  br.set(b, m);
  fft(ar, ai);
  fft(br, bi);
  // c[l] = Σ a[i] b[i + l]: the inverse transform of conj(A)·B, by a forward transform of its conjugate.
  const cr = new Float64Array(size);
  const ci = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const [xr, xi, yr, yi] = [ar[k] ?? 0, ai[k] ?? 0, br[k] ?? 0, bi[k] ?? 0];
    cr[k] = xr * yr + xi * yi;
    ci[k] = -(xr * yi - xi * yr);
  }
  fft(cr, ci);
  let coarse = 0;
  for (let l = 0; l < m; l++) if ((cr[l] ?? 0) > (cr[coarse] ?? 0)) coarse = l;
  let best = { lag: coarse * COARSE, score: Number.NEGATIVE_INFINITY };
  for (let lag = (coarse - 2) * COARSE; lag <= (coarse + 2) * COARSE; lag++) {
    let score = 0;
    for (let i = 0; i < n; i += 2) score += (out[i] ?? 0) * (ref[(((i + lag) % n) + n) % n] ?? 0);
    if (score > best.score) best = { lag, score };
  }
  return ((best.lag % n) + n) % n;
}

/** reference[(i + lag) mod n] for every i: the periodic reference lined up with the signal. */
export function rotated(reference: ArrayLike<number>, lag: number): Float64Array {
  const n = reference.length;
  return Float64Array.from({ length: n }, (_, i) => reference[(i + lag) % n] ?? 0);
}
