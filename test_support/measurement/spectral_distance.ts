/**
 * How far a signal's spectrogram is from a reference's, frame by frame. Both signals must be the
 * same length and lined up in time.
 */
import { spectrogram } from "./stft";

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hzOfMel = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

/** Triangular mel bands (HTK scale) over the bins of a spectrum of `size` at `sampleRate`. */
function melBands(
  size: number,
  sampleRate: number,
  count: number,
  loHz: number,
  hiHz: number,
): Float64Array[] {
  const bins = size / 2 + 1;
  const edges = Array.from({ length: count + 2 }, (_, i) =>
    hzOfMel(melOf(loHz) + ((melOf(hiHz) - melOf(loHz)) * i) / (count + 1)),
  );
  return Array.from({ length: count }, (_, band) => {
    const [lo, mid, hi] = [edges[band] ?? 0, edges[band + 1] ?? 0, edges[band + 2] ?? 0];
    return Float64Array.from({ length: bins }, (_, k) => {
      const hz = (k * sampleRate) / size;
      if (hz <= lo || hz >= hi) return 0;
      return hz <= mid ? (hz - lo) / (mid - lo) : (hi - hz) / (hi - mid);
    });
  });
}

export interface LogMelOptions {
  readonly size?: number;
  readonly hop?: number;
  readonly bands?: number;
  readonly loHz?: number;
  readonly hiHz?: number;
  /** Band levels are floored this far below the reference's loudest band, so silence is not infinitely far. */
  readonly floorDb?: number;
}

/**
 * The log-mel spectral distance in dB: per frame, the root mean square over mel bands of the
 * difference in band level; averaged over frames. A gain of g reads |20 log10 g|.
 */
export function logMelDistanceDb(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
  options: LogMelOptions = {},
): number {
  const size = options.size ?? 2048;
  const hop = options.hop ?? size / 4;
  const bands = melBands(
    size,
    sampleRate,
    options.bands ?? 64,
    options.loHz ?? 40,
    Math.min(options.hiHz ?? 16_000, sampleRate / 2),
  );
  const bandPowers = (x: ArrayLike<number>) =>
    spectrogram(x, size, hop).map((magnitudes) =>
      bands.map((weights) => {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) sum += (weights[k] ?? 0) * (magnitudes[k] ?? 0) ** 2;
        return sum;
      }),
    );
  const ref = bandPowers(reference);
  const out = bandPowers(signal);
  const loudest = Math.max(...ref.map((frame) => Math.max(...frame)));
  const floor = loudest * 10 ** (-(options.floorDb ?? 80) / 10);
  const level = (power: number) => 10 * Math.log10(Math.max(power, floor, 1e-30));
  let total = 0;
  for (let f = 0; f < ref.length; f++) {
    const a = ref[f] ?? [];
    const b = out[f] ?? [];
    let sum = 0;
    for (let band = 0; band < a.length; band++) sum += (level(a[band] ?? 0) - level(b[band] ?? 0)) ** 2;
    total += Math.sqrt(sum / a.length);
  }
  return ref.length === 0 ? Number.NaN : total / ref.length;
}

/**
 * Multi-resolution spectral convergence: at each frame size, ‖|R| − |S|‖ / ‖|R|‖ over the whole
 * magnitude spectrogram (quarter-frame hop), averaged over the sizes. 0 is identical; a gain of g reads |1 − g|.
 */
export function spectralConvergence(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sizes: readonly number[] = [512, 1024, 2048],
): number {
  let sum = 0;
  for (const size of sizes) {
    const ref = spectrogram(reference, size, size / 4);
    const out = spectrogram(signal, size, size / 4);
    let error = 0;
    let energy = 0;
    for (let f = 0; f < ref.length; f++) {
      const a = ref[f] ?? new Float64Array();
      const b = out[f] ?? new Float64Array();
      for (let k = 0; k < a.length; k++) {
        error += ((a[k] ?? 0) - (b[k] ?? 0)) ** 2;
        energy += (a[k] ?? 0) ** 2;
      }
    }
    sum += Math.sqrt(error / energy);
  }
  return sum / sizes.length;
}
