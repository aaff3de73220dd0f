import { fft } from "./fft";

export interface Spectrum {
  readonly hzPerBin: number;
  /** Mean power per bin, over every frame of every channel. */
  readonly power: Float64Array;
}

/** Welch's long-term spectrum: Hann-windowed frames of `size` samples (a power of two), half overlapping. */
export function longTermSpectrum(
  channels: readonly ArrayLike<number>[],
  sampleRate: number,
  size = 16384,
): Spectrum {
  const power = new Float64Array(size / 2);
  const window = Float64Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size),
  );
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let frames = 0;
  for (const x of channels) {
    for (let start = 0; start + size <= x.length; start += size / 2) {
      for (let i = 0; i < size; i++) re[i] = (x[start + i] ?? 0) * (window[i] ?? 0);
      im.fill(0);
      fft(re, im);
      for (let k = 0; k < size / 2; k++) power[k] = (power[k] ?? 0) + (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
      frames++;
    }
  }
  for (let k = 0; k < power.length; k++) power[k] = (power[k] ?? 0) / Math.max(1, frames);
  return { hzPerBin: sampleRate / size, power };
}
