/*
 * Checks the rise-time and pre-echo measures on short decaying notes with known onsets. Rise
 * errors are tested for size, sign and the skipping of unclear onsets; pre-echo is tested by
 * adding a scaled copy of the notes before or after each strike.
 */
import { describe, expect, it } from "vitest";
import { noteTrain } from "../note_train";
import { onsetRises, preEchoDb, summarizeRises } from "./transients";

const SR = 44_100;
const ONSETS_S = [0.2, 0.5, 0.8, 1.1];
const ONSETS = ONSETS_S.map((s) => Math.round(s * SR));
// Each note dies away well before the next: what an echo adds is not lost under a tail.
const notes = (attackS: number, hum?: number) =>
  noteTrain({ sampleRate: SR, seconds: 1.4, hz: 1000, onsetsS: ONSETS_S, attackS, decayS: 0.02, hum });

/** The notes plus an echo of them (not of the hum) moved by `shiftS` (negative: earlier) at `gain`. */
function withEcho(shiftS: number, gain: number): Float64Array {
  // At −0.02 s the shift is −882, so sample i takes the echo from i + 882 and each strike sounds
  // 20 ms early. Reads beyond either end add zero.
  const shift = Math.round(shiftS * SR);
  const echoed = notes(0.002, 0);
  return notes(0.002).map((s, i) => s + gain * (echoed[i - shift] ?? 0));
}

describe("onset rise", () => {
  it("reads a smeared onset as a longer rise, by about 10 to 90 % of its raised cosine", () => {
    const rises = onsetRises(notes(0.002), notes(0.03), SR, ONSETS);
    expect(rises).toHaveLength(ONSETS.length);
    const { meanMs, meanAbsMs } = summarizeRises(rises);
    // 0.59 of each attack: 17.7 ms against 1.2 ms.
    expect(meanMs).toBeGreaterThan(14);
    expect(meanMs).toBeLessThan(19);
    // The two means agree only when no single rise error is negative.
    expect(meanAbsMs).toBeCloseTo(meanMs, 9);
  });

  it("reads the same onsets as no error, and a sharper signal as negative", () => {
    expect(summarizeRises(onsetRises(notes(0.002), notes(0.002), SR, ONSETS))).toEqual({
      meanAbsMs: 0,
      meanMs: 0,
    });
    // By the same 0.59 share, 2 ms against 20 ms is about −10.6 ms.
    expect(summarizeRises(onsetRises(notes(0.02), notes(0.002), SR, ONSETS)).meanMs).toBeLessThan(-8);
  });

  it("leaves out onsets the reference does not show", () => {
    // 0.35 s lies midway between two notes, so no peak there stands 10 dB over the level before it
    // and the onset is skipped.
    expect(onsetRises(notes(0.002), notes(0.002), SR, [Math.round(0.35 * SR)])).toEqual([]);
  });
});

describe("pre-echo", () => {
  it("is zero for the same signal", () => {
    expect(preEchoDb(notes(0.002), notes(0.002), SR, ONSETS)).toBe(0);
  });

  it("reads an echo ahead of each onset, and grows with its level", () => {
    const ref = notes(0.002);
    const faint = preEchoDb(ref, withEcho(-0.02, 0.03), SR, ONSETS);
    const strong = preEchoDb(ref, withEcho(-0.02, 0.3), SR, ONSETS);
    expect(faint).toBeGreaterThan(3);
    // Ten times the amplitude is 20 dB more echo energy, but the reading can grow by less, since
    // what the reference itself holds before the onset counts in both.
    expect(strong).toBeGreaterThan(faint + 10);
  });

  it("does not count an echo after the onset", () => {
    const ref = notes(0.002);
    // An echo 30 ms late falls in the window after the onset, which is the divisor. It adds
    // roughly 0.3² = 0.09 of the note's energy there, a shift of about −0.4 dB, hence the absolute
    // value.
    expect(Math.abs(preEchoDb(ref, withEcho(0.03, 0.3), SR, ONSETS))).toBeLessThan(1);
  });
});
