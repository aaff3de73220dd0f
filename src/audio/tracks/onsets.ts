// Where a loop's notes strike: found once, ahead, on the whole recording.

/** Frames of the strike envelope, samples: about 1.5 ms apart. */
const FRAME = 256;
const HOP = 64;
/** A strike stands this far over the median level of the stretch before it, dB. */
const RISE_DB = 9;
/** The stretch before a frame that its rise is measured from, seconds. */
const BASE_S: readonly [number, number] = [0.04, 0.006];
/** Strikes closer than this are one (a chord, a player's looseness), seconds. */
const MIN_GAP_S = 0.04;
/** A strike quieter than this under the loop's loudest frame is not one, dB. */
const FLOOR_DB = 45;
/** An onset is placed this far ahead of where its rise begins, seconds: the attack kept whole. */
const LEAD_S = 0.002;

/**
 * The first-difference energy of `mono` in frames every HOP samples, in dB, read circularly: the
 * difference keeps a strike and drops the low body of what already sounds.
 */
function strikeEnvelope(mono: Float32Array): Float64Array {
  const n = mono.length;
  const frames = Math.ceil(n / HOP);
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const start = f * HOP - FRAME / 2;
    for (let i = 0; i < FRAME; i++) {
      const at = (((start + i) % n) + n) % n;
      const before = at === 0 ? n - 1 : at - 1;
      const d = (mono[at] as number) - (mono[before] as number);
      sum += d * d;
    }
    out[f] = 10 * Math.log10(sum / FRAME + 1e-20);
  }
  return out;
}

const median = (values: number[]) => {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? 0;
};

/**
 * The onsets of a loop of `channels`, as sample indices in [0, length), ascending: each where the
 * rise of a clear strike begins, a little ahead of it.
 */
export function findOnsets(channels: readonly Float32Array[], sampleRate: number): number[] {
  const n = channels[0]?.length ?? 0;
  if (n === 0) return [];
  const mono = new Float32Array(n);
  for (const channel of channels)
    for (let i = 0; i < n; i++) mono[i] = (mono[i] as number) + (channel[i] as number);
  const envelope = strikeEnvelope(mono);
  const frames = envelope.length;
  const at = (f: number) => envelope[((f % frames) + frames) % frames] as number;
  const loudest = envelope.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  const [baseFrom, baseTo] = BASE_S.map((s) => Math.round((s * sampleRate) / HOP)) as [number, number];
  const gap = Math.round((MIN_GAP_S * sampleRate) / HOP);
  const peaks: { frame: number; level: number }[] = [];
  for (let f = 0; f < frames; f++) {
    const level = at(f);
    if (level < loudest - FLOOR_DB) continue;
    const before: number[] = [];
    for (let g = f - baseFrom; g <= f - baseTo; g++) before.push(at(g));
    const base = median(before);
    if (level - base < RISE_DB) continue;
    // The top of its rise: no louder frame within the gap either side.
    let isTop = true;
    for (let g = f - gap; g <= f + gap && isTop; g++) if (g !== f && at(g) > level) isTop = false;
    if (isTop) peaks.push({ frame: f, level });
  }
  const onsets: number[] = [];
  for (const { frame, level } of peaks) {
    const before: number[] = [];
    for (let g = frame - baseFrom; g <= frame - baseTo; g++) before.push(at(g));
    // Back from the top to where the rise left the level before it.
    const base = median(before);
    const mark = base + 0.1 * (level - base);
    let f = frame;
    while (f > frame - baseFrom && at(f - 1) > mark) f--;
    const sample = f * HOP - FRAME / 2 - Math.round(LEAD_S * sampleRate);
    onsets.push(((sample % n) + n) % n);
  }
  onsets.sort((a, b) => a - b);
  // A wrap can bring the last near the first.
  const minGap = MIN_GAP_S * sampleRate;
  return onsets
    .filter((o, i) => i === 0 || o - (onsets[i - 1] as number) >= minGap)
    .filter((o, i, all) => i < all.length - 1 || all.length === 1 || (all[0] as number) + n - o >= minGap);
}
