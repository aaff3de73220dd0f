/*
 * Tests the made recordings in two independent groups. One encodes a recording, decodes it again
 * and measures the result against its source; it is skipped where the `lame` program cannot run.
 * The other synthesizes a score at three speeds and holds the faster loops against the 1x one for
 * length, onsets, pitch and level. Each group makes its audio in the first test that asks for it
 * and keeps it for the later ones, so any test can also run alone.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { longTermSpectrum, powerFrames, strongestPeaks } from "../test_support/measurement/partials";
import { loopSamplesAt, makeRecording, resynthesize } from "./make_sounds";
import { LOOP_SAMPLES } from "./score";
import { measure } from "./sound_quality";

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any test
 * runs. execFileSync throws both when the program is not found and when it exits with an error, so
 * either counts as absent.
 */
const hasLame = (() => {
  try {
    execFileSync("lame", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const directory = mkdtempSync(join(tmpdir(), "make-sounds-test-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

// Vorel's plucks and body noise are the hardest of the three to code.
describe.skipIf(!hasLame)("the encoding keeps what went in (Vorel, decoded by LAME)", () => {
  let made: ReturnType<typeof makeRecording> | undefined;
  const shipped = () => {
    made ??= makeRecording(1, directory);
    return made;
  };

  it("makes the packaged file, byte for byte", { timeout: 120_000 }, () => {
    const { key, mp3 } = shipped();
    expect(Buffer.from(mp3).equals(readFileSync(join(import.meta.dirname, "..", key)))).toBe(true);
  });

  it("at the shipped setting: close to the source, same pitch, loudness and seam", {
    timeout: 120_000,
  }, () => {
    const { source, decoded, mp3 } = shipped();
    const quality = measure(source, decoded, mp3);
    expect(quality.decodedLength).toBe(LOOP_SAMPLES);
    // -28 dB puts the error's amplitude at about 4% of the signal's (10^(-28/20) = 0.04).
    expect(quality.errorToSignalDb).toBeLessThan(-28);
    expect(Math.abs(quality.above10kDb)).toBeLessThan(1.5);
    expect(quality.pitchCents).toBeLessThan(1);
    // The level must lie between -18.75 and -18.25 dB.
    expect(Math.abs(quality.rmsDb + 18.5)).toBeLessThan(0.25);
    expect(quality.peakDb).toBeLessThanOrEqual(-1.05);
    expect(quality.seamOverP999).toBeLessThan(1);
    expect(quality.kbps).toBeLessThan(160);
  });

  it("the same checks tell a poorer setting apart", { timeout: 120_000 }, () => {
    // Made apart from `shipped()`, so the poorer encoding never becomes the recording the other
    // tests share.
    const { source, decoded, mp3 } = makeRecording(1, directory, ["--cbr", "-b", "128", "-m", "j"]);
    const quality = measure(source, decoded, mp3);
    expect(quality.errorToSignalDb > -28 || Math.abs(quality.above10kDb) >= 1.5).toBe(true);
  });
});

describe("the score re-synthesized at a faster tempo (Lumeta)", () => {
  // The tests unpack the results by position: 1 must stay first, and the third entry is the one
  // compared for pitch and loudness.
  const speeds = [1, 1.25, 1.5] as const;
  let made: ReturnType<typeof resynthesize> | undefined;
  const atSpeeds = () => {
    made ??= resynthesize(0, speeds);
    return made;
  };
  const mono = (x: { signal: { left: Float64Array; right: Float64Array } }) =>
    x.signal.left.map((l, i) => (l + (x.signal.right[i] ?? 0)) / 2);

  it("is the loop that much shorter, every note that much sooner", { timeout: 60_000 }, () => {
    const [plain, ...faster] = atSpeeds();
    if (plain === undefined) throw new Error("no 1x loop");
    expect(plain.signal.left.length).toBe(LOOP_SAMPLES);
    expect(plain.onsets.length).toBeGreaterThan(20);
    for (const fast of faster) {
      expect(fast.signal.left.length).toBe(loopSamplesAt(fast.speed));
      // Exact equality holds only if LOOP_SAMPLES divided by the speed is a whole number, which a
      // newly added speed must satisfy too.
      expect(fast.signal.left.length * fast.speed).toBe(LOOP_SAMPLES);
      expect(fast.onsets.length).toBe(plain.onsets.length);
      fast.onsets.forEach((at, i) => {
        // An onset at 3000 in the 1x loop must fall within 1 of 2000 at 1.5x.
        expect(Math.abs(at - (plain.onsets[i] ?? 0) / fast.speed)).toBeLessThanOrEqual(1);
      });
    }
  });

  it("keeps the pitch of every strong partial, and the loudness of the 1x loop", { timeout: 60_000 }, () => {
    const [plain, , fastest] = atSpeeds();
    if (plain === undefined || fastest === undefined) throw new Error("no loops");
    // The strongest peaks of the two long-term spectra, one for one. Not to the hundredth:
    // partials of two notes a cent apart blend, and a frame spans more of the score at 1.5x.
    const peaks = (x: Float64Array) =>
      strongestPeaks(longTermSpectrum(powerFrames(x, 8192), 44_100, 8192), 8, 60, 5000).map((p) => p.hz);
    const slow = peaks(mono(plain));
    const fast = peaks(mono(fastest));
    expect(fast).toHaveLength(slow.length);
    for (const hz of slow) {
      // Distance in cents to the nearest peak, as the order of strength may differ between speeds.
      // At 440 Hz, 1.5 cents is about 0.4 Hz.
      expect(Math.min(...fast.map((other) => Math.abs(1200 * Math.log2(other / hz))))).toBeLessThan(1.5);
    }
    // Dividing by the length keeps the shorter loop from measuring quieter merely for having fewer
    // samples.
    const level = (x: Float64Array) => Math.sqrt(x.reduce((sum, s) => sum + s * s, 0) / x.length);
    // Faster decays leave less between the notes; the notes' own level stays.
    const ratioDb = 20 * Math.log10(level(mono(fastest)) / level(mono(plain)));
    expect(ratioDb).toBeGreaterThan(-1.5);
    expect(ratioDb).toBeLessThan(1.5);
  });
});
