import { expect } from "@playwright/test";
import type { FaultServer } from "./fault_server";
import { samplesOf } from "./sound_measure";
import { type Evaluates, recordChain } from "./takes";

// Comparing what a card sent to the output with its recording's own decode, sample for sample.

/** The path the page asked `faults` for that matches `path`. */
export function askedFor(faults: FaultServer, path: RegExp): string {
  const asked = faults.requests.find((p) => path.test(p));
  if (asked === undefined) throw new Error(`${path} was never asked for`);
  return asked;
}

/** Two steps of the recorder's 16-bit samples: the rounding of a downmix done twice over. */
export const SAME = 2 / 32767;

/** The whole file's own decode in this page, as the recorder hears it: mono, 16-bit. */
export async function wholeDecode(page: Evaluates, path: string, sampleRate: number): Promise<Float32Array> {
  const pcm = await page.evaluate(
    async ({ path, sampleRate }) => {
      const bytes = await (await fetch(path, { cache: "no-store" })).arrayBuffer();
      const decoded = await new OfflineAudioContext(2, 1, sampleRate).decodeAudioData(bytes);
      const left = decoded.getChannelData(0);
      const right = decoded.numberOfChannels > 1 ? decoded.getChannelData(1) : left;
      const out = new Int16Array(decoded.length);
      for (let i = 0; i < out.length; i++)
        out[i] = Math.max(
          -32768,
          Math.min(32767, Math.round(((left[i] ?? 0) + (right[i] ?? 0)) * 0.5 * 32767)),
        );
      const raw = new Uint8Array(out.buffer);
      let binary = "";
      for (let i = 0; i < raw.length; i += 0x8000)
        binary += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { path, sampleRate },
  );
  return samplesOf({ pcm } as Parameters<typeof samplesOf>[0]);
}

/** Where in `whole` the `length` samples of `heard` from `from` on come from, searched near `guess`. */
export function sourceOf(
  heard: Float32Array,
  from: number,
  length: number,
  whole: Float32Array,
  guess: number,
  span: number,
) {
  let best = { at: -1, error: Number.POSITIVE_INFINITY };
  for (let at = Math.max(0, guess - span); at <= guess + span && at + length <= whole.length; at++) {
    let error = 0;
    for (let i = 0; i < length && error < best.error; i += 7)
      error += Math.abs((heard[from + i] ?? 0) - (whole[at + i] ?? 0));
    if (error < best.error) best = { at, error };
  }
  return best.at;
}

/** The runs of sound in `heard`: [start, end) indices, split at silences of at least `gap` samples. */
export function runsOf(heard: Float32Array, gap: number): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  let quiet = 0;
  for (let i = 0; i < heard.length; i++) {
    if (heard[i] !== 0) {
      if (start < 0) start = i;
      quiet = 0;
    } else if (start >= 0 && ++quiet >= gap) {
      runs.push([start, i - quiet + 1]);
      start = -1;
    }
  }
  if (start >= 0) runs.push([start, heard.length - quiet]);
  return runs;
}

/** Sounds from `heard[from]` on that are sample for sample `whole` from `source` on, for `length` samples. */
export function largestDifference(
  heard: Float32Array,
  from: number,
  whole: Float32Array,
  source: number,
  length: number,
) {
  let largest = 0;
  for (let i = 0; i < length; i++)
    largest = Math.max(largest, Math.abs((heard[from + i] ?? 0) - (whole[source + i] ?? 0)));
  return largest;
}

/**
 * The frame a linear ramp of `ramp` frames starts on, from the samples around `near` (heard index
 * i plays whole[i + offset], scaled by the ramp): each loud sample tells it, the median is kept.
 */
export function rampEdge(
  heard: Float32Array,
  whole: Float32Array,
  offset: number,
  near: number,
  ramp: number,
  way: "in" | "out",
) {
  const estimates: number[] = [];
  for (let i = near; i < near + ramp; i++) {
    const source = whole[i + offset] ?? 0;
    if (Math.abs(source) < 0.05) continue;
    const gain = (heard[i] ?? 0) / source;
    // The ramp's gain at frame i is (i - edge + 0.5) / ramp rising, 1 - that falling.
    estimates.push(i + 0.5 - ramp * (way === "in" ? gain : 1 - gain));
  }
  if (estimates.length < 8) throw new Error(`too few loud samples near ${near} to find the ramp`);
  estimates.sort((a, b) => a - b);
  return estimates[Math.floor(estimates.length / 2)] as number;
}

/**
 * Where a run stops being the recording, and what it is after that: the recording again some samples
 * on (skipped) or back (repeated), or something else. Empty while it is the recording throughout.
 */
function whereItLeaves(
  heard: Float32Array,
  from: number,
  whole: Float32Array,
  source: number,
  length: number,
) {
  let at = 0;
  while (at < length && Math.abs((heard[from + at] ?? 0) - (whole[source + at] ?? 0)) <= SAME) at++;
  if (at >= length) return "";
  const after = from + at + 64;
  const found = sourceOf(heard, after, 512, whole, source + at + 64, 4_096);
  const again = largestDifference(heard, after, whole, found, Math.min(512, length - at - 64)) <= SAME;
  const shift = found - (source + at + 64);
  // Over what stretch it differs (as lined up before), and what it is there: the recording at
  // another gain (a fade), or something else.
  let last = at;
  for (let i = at; i < Math.min(length, at + 4_096); i++)
    if (Math.abs((heard[from + i] ?? 0) - (whole[source + i] ?? 0)) > SAME) last = i;
  let dot = 0;
  let power = 0;
  for (let i = at; i <= last; i++) {
    dot += (heard[from + i] ?? 0) * (whole[source + i] ?? 0);
    power += (whole[source + i] ?? 0) ** 2;
  }
  const gain = power > 0 ? dot / power : Number.NaN;
  return ` (it leaves it ${at} of ${length} samples in, at ${from + at}; then ${
    again ? `it is the recording ${shift} samples on` : "it is not the recording near there"
  }; it differs up to ${from + last}, where it is the recording times ${gain.toFixed(3)}; the take's first sample is ${(heard[0] ?? 0).toFixed(4)})`;
}

/**
 * Checks that `heard` is `whole` played from its first sample on, each run of sound sample for
 * sample the recording, and each run after a hold taking up where the one before held, to the
 * sample. Returns how many holds it measured and how far into the recording the sound came.
 */
export function expectHeldRuns(heard: Float32Array, whole: Float32Array, sampleRate: number, what: string) {
  const runs = runsOf(heard, Math.round(0.002 * sampleRate));
  expect(runs.length, `${what}: sounded`).toBeGreaterThan(0);
  const ramp = Math.round(0.005 * sampleRate);
  const steady = ramp + 16;
  let heldAt: number | null = null;
  let holds = 0;
  let next = 0;
  for (const [k, [start, end]] of runs.entries()) {
    const inner = end - start - 2 * steady;
    if (inner < 512) {
      heldAt = null;
      continue;
    }
    const span = Math.round((k === 0 ? 0.05 : 0.02) * sampleRate);
    const source = sourceOf(heard, start + steady, 512, whole, next + steady, span);
    const offset = source - (start + steady);
    const difference = largestDifference(heard, start + steady, whole, source, inner);
    // Where it leaves the recording is looked for only when it does.
    const where = difference > SAME ? whereItLeaves(heard, start + steady, whole, source, inner) : "";
    expect(difference, `${what}: run ${k} is the recording${where}`).toBeLessThanOrEqual(SAME);
    // Where its fade in began, in the recording: its start, or where the run before it held.
    const resumedAt = rampEdge(heard, whole, offset, start, ramp, "in") + offset;
    if (k === 0) expect(Math.abs(resumedAt), `${what}: from its first sample`).toBeLessThan(0.5);
    if (heldAt !== null) {
      expect(Math.abs(resumedAt - heldAt), `${what}: run ${k} goes on from the held sample`).toBeLessThan(
        0.5,
      );
      holds++;
    }
    heldAt =
      k === runs.length - 1 ? null : rampEdge(heard, whole, offset, end - ramp, ramp, "out") + ramp + offset;
    next = end + offset;
  }
  return { holds, runs: runs.length, reach: next };
}

/**
 * How far what `chain` sends to the output is from each recording at `paths`, at its best
 * alignment, in the recorder's 16-bit steps: 0 for the one it plays at 1x, every sample its decode's.
 */
export async function distancesFrom(
  page: Evaluates,
  chain: number,
  paths: readonly string[],
): Promise<number[]> {
  const { samples, sampleRate } = await recordChain(page, chain, 1_500);
  const length = 4096;
  // Past the fade-in and clear of the take's end.
  const from = samples.length - length - Math.round(sampleRate / 10);
  const distances: number[] = [];
  for (const path of paths) {
    const whole = await wholeDecode(page, path, sampleRate);
    const at = sourceOf(samples, from, length, whole, 0, whole.length);
    distances.push(Math.round(largestDifference(samples, from, whole, at, length) * 32767));
  }
  return distances;
}
