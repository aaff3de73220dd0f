/*
 * Checks that the synthesizer treats a loop as a circle, and that its limiter and tempo scaling
 * keep their limits. The helpers build a periodic test signal, turn it round the circle and find
 * the largest sample difference between two signals. The circular tests use them to compare
 * processing before and after a turn; the note-adding tests spell out the expected samples. The
 * tempo tests render one note at two speeds from the same seed and compare length, pitch and
 * level.
 */
import { describe, expect, it } from "vitest";
import { cents, dominantHz, rmsDb } from "../test_support/measurement/sound_measures";
import {
  addWrapped,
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

const LENGTH = 4000;

function tone(length: number): Stereo {
  const loop = stereo(length);
  // The left channel also gets a 0.3 click every 997 samples. At 4000 samples the last falls on
  // 3988, just 12 before the next at 0, so the spacing is uneven and a wrong rotation shows.
  for (let i = 0; i < length; i++) {
    // Periodic in the loop: a whole number of cycles, loud at the seam.
    loop.left[i] = 0.5 * Math.sin((2 * Math.PI * 7 * i) / length) + (i % 997 === 0 ? 0.3 : 0);
    loop.right[i] = 0.5 * Math.cos((2 * Math.PI * 5 * i) / length);
  }
  return loop;
}

function rotate(signal: Stereo, by: number): Stereo {
  const length = signal.left.length;
  // Output i reads input i + by, so by 1234 in a loop of 4000, input 0 lands at 2766. `by` must
  // not be negative, because % would keep the sign and miss the array.
  const at = (channel: Float64Array) => channel.map((_, i) => channel[(i + by) % length] ?? 0);
  return { left: at(signal.left), right: at(signal.right) };
}

function maxDifference(a: Stereo, b: Stereo): number {
  let worst = 0;
  for (const [x, y] of [
    [a.left, b.left],
    [a.right, b.right],
  ] as const) {
    for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs((x[i] ?? 0) - (y[i] ?? 0)));
  }
  return worst;
}

describe("a loop has no start: where it is cut does not change it", () => {
  it.each([
    {
      name: "a highpass",
      // A factory, not a ready pair of filters: the same `effect` goes into two runs, and shared
      // filters would carry memory from one to the other. Left and right need their own state too.
      effect: () => {
        const [l, r] = [highpass(40), highpass(40)];
        return (left: number, right: number) => [l(left), r(right)] as const;
      },
    },
    { name: "the reverb", effect: reverb(0.7, 0.4, 1) },
  ])("$name over a periodic signal is periodic", ({ effect }) => {
    const loop = tone(LENGTH);
    const shift = 1234;
    // Turning after the effect must equal turning before it. Feedback fades gradually instead of
    // stopping, hence many passes and a small tolerance, not exact equality.
    const processedThenRotated = rotate(processCircular(loop, effect, 30), shift);
    const rotatedThenProcessed = processCircular(rotate(loop, shift), effect, 30);
    expect(maxDifference(processedThenRotated, rotatedThenProcessed)).toBeLessThan(1e-6);
  });

  it("without hearing the loop first the reverb would leave a gap at the seam", () => {
    const loop = tone(LENGTH);
    const cold = processCircular(loop, reverb(0.7, 0.4, 1), 0);
    const warm = processCircular(loop, reverb(0.7, 0.4, 1), 8);
    // A lower bound: it shows that the warm-up matters for this signal, so the periodicity test
    // above isn't met trivially.
    expect(maxDifference(cold, warm)).toBeGreaterThan(1e-3);
  });

  it("a limiter's dip before a peak at the very end reaches round to the start", () => {
    const length = 2 * 44_100; // long enough for the gain to recover between peaks
    const loop = stereo(length);
    loop.left.fill(0.1);
    loop.right.fill(0.1);
    // The one sample above the 0.5 ceiling. Everything else sits at 0.1, so any reduction at index
    // 0 must have come across the seam.
    loop.left[length - 1] = 1;
    const limited = limitCircular(loop, 0.5);
    expect(Math.abs(limited.left[length - 1] ?? 1)).toBeLessThanOrEqual(0.5);
    expect(limited.left[0]).toBeLessThan(0.1);
    // The right channel has no peak of its own; it dips because both channels share one gain,
    // which keeps the stereo balance steady.
    expect(limited.right[0]).toBeLessThan(0.1);
    // A second away from the peak on either side, the gain must be back at 1.
    expect(limited.left[length / 2]).toBeCloseTo(0.1, 5);
  });
});

describe("adding a note into a loop", () => {
  it("wraps the tail that crosses the end to the start, nothing lost", () => {
    const loop = stereo(10);
    addWrapped(loop, Float64Array.from([1, 2, 3, 4]), 8, 0);
    // Pan 0 gives each channel the square root of a half, so the two powers add up to the note's
    // own.
    const centre = Math.SQRT1_2;
    expect([...loop.left].map((s) => s / centre)).toEqual(
      [3, 4, 0, 0, 0, 0, 0, 0, 1, 2].map((v) => expect.closeTo(v, 9)),
    );
    expect([...loop.right]).toEqual([...loop.left].map((v) => expect.closeTo(v, 9)));
  });

  it("places a note that starts before the loop's start at its end", () => {
    const loop = stereo(10);
    // Start -1 puts the first sample at index 9 and the second at 0. Such starts do occur: the
    // timing looseness in `render` can move a note on beat 0 up to about 132 samples early.
    addWrapped(loop, Float64Array.from([1, 1]), -1, -1);
    expect([...loop.left]).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1].map((v) => expect.closeTo(v, 9)));
    expect(Math.max(...loop.right.map(Math.abs))).toBeLessThan(1e-9);
  });
});

describe("the limiter", () => {
  it("keeps every peak under the ceiling and leaves quiet passages untouched", () => {
    const loop = tone(LENGTH);
    const limited = limitCircular(loop, 0.4);
    const peak = Math.max(...limited.left.map(Math.abs), ...limited.right.map(Math.abs));
    expect(peak).toBeLessThanOrEqual(0.4 + 1e-12);
    // A ceiling of 2 is above anything the tone reaches (at most 0.8), so the samples must come
    // back exactly equal, without even rounding error.
    const quiet = limitCircular(loop, 2);
    expect(maxDifference(quiet, loop)).toBe(0);
  });
});

describe("a note played at a faster tempo", () => {
  const speed = 1.5;
  const at = (t: number) => Math.round(t * SAMPLE_RATE);

  it.each([
    { voice: "Lumeta", note: (s: number) => lumetaNote(69, 0.8, prng(5), s) },
    { voice: "Vorel", note: (s: number) => vorelNote(57, 0.8, 1 / s, prng(5), s) },
  ])("$voice: the same pitch, and that much shorter", ({ note }) => {
    const [slow, fast] = [note(1), note(speed)];
    expect(fast.length / slow.length).toBeCloseTo(1 / speed, 2);
    // Notes 69 and 57 are 440 and 220 Hz, both inside the 100 to 1000 Hz given here. Half a cent
    // at 440 Hz is about 0.13 Hz, so a render that merely played faster would fail by far.
    const slowHz = dominantHz(slow, SAMPLE_RATE, at(0.01), at(0.25), 100, 1000);
    const fastHz = dominantHz(fast, SAMPLE_RATE, at(0.01), at(0.25), 100, 1000);
    expect(Math.abs(cents(fastHz, slowHz))).toBeLessThan(0.5);
  });

  // Lumeta's fundamental beats (the bar's doublet) at its own rate at any tempo, so its level is
  // compared on Vorel's string alone.
  it("Vorel: where the slow note is at 0.6 s, the fast one is at 0.4 s, and not before", () => {
    const [slow, fast] = [vorelNote(57, 0.8, 1, prng(5)), vorelNote(57, 0.8, 1 / speed, prng(5), speed)];
    const window = at(0.02);
    const slowLater = rmsDb(slow, at(0.6), at(0.6) + window);
    expect(Math.abs(rmsDb(fast, at(0.6 / speed), at(0.6 / speed) + window) - slowLater)).toBeLessThan(1);
    // At the same clock time the fast note has already reached what the slow one reaches at 0.9 s,
    // so it must be at least 3 dB quieter. Without this, a decay that ignored the speed could slip
    // through.
    expect(rmsDb(fast, at(0.6), at(0.6) + window)).toBeLessThan(slowLater - 3);
  });
});
