/**
 * Measurements on rendered or captured samples, shared by the audio tests, the benchmark and
 * anyone testing what a player makes heard. Times are in seconds, levels are linear amplitudes.
 */

import { pcm16Wav } from "./wav";

/** The test recording: a harmonic tone under a slow sinusoidal envelope, periodic over its length. */
export interface Tone {
  readonly sampleRate: number;
  readonly seconds: number;
  /** Fundamental in Hz; a whole number of cycles should fit `seconds` so the loop is seamless. */
  readonly hz: number;
  /** Envelope rate in Hz: the tempo marker (it scales with playback speed, the pitch must not). */
  readonly envelopeHz: number;
  readonly channels?: number;
}

export const DEFAULT_TONE: Tone = { sampleRate: 44100, seconds: 2, hz: 441, envelopeHz: 2 };

const HARMONICS = [1, 0.35, 0.15];
const PEAK = 0.5;

/** The envelope at time t: never near silence, so level is measurable everywhere. */
export function toneEnvelope(tone: Tone, t: number): number {
  return PEAK * (0.65 + 0.35 * Math.sin(2 * Math.PI * tone.envelopeHz * t));
}

export function toneSamples(tone: Tone): Float32Array {
  const n = Math.round(tone.seconds * tone.sampleRate);
  const out = new Float32Array(n);
  const norm = HARMONICS.reduce((a, b) => a + b, 0);
  for (let i = 0; i < n; i++) {
    const t = i / tone.sampleRate;
    let s = 0;
    for (let h = 0; h < HARMONICS.length; h++) {
      s += (HARMONICS[h] ?? 0) * Math.sin(2 * Math.PI * tone.hz * (h + 1) * t);
    }
    out[i] = (toneEnvelope(tone, t) * s) / norm;
  }
  return out;
}

/** 16-bit PCM WAV bytes of `samples` (every channel the same). */
function wavBytes(samples: Float32Array, sampleRate: number, channels = 1): Uint8Array {
  return pcm16Wav(
    Array.from({ length: channels }, () => samples),
    sampleRate,
  );
}

export function toneWav(tone: Tone = DEFAULT_TONE): Uint8Array {
  return wavBytes(toneSamples(tone), tone.sampleRate, tone.channels ?? 1);
}

/** Root mean square of x[start, end). */
export function rms(x: ArrayLike<number>, start = 0, end = x.length): number {
  const a = Math.max(0, Math.floor(start));
  const b = Math.min(x.length, Math.floor(end));
  if (b <= a) return 0;
  let sum = 0;
  for (let i = a; i < b; i++) {
    const s = x[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / (b - a));
}

/** rms in dBFS, floored at -240. */
export function rmsDb(x: ArrayLike<number>, start?: number, end?: number): number {
  return 20 * Math.log10(Math.max(rms(x, start, end), 1e-12));
}

/** Largest |x[i] - x[i-1]| over [start, end). */
export function maxStep(x: ArrayLike<number>, start = 1, end = x.length): number {
  let m = 0;
  for (let i = Math.max(1, Math.floor(start)); i < Math.min(x.length, Math.floor(end)); i++) {
    m = Math.max(m, Math.abs((x[i] ?? 0) - (x[i - 1] ?? 0)));
  }
  return m;
}

export function maxAbs(x: ArrayLike<number>, start = 0, end = x.length): number {
  let m = 0;
  for (let i = Math.max(0, Math.floor(start)); i < Math.min(x.length, Math.floor(end)); i++) {
    m = Math.max(m, Math.abs(x[i] ?? 0));
  }
  return m;
}

/** Index of the first sample at or after `from` whose magnitude exceeds `threshold`, or -1. */
export function firstAbove(x: ArrayLike<number>, threshold: number, from = 0): number {
  for (let i = Math.max(0, from); i < x.length; i++) if (Math.abs(x[i] ?? 0) > threshold) return i;
  return -1;
}

export const dbToAmp = (db: number): number => 10 ** (db / 20);

/** Pearson correlation of a[aStart..] with b[bStart..] over n samples. */
export function correlation(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  n: number,
  aStart = 0,
  bStart = 0,
): number {
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) {
    sa += a[aStart + i] ?? 0;
    sb += b[bStart + i] ?? 0;
  }
  const ma = sa / n;
  const mb = sb / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const da = (a[aStart + i] ?? 0) - ma;
    const db = (b[bStart + i] ?? 0) - mb;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/** |DTFT| of a Hann-windowed x[start, start+n) at `hz`. */
function hannMagnitude(
  x: ArrayLike<number>,
  sampleRate: number,
  start: number,
  n: number,
  hz: number,
): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s = (x[start + i] ?? 0) * win;
    re += s * Math.cos(w * i);
    im -= s * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/**
 * The strongest frequency in x[start, start+n) between loHz and hiHz: a coarse scan, then a
 * golden-section refinement of the windowed spectrum's peak (sub-cent for a steady tone of 0.3 s).
 */
export function dominantHz(
  x: ArrayLike<number>,
  sampleRate: number,
  start = 0,
  n = x.length - start,
  loHz = 50,
  hiHz = 4000,
): number {
  const len = Math.max(16, Math.min(n, x.length - start));
  const resolution = sampleRate / len;
  const step = resolution / 2;
  let best = loHz;
  let bestMag = -1;
  for (let f = loHz; f <= hiHz; f += step) {
    const m = hannMagnitude(x, sampleRate, start, len, f);
    if (m > bestMag) {
      bestMag = m;
      best = f;
    }
  }
  let a = best - step;
  let b = best + step;
  const g = (Math.sqrt(5) - 1) / 2;
  let c = b - g * (b - a);
  let d = a + g * (b - a);
  let mc = hannMagnitude(x, sampleRate, start, len, c);
  let md = hannMagnitude(x, sampleRate, start, len, d);
  for (let i = 0; i < 40; i++) {
    if (mc > md) {
      b = d;
      d = c;
      md = mc;
      c = b - g * (b - a);
      mc = hannMagnitude(x, sampleRate, start, len, c);
    } else {
      a = c;
      c = d;
      mc = md;
      d = a + g * (b - a);
      md = hannMagnitude(x, sampleRate, start, len, d);
    }
  }
  return (a + b) / 2;
}

export const cents = (hz: number, refHz: number): number => 1200 * Math.log2(hz / refHz);

/** RMS in consecutive frames of `frameSeconds`: the level contour of x[start, end). */
export function levelContour(
  x: ArrayLike<number>,
  sampleRate: number,
  frameSeconds: number,
  start = 0,
  end = x.length,
): Float32Array {
  const frame = Math.max(1, Math.round(frameSeconds * sampleRate));
  const count = Math.max(0, Math.floor((end - start) / frame));
  const out = new Float32Array(count);
  for (let k = 0; k < count; k++) out[k] = rms(x, start + k * frame, start + (k + 1) * frame);
  return out;
}

/**
 * The envelope rate of x[start, start+n): the frequency of its level contour, which is the
 * tempo of the test tone (its envelopeHz times the playback speed).
 */
export function envelopeHz(
  x: ArrayLike<number>,
  sampleRate: number,
  start: number,
  n: number,
  maxHz = 20,
  // 2.5 ms frames follow a few-Hz envelope; frames of whole tone cycles also remove the tone's ripple.
  frameSeconds = 0.0025,
): number {
  const contour = levelContour(x, sampleRate, frameSeconds, start, start + n);
  let mean = 0;
  for (const v of contour) mean += v;
  mean /= Math.max(1, contour.length);
  const centred = contour.map((v) => v - mean);
  return dominantHz(centred, 1 / frameSeconds, 0, centred.length, 0.5, maxHz);
}

/** The offset within ±maxLag samples at which b best matches a (b[i + lag] ≈ a[i]). */
export function bestLag(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  n: number,
  maxLag: number,
  aStart = 0,
  bStart = 0,
) {
  let lag = 0;
  let best = -2;
  for (let l = -maxLag; l <= maxLag; l++) {
    if (bStart + l < 0) continue;
    const c = correlation(a, b, n, aStart, bStart + l);
    if (c > best) {
      best = c;
      lag = l;
    }
  }
  return { lag, correlation: best };
}
