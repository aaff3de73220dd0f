/** The twiddles of one butterfly size, made once: the spectrograms call this thousands of times. */
const twiddles = new Map<number, { readonly cos: Float64Array; readonly sin: Float64Array }>();

function twiddlesOf(size: number) {
  let table = twiddles.get(size);
  if (table === undefined) {
    const step = (-2 * Math.PI) / size;
    table = {
      cos: Float64Array.from({ length: size / 2 }, (_, k) => Math.cos(step * k)),
      sin: Float64Array.from({ length: size / 2 }, (_, k) => Math.sin(step * k)),
    };
    twiddles.set(size, table);
  }
  return table;
}

/** In-place radix-2 FFT of (re, im); the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const { cos, sin } = twiddlesOf(size);
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = cos[k] ?? 1;
        const wi = sin[k] ?? 0;
        const a = start + k;
        const b = a + size / 2;
        const br = (re[b] ?? 0) * wr - (im[b] ?? 0) * wi;
        const bi = (re[b] ?? 0) * wi + (im[b] ?? 0) * wr;
        re[b] = (re[a] ?? 0) - br;
        im[b] = (im[a] ?? 0) - bi;
        re[a] = (re[a] ?? 0) + br;
        im[a] = (im[a] ?? 0) + bi;
      }
    }
  }
}
