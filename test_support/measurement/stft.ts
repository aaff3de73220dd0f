import { fft } from "./fft";

const windows = new Map<number, Float64Array>();

/** A periodic Hann window of `size` (cached: every frame of a spectrogram shares it). */
function hann(size: number): Float64Array {
  let window = windows.get(size);
  if (window === undefined) {
    window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    windows.set(size, window);
  }
  return window;
}

/**
 * The magnitude spectrum (bins 0..padTo/2) of the Hann-windowed frame x[start, start+size),
 * zero-padded to `padTo` (a power of two, at least `size`). Samples outside x count as zero.
 */
export function magnitudeSpectrum(
  x: ArrayLike<number>,
  start: number,
  size: number,
  padTo = size,
): Float64Array {
  const window = hann(size);
  const re = new Float64Array(padTo);
  const im = new Float64Array(padTo);
  for (let i = 0; i < size; i++) re[i] = (x[start + i] ?? 0) * (window[i] ?? 0);
  fft(re, im);
  const out = new Float64Array(padTo / 2 + 1);
  for (let k = 0; k < out.length; k++) out[k] = Math.hypot(re[k] ?? 0, im[k] ?? 0);
  return out;
}

/** Start indices of the frames of `size`, every `hop`, that lie wholly inside a signal of `length`. */
export function frameStarts(length: number, size: number, hop: number): number[] {
  const starts: number[] = [];
  for (let start = 0; start + size <= length; start += hop) starts.push(start);
  return starts;
}

/** The magnitude spectrogram of x: one spectrum per frame of `frameStarts`. */
export function spectrogram(x: ArrayLike<number>, size: number, hop: number, padTo = size): Float64Array[] {
  return frameStarts(x.length, size, hop).map((start) => magnitudeSpectrum(x, start, size, padTo));
}
