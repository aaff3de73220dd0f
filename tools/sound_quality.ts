// What an encoding does to the loops: each recording coded several ways, decoded by LAME and
// measured against the samples that went in. Usage: node --import ./tools/ts_loader.mjs tools/sound_quality.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readLameHeader } from "../src/audio/recordings/lame_header";
import { longTermSpectrum } from "../test_support/measurement/long_term_spectrum";
import { readGap } from "./lame_tag";
import { ENCODING, type Encoding, makeRecording, RECORDING_COUNT } from "./make_sounds";
import { LOOP_SAMPLES } from "./score";
import { SAMPLE_RATE, type Stereo } from "./synth";

/**
 * Takes a ratio of powers, so an amplitude has to be doubled by the caller: measure turns a peak
 * of 0.5 into 2 * db(0.5), about -6.02 dB.
 */
const db = (ratio: number) => 10 * Math.log10(ratio);
const bandEnergy = (power: Float64Array, fromHz: number, toHz = SAMPLE_RATE / 2) => {
  // The bins are taken to share 0 Hz to half the sample rate evenly. With 4410 bins each would be
  // 5 Hz wide, and a band from 10 kHz would start at bin 2000.
  const hzPerBin = SAMPLE_RATE / 2 / power.length;
  let sum = 0;
  // The upper bound is exclusive, so two bands that meet at a frequency don't count the same bin
  // twice.
  for (let k = Math.ceil(fromHz / hzPerBin); k < Math.min(power.length, toHz / hzPerBin); k++)
    sum += power[k] ?? 0;
  return sum;
};

/** The strongest spectral peaks between 80 Hz and 4 kHz, in Hz, refined between bins. */
function peaksHz(power: Float64Array, count: number): number[] {
  const hzPerBin = SAMPLE_RATE / 2 / power.length;
  const found: { bin: number; value: number }[] = [];
  for (let k = Math.ceil(80 / hzPerBin); k < 4000 / hzPerBin; k++) {
    const [a, b, c] = [power[k - 1] ?? 0, power[k] ?? 0, power[k + 1] ?? 0];
    // Strict on the left and loose on the right: two equal neighbouring bins give one peak, not
    // two or none.
    if (b > a && b >= c) {
      const [la, lb, lc] = [Math.log(a), Math.log(b), Math.log(c)];
      // The top of a parabola through the three log values. Logs of 0, 2 and 1 give 0.5 * (0 - 1)
      // / (0 - 4 + 1), about 0.17 of a bin towards the louder right side. With non-zero neighbours
      // the shift stays within half a bin.
      found.push({ bin: k + (0.5 * (la - lc)) / (la - 2 * lb + lc), value: b });
    }
  }
  // Ordered by strength, not by frequency, and shorter than `count` when the range holds fewer
  // peaks.
  return found
    .sort((x, y) => y.value - x.value)
    .slice(0, count)
    .map(({ bin }) => bin * hzPerBin);
}

/** The Xing/Info frame count; it excludes the tag's own frame. */
export function tagFrames(mp3: Buffer): number {
  const header = readLameHeader(mp3);
  if (header === null) throw new Error("MP3 has no Xing/Info tag");
  return header.frames;
}

export interface Quality {
  /**
   * The whole file's bytes over the time of one loop, 470400 samples or about 10.67 s: 160,000
   * bytes make 120 kb/s.
   */
  readonly kbps: number;
  /**
   * Worked out from the tag, not counted in the decoded audio: 414 frames of 1152 samples less a
   * gap of 6528 in total leave 470400, exactly one loop.
   */
  readonly decodedLength: number;
  /**
   * Lower is better: at -20 dB the error holds a hundredth of the source's energy.
   */
  readonly errorToSignalDb: number;
  /**
   * Decoded over source, as is the 16 kHz figure: 0 means the band's energy is kept, a negative
   * value that some is lost.
   */
  readonly above10kDb: number;
  readonly above16kDb: number;
  readonly pitchCents: number;
  readonly rmsDb: number;
  readonly peakDb: number;
  /** The step across the loop point over the median step, and over the 99.9th percentile step. */
  readonly seamOverMedian: number;
  readonly seamOverP999: number;
}

/**
 * Compares sample by sample without aligning anything, so a decoded loop shifted by even one
 * sample shows up as error. Both channels are pooled for error, energy and peak, while the seam
 * figures keep the worse channel.
 */
export function measure(source: Stereo, decoded: Stereo, mp3: Uint8Array): Quality {
  let error = 0;
  let energy = 0;
  let peak = 0;
  let seamOverMedian = 0;
  let seamOverP999 = 0;
  for (const [a, b] of [
    [source.left, decoded.left],
    [source.right, decoded.right],
  ] as const) {
    for (let i = 0; i < a.length; i++) {
      error += ((b[i] ?? 0) - (a[i] ?? 0)) ** 2;
      energy += (a[i] ?? 0) ** 2;
      peak = Math.max(peak, Math.abs(b[i] ?? 0));
    }
    // The steps inside the loop, without the one across the seam. A typed array sorts by number
    // with no comparator, which the percentile lookups below rely on.
    const steps = Float64Array.from({ length: b.length - 1 }, (_, i) =>
      Math.abs((b[i + 1] ?? 0) - (b[i] ?? 0)),
    ).sort();
    // The jump a player makes from the last sample back to the first on each repeat.
    const seam = Math.abs((b[0] ?? 0) - (b[b.length - 1] ?? 0));
    seamOverMedian = Math.max(seamOverMedian, seam / (steps[Math.floor(steps.length / 2)] ?? 1));
    seamOverP999 = Math.max(seamOverP999, seam / (steps[Math.floor(0.999 * (steps.length - 1))] ?? 1));
  }
  const decodedEnergy = [...decoded.left, ...decoded.right].reduce((sum, x) => sum + x * x, 0);
  // Both signals go through the same analysis, so their bins line up and the band ratios and peaks
  // can be compared directly.
  const [inSpectrum, outSpectrum] = [source, decoded].map(
    ({ left, right }) => longTermSpectrum([left, right], SAMPLE_RATE, 8192).power,
  ) as [Float64Array, Float64Array];
  const inPeaks = peaksHz(inSpectrum, 8);
  const outPeaks = peaksHz(outSpectrum, 8);
  // Each source peak is matched with the nearest decoded one and the worst distance is kept. A
  // decoded peak at 441 Hz for a source peak at 440 Hz counts as about 3.9 cents; a source peak
  // absent from the decoded eight is measured to some other peak and gives a large figure.
  const pitchCents = Math.max(
    ...inPeaks.map((hz) => Math.min(...outPeaks.map((other) => Math.abs(1200 * Math.log2(other / hz))))),
  );
  const { delay, padding } = readGap(mp3);
  const frames = tagFrames(Buffer.from(mp3));
  return {
    kbps: (mp3.length * 8) / (LOOP_SAMPLES / SAMPLE_RATE) / 1000,
    decodedLength: frames * 1152 - delay - padding,
    errorToSignalDb: db(error / energy),
    above10kDb: db(bandEnergy(outSpectrum, 10_000) / bandEnergy(inSpectrum, 10_000)),
    above16kDb: db(bandEnergy(outSpectrum, 16_000) / bandEnergy(inSpectrum, 16_000)),
    pitchCents,
    rmsDb: db(decodedEnergy / (2 * decoded.left.length)),
    peakDb: 2 * db(peak),
    seamOverMedian,
    seamOverP999,
  };
}

/**
 * Each list replaces the default LAME arguments as a whole, so a candidate has to name every
 * option it wants.
 */
const CANDIDATES: readonly { readonly name: string; readonly encoding: Encoding }[] = [
  { name: "CBR 256", encoding: ["--cbr", "-b", "256"] },
  { name: "CBR 160 joint", encoding: ["--cbr", "-b", "160", "-m", "j"] },
  { name: "CBR 128 joint", encoding: ["--cbr", "-b", "128", "-m", "j"] },
  { name: "VBR V2 joint", encoding: ["-V", "2", "-m", "j"] },
  { name: "VBR V4 joint", encoding: ["-V", "4", "-m", "j"] },
  { name: "VBR V5 joint", encoding: ["-V", "5", "-m", "j"] },
];

function main(): void {
  const directory = mkdtempSync(join(tmpdir(), "quality-"));
  console.log("* the setting `npm run assets` ships");
  try {
    for (const { name, encoding } of CANDIDATES) {
      for (let index = 0; index < RECORDING_COUNT; index++) {
        // The limiter ceiling is lowered separately for each encoding until the decoded peak
        // passes, so the source may differ between candidates. Measure each decoded loop against
        // the source returned with it.
        const { key, source, mp3, decoded } = makeRecording(index, directory, encoding);
        const q = measure(source, decoded, mp3);
        // Joined to text because two arrays with the same arguments are still unequal under ===.
        const isShipped = encoding.join(" ") === ENCODING.join(" ");
        console.log(
          [
            `${name}${isShipped ? " *" : ""}`.padEnd(16),
            key.replace("lib/res/sounds/", "").padEnd(19),
            `${(mp3.length / 1024).toFixed(0)} KB`.padStart(7),
            `${q.kbps.toFixed(0)} kb/s`,
            `len ${q.decodedLength}`,
            `ESR ${q.errorToSignalDb.toFixed(1)} dB`,
            `>10k ${q.above10kDb.toFixed(2)} dB`,
            `>16k ${q.above16kDb.toFixed(1)} dB`,
            `pitch ${q.pitchCents.toFixed(2)} c`,
            `rms ${q.rmsDb.toFixed(2)}`,
            `peak ${q.peakDb.toFixed(2)}`,
            `seam/med ${q.seamOverMedian.toFixed(2)}`,
            `seam/p99.9 ${q.seamOverP999.toFixed(3)}`,
          ].join("  "),
        );
      }
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// Runs the slow comparison when the script is launched directly, so importing `measure` or
// `tagFrames` encodes nothing.
if (import.meta.url === `file://${process.argv[1]}`) main();
