// A loop carried to another sample rate, read round its ends: the references and made recordings
// the quality bench measures at a rate they were not made at.

/** Taps either side of each output sample, and the band kept, of the lower rate's half. */
const TAPS = 48;
const KEPT = 0.95;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * `loop` at `from` Hz as `round(length · to / from)` samples at `to` Hz: a Hann-windowed sinc, one
 * kernel for each of the places an output sample can fall between two input samples.
 */
export function resampleLoop(loop: ArrayLike<number>, from: number, to: number): Float64Array {
  const n = loop.length;
  const out = new Float64Array(Math.round((n * to) / from));
  const g = gcd(from, to);
  const [up, down] = [to / g, from / g];
  // The band both rates hold, as a share of the input's half rate: each kernel then sums to one.
  const cut = (KEPT * Math.min(from, to)) / from;
  const kernels = Array.from({ length: up }, (_, phase) =>
    Float64Array.from({ length: 2 * TAPS }, (_, j) => {
      const d = phase / up + TAPS - 1 - j;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * d) / TAPS);
      return (d === 0 ? cut : Math.sin(Math.PI * cut * d) / (Math.PI * d)) * window;
    }),
  );
  for (let i = 0; i < out.length; i++) {
    const base = Math.floor((i * down) / up);
    const kernel = kernels[(i * down) % up] as Float64Array;
    let sum = 0;
    for (let j = 0; j < 2 * TAPS; j++) {
      const k = base - TAPS + 1 + j;
      sum += (loop[((k % n) + n) % n] as number) * (kernel[j] as number);
    }
    out[i] = sum;
  }
  return out;
}
