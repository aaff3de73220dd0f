import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { widenGap } from "./lame_tag";
import {
  ACCOMPANIMENT,
  BELL_HARMONY,
  LOOP_SAMPLES,
  MELODY,
  type Note,
  PLUCKED_MELODY,
  SAMPLES_PER_BEAT,
} from "./score";
import {
  addWrapped,
  bodyResonance,
  highpass,
  limitCircular,
  lumetaNote,
  prng,
  processCircular,
  reverb,
  SAMPLE_RATE,
  type Stereo,
  stereo,
  vorelNote,
} from "./synth";
import { decodeWav, encodeWav } from "./wav";

const PEAK_LIMIT_DBFS = -1.5; // leaves room for the encoder's overshoot under the -1 dBFS ceiling
const TARGET_RMS_DBFS = -18.5;
const WRAP_CONTEXT = 2304; // two frames: more than the codec's overlap, and it fits the tag's 12-bit fields

type Voice = "lumeta" | "vorel";
type Part = {
  readonly voice: Voice;
  readonly notes: readonly Note[];
  readonly gain: number;
  readonly seed: number;
};

const BEAT_S = SAMPLES_PER_BEAT / SAMPLE_RATE;

/** The loop's length at `speed`: every speed we play divides it into whole samples. */
export function loopSamplesAt(speed: number): number {
  const samples = LOOP_SAMPLES / speed;
  if (!Number.isInteger(samples)) throw new Error(`the loop at ${speed}x is not a whole number of samples`);
  return samples;
}

/** One part of the score played `speed` times as fast; each note's first sample goes into `onsets`. */
function render(part: Part, speed = 1, onsets: number[] = []): Stereo {
  const loop = stereo(loopSamplesAt(speed));
  const random = prng(part.seed);
  for (const n of part.notes) {
    // A player's few milliseconds of looseness, the same on every run.
    const start = Math.round((n.at * SAMPLES_PER_BEAT + (random() - 0.5) * 0.006 * SAMPLE_RATE) / speed);
    onsets.push(start);
    const velocity = Math.min(1, n.velocity * (0.95 + 0.1 * random()));
    const samples =
      part.voice === "lumeta"
        ? lumetaNote(n.note, velocity, random, speed)
        : vorelNote(n.note, velocity, (n.length * BEAT_S) / speed, random, speed);
    const pan = Math.max(-0.6, Math.min(0.6, (n.note - 64) / 28));
    for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] ?? 0) * part.gain;
    addWrapped(loop, samples, start, pan);
  }
  if (part.voice === "vorel") {
    return processCircular(loop, () => {
      const left = bodyResonance();
      const right = bodyResonance();
      return (l, r) => [left(l), right(r)] as const;
    });
  }
  return loop;
}

function mix(parts: readonly Part[], speed = 1, onsets: number[] = []): Stereo {
  const length = loopSamplesAt(speed);
  const sum = stereo(length);
  for (const part of parts) {
    const rendered = render(part, speed, onsets);
    for (let i = 0; i < length; i++) {
      sum.left[i] = (sum.left[i] ?? 0) + (rendered.left[i] ?? 0);
      sum.right[i] = (sum.right[i] ?? 0) + (rendered.right[i] ?? 0);
    }
  }
  const cleaned = processCircular(sum, () => {
    const left = highpass(32);
    const right = highpass(32);
    return (l, r) => [left(l), right(r)] as const;
  });
  // The room's decay scales with the tempo as well: the comb feedback per pass raised to `speed`.
  return processCircular(cleaned, reverb(0.86 ** speed, 0.3, 0.55), 3);
}

type Recording = { readonly key: string; readonly parts: readonly Part[] };

const RECORDINGS: readonly Recording[] = [
  {
    key: "lib/res/sounds/lumeta.mp3",
    parts: [
      { voice: "lumeta", notes: MELODY, gain: 1, seed: 11 },
      { voice: "lumeta", notes: BELL_HARMONY, gain: 0.7, seed: 12 },
    ],
  },
  {
    key: "lib/res/sounds/vorel.mp3",
    parts: [
      { voice: "vorel", notes: ACCOMPANIMENT, gain: 1, seed: 21 },
      { voice: "vorel", notes: PLUCKED_MELODY, gain: 1.6, seed: 22 },
    ],
  },
  {
    key: "lib/res/sounds/vorel_w_lumeta.mp3",
    parts: [
      { voice: "vorel", notes: ACCOMPANIMENT, gain: 1, seed: 21 },
      { voice: "lumeta", notes: MELODY, gain: 0.55, seed: 11 },
    ],
  },
];

function peakAndRms(signal: Stereo): { readonly peak: number; readonly rms: number } {
  let peak = 0;
  let energy = 0;
  for (const channel of [signal.left, signal.right]) {
    for (const sample of channel) {
      peak = Math.max(peak, Math.abs(sample));
      energy += sample * sample;
    }
  }
  return { peak, rms: Math.sqrt(energy / (2 * signal.left.length)) };
}

const toDb = (amplitude: number): number => 20 * Math.log10(amplitude);

function scaled(signal: Stereo, gain: number): Stereo {
  return { left: signal.left.map((s) => s * gain), right: signal.right.map((s) => s * gain) };
}

/** The loop with `context` samples of its own end before it and of its own start after it. */
function withWrapContext(loop: Stereo, context: number): Stereo {
  const length = loop.left.length;
  const around = (channel: Float64Array) =>
    Float64Array.from(
      { length: length + 2 * context },
      (_, i) => channel[(i - context + length) % length] ?? 0,
    );
  return { left: around(loop.left), right: around(loop.right) };
}

/** How LAME is asked to code the loops. */
export type Encoding = readonly string[];

/**
 * VBR quality 4, joint stereo: 120 to 150 kb/s, about half of 256 kb/s CBR, with the pitch, seam,
 * loudness and the band above 10 kHz kept (tools/sound_quality.ts measures the candidates).
 */
export const ENCODING: Encoding = ["-V", "4", "-m", "j"];

function encode(
  signal: Stereo,
  seed: number,
  directory: string,
  encoding: Encoding,
): { mp3: Uint8Array; decoded: Stereo } {
  const wavPath = join(directory, "in.wav");
  const mp3Path = join(directory, "out.mp3");
  const decodedPath = join(directory, "decoded.wav");
  // The encoder hears the loop's wrap-around at both ends; the widened gap in the tag then tells the
  // decoder to drop that context, so the frames at the seam are coded from the real neighbours.
  writeFileSync(wavPath, encodeWav(withWrapContext(signal, WRAP_CONTEXT), prng(seed)));
  execFileSync("lame", ["--quiet", "--noreplaygain", ...encoding, "-q", "0", wavPath, mp3Path]);
  const mp3 = widenGap(readFileSync(mp3Path), WRAP_CONTEXT, WRAP_CONTEXT);
  // LAME's decoder drops the tag's delay at the start, not the padding at the end.
  writeFileSync(mp3Path, mp3);
  execFileSync("lame", ["--quiet", "--decode", mp3Path, decodedPath]);
  const decoded = decodeWav(readFileSync(decodedPath));
  return {
    mp3,
    decoded: { left: decoded.left.subarray(0, LOOP_SAMPLES), right: decoded.right.subarray(0, LOOP_SAMPLES) },
  };
}

export interface Made {
  readonly key: string;
  /** The loop as it went into the encoder, before dither. */
  readonly source: Stereo;
  readonly mp3: Uint8Array;
  /** The file as LAME's decoder plays it, trimmed to the loop. */
  readonly decoded: Stereo;
}

/** One recording at one loudness, limited until its decoded peak stays under the ceiling. */
export function makeRecording(index: number, directory: string, encoding: Encoding = ENCODING): Made {
  const recording = RECORDINGS[index];
  if (recording === undefined) throw new Error(`no recording ${index}`);
  const signal = mix(recording.parts);
  const gained = scaled(signal, 10 ** (TARGET_RMS_DBFS / 20) / peakAndRms(signal).rms);
  for (let ceilingDb = PEAK_LIMIT_DBFS; ; ceilingDb -= 0.2) {
    const source = limitCircular(gained, 10 ** (ceilingDb / 20));
    const { mp3, decoded } = encode(source, 1000 + index, directory, encoding);
    if (toDb(peakAndRms(decoded).peak) <= -1.05) return { key: recording.key, source, mp3, decoded };
  }
}

export const RECORDING_COUNT = RECORDINGS.length;

/** The recordings this generator has a score for. */
export const RECORDING_KEYS: readonly string[] = RECORDINGS.map((recording) => recording.key);

/** Renders every loop at one loudness, under the peak ceiling, and writes them as MP3. */
export function makeSounds(root: string): void {
  const directory = mkdtempSync(join(tmpdir(), "sounds-"));
  try {
    for (let index = 0; index < RECORDINGS.length; index++) {
      const { key, mp3 } = makeRecording(index, directory);
      writeFileSync(join(root, key), mp3);
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The score played at `speed`: the true form of a recording played that much faster. */
export interface Resynthesis {
  readonly key: string;
  readonly speed: number;
  /** One loop, `loopSamplesAt(speed)` long, at the shipped recording's gain and ceiling. */
  readonly signal: Stereo;
  /** The first sample of every note, ascending, without repeats. */
  readonly onsets: readonly number[];
}

/**
 * Recording `index` re-synthesized at each of `speeds`: onsets and durations divided by the speed,
 * decays (notes and room) that much faster, strikes and plucks the same. Every speed gets the gain
 * of the 1x loop and the first limiter ceiling that `makeRecording` tries.
 */
export function resynthesize(index: number, speeds: readonly number[]): Resynthesis[] {
  const recording = RECORDINGS[index];
  if (recording === undefined) throw new Error(`no recording ${index}`);
  const mixes = new Map<number, { signal: Stereo; onsets: number[] }>();
  const mixAt = (speed: number) => {
    let made = mixes.get(speed);
    if (made === undefined) {
      const onsets: number[] = [];
      made = { signal: mix(recording.parts, speed, onsets), onsets };
      mixes.set(speed, made);
    }
    return made;
  };
  const gain = 10 ** (TARGET_RMS_DBFS / 20) / peakAndRms(mixAt(1).signal).rms;
  return speeds.map((speed) => {
    const { signal, onsets } = mixAt(speed);
    const length = signal.left.length;
    return {
      key: recording.key,
      speed,
      signal: limitCircular(scaled(signal, gain), 10 ** (PEAK_LIMIT_DBFS / 20)),
      onsets: [...new Set(onsets.map((at) => ((at % length) + length) % length))].sort((a, b) => a - b),
    };
  });
}
