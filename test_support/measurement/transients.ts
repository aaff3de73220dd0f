/**
 * How a signal keeps a reference's note onsets: how fast each rises, and how much of it leaks
 * ahead of the onset (pre-echo). Both signals are lined up in time; onsets are sample indices
 * known from the reference (the score). Both read the first difference of the signal, which keeps
 * the strike and drops the low, ringing body of what sounded before.
 */

/** The level of x's first difference: its RMS over a centred window of `windowS`, at every sample. */
export function transientEnvelope(x: ArrayLike<number>, sampleRate: number, windowS = 0.001): Float64Array {
  const n = x.length;
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = (sums[i] ?? 0) + ((x[i] ?? 0) - (x[i - 1] ?? 0)) ** 2;
  const half = Math.max(1, Math.round((windowS * sampleRate) / 2));
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    out[i] = Math.sqrt(((sums[b] ?? 0) - (sums[a] ?? 0)) / (b - a));
  }
  return out;
}

/** Onsets closer than `gapS` to the one before are one onset (a chord's notes, a player's looseness). */
export function clusterOnsets(onsets: readonly number[], sampleRate: number, gapS = 0.03): number[] {
  const sorted = [...onsets].sort((a, b) => a - b);
  const kept: number[] = [];
  for (const at of sorted) {
    const last = kept[kept.length - 1];
    if (last === undefined || at - last >= gapS * sampleRate) kept.push(at);
  }
  return kept;
}

export interface OnsetWindows {
  /** Where an onset's level is looked for, after it (and a little before, for the alignment's slack). */
  readonly peakS: readonly [number, number];
  /** The quiet before an onset that its rise starts from. */
  readonly baseS: readonly [number, number];
  /** Pre-echo: the stretch before the onset, and the stretch after it it is compared with. */
  readonly preS: readonly [number, number];
  readonly postS: readonly [number, number];
}

/** An onset the reference shows clearly stands 10 dB over what sounds before it. */
const CLEAR_ONSET = 10 ** (10 / 20);

const ONSET_WINDOWS: OnsetWindows = {
  peakS: [-0.005, 0.05],
  baseS: [-0.1, -0.005],
  preS: [-0.05, -0.005],
  postS: [0, 0.045],
};

/**
 * Seconds from 10 % to 90 % of the rise of `envelope` into its peak near `at`: walking back from
 * the peak to where it last stood below each mark. The rise is from the median level in the base
 * window. Null where the peak does not stand `minRatio` times that level (no onset to see).
 */
function riseSeconds(
  envelope: ArrayLike<number>,
  sampleRate: number,
  at: number,
  windows: OnsetWindows = ONSET_WINDOWS,
  minRatio = CLEAR_ONSET,
): number | null {
  const index = (s: number) => Math.min(envelope.length - 1, Math.max(0, at + Math.round(s * sampleRate)));
  let peak = index(windows.peakS[0]);
  for (let i = peak; i <= index(windows.peakS[1]); i++)
    if ((envelope[i] ?? 0) > (envelope[peak] ?? 0)) peak = i;
  // The median: the level before an onset swings with what already sounds, and a smear ahead of
  // the onset fills less than half the window.
  const before = Array.prototype.slice.call(
    envelope,
    index(windows.baseS[0]),
    index(windows.baseS[1]) + 1,
  ) as number[];
  before.sort((a, b) => a - b);
  const base = before[Math.floor(before.length / 2)] ?? 0;
  const top = envelope[peak] ?? 0;
  if (!(top >= minRatio * base)) return null;
  const mark = (share: number) => base + share * (top - base);
  const floor = index(windows.baseS[0]);
  let i90 = peak;
  while (i90 > floor && (envelope[i90] ?? 0) > mark(0.9)) i90--;
  let i10 = i90;
  while (i10 > floor && (envelope[i10] ?? 0) > mark(0.1)) i10--;
  return (i90 - i10) / sampleRate;
}

export interface OnsetRise {
  readonly at: number;
  readonly referenceS: number;
  readonly signalS: number;
}

/** The rise of every onset that the reference shows clearly, in the reference and in the signal. */
export function onsetRises(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
  onsets: readonly number[],
  windows: OnsetWindows = ONSET_WINDOWS,
): OnsetRise[] {
  const ref = transientEnvelope(reference, sampleRate);
  const out = transientEnvelope(signal, sampleRate);
  const rises: OnsetRise[] = [];
  for (const at of clusterOnsets(onsets, sampleRate)) {
    const referenceS = riseSeconds(ref, sampleRate, at, windows);
    if (referenceS === null) continue;
    // The signal's rise is read however faint its onset: one that has sunk into what sounds
    // before it rises slowly, or only with the background's swings.
    const signalS = riseSeconds(out, sampleRate, at, windows, 0) ?? 0;
    rises.push({ at, referenceS, signalS });
  }
  return rises;
}

/** Mean |rise error| and mean signed rise error (positive: slower than the reference), ms. */
export function summarizeRises(rises: readonly OnsetRise[]): {
  readonly meanAbsMs: number;
  readonly meanMs: number;
} {
  const diffs = rises.map((r) => (r.signalS - r.referenceS) * 1000);
  const mean = (xs: number[]) => (xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length);
  return { meanAbsMs: mean(diffs.map(Math.abs)), meanMs: mean(diffs) };
}

/**
 * Pre-echo in dB: the energy (first difference) just before each onset over the energy just after
 * it, in the signal against the same in the reference; averaged in dB over the onsets that the
 * reference shows clearly. 0 is none added; an onset smeared ahead of itself reads positive.
 */
export function preEchoDb(
  reference: ArrayLike<number>,
  signal: ArrayLike<number>,
  sampleRate: number,
  onsets: readonly number[],
  windows: OnsetWindows = ONSET_WINDOWS,
): number {
  const refEnvelope = transientEnvelope(reference, sampleRate);
  const energy = (x: ArrayLike<number>, at: number, [from, to]: readonly [number, number]) => {
    let sum = 0;
    const a = Math.max(1, at + Math.round(from * sampleRate));
    const b = Math.min(x.length, at + Math.round(to * sampleRate));
    for (let i = a; i < b; i++) sum += ((x[i] ?? 0) - (x[i - 1] ?? 0)) ** 2;
    return sum;
  };
  const ratio = (x: ArrayLike<number>, at: number) =>
    (energy(x, at, windows.preS) + 1e-20) / (energy(x, at, windows.postS) + 1e-20);
  const dbs: number[] = [];
  for (const at of clusterOnsets(onsets, sampleRate)) {
    if (riseSeconds(refEnvelope, sampleRate, at, windows) === null) continue;
    dbs.push(10 * Math.log10(ratio(signal, at) / ratio(reference, at)));
  }
  return dbs.length === 0 ? Number.NaN : dbs.reduce((a, b) => a + b, 0) / dbs.length;
}

/**
 * The level just before each onset against its note, dB: the energy (first difference) over
 * `preS` before it over that over `postS` after it, for every onset; a strike smeared ahead of
 * itself reads higher. `signal` is lined up with the onsets.
 */
export function preOnsetLevelsDb(
  signal: ArrayLike<number>,
  sampleRate: number,
  onsets: readonly number[],
  windows: OnsetWindows = ONSET_WINDOWS,
): number[] {
  const n = signal.length;
  const energy = (at: number, [from, to]: readonly [number, number]) => {
    let sum = 0;
    for (let i = at + Math.round(from * sampleRate); i < at + Math.round(to * sampleRate); i++) {
      const a = signal[((i % n) + n) % n] ?? 0;
      const b = signal[(((i - 1) % n) + n) % n] ?? 0;
      sum += (a - b) ** 2;
    }
    return sum;
  };
  return clusterOnsets(onsets, sampleRate).map(
    (at) => 10 * Math.log10((energy(at, windows.preS) + 1e-20) / (energy(at, windows.postS) + 1e-20)),
  );
}
