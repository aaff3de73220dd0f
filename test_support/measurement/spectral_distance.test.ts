/*
 * Holds both spectral distances to readings that can be worked out by hand, then to orderings that
 * must hold as a signal gets worse. Each test builds its own synthetic notes or seeded noise, so
 * no signal is shared between tests. The altered copies keep the reference's length and timing,
 * which both measures need.
 */
import { describe, expect, it } from "vitest";
import { noteTrain } from "../note_train";
import { logMelDistanceDb, spectralConvergence } from "./spectral_distance";

const SR = 44_100;
const ONSETS = [0.05, 0.35, 0.65, 0.95];
const notes = (attackS = 0.002, detuneCents = 0) =>
  noteTrain({ sampleRate: SR, seconds: 1.2, hz: 330, onsetsS: ONSETS, attackS, detuneCents });

/**
 * A linear congruential sequence scaled to lie within ±level. The fixed seed repeats the same
 * samples on every run, so two calls at different levels give one noise at two gains.
 */
function noise(n: number, level: number, seed = 7): Float64Array {
  let state = seed;
  return Float64Array.from({ length: n }, () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return level * (state / 2 ** 30 - 1);
  });
}

const plus = (a: Float64Array, b: Float64Array) => a.map((x, i) => x + (b[i] ?? 0));
const times = (a: Float64Array, g: number) => a.map((x) => x * g);

describe("log-mel distance", () => {
  it("is zero for the same signal", () => {
    expect(logMelDistanceDb(notes(), notes(), SR)).toBe(0);
  });

  it.each([2, 0.5, 1.122])("reads a gain of %f as its level in dB", (gain) => {
    // Noise puts power in all the mel bands. Bands resting on the floor, 80 dB under the loudest,
    // would hide part of the gain and pull the reading below the 6.02 dB due for a gain of 2.
    const wideband = noise(SR, 0.1);
    expect(logMelDistanceDb(wideband, times(wideband, gain), SR)).toBeCloseTo(
      Math.abs(20 * Math.log10(gain)),
      6,
    );
  });

  it("grows with added noise, and with a wrong pitch", () => {
    const ref = notes();
    const quiet = logMelDistanceDb(ref, plus(ref, noise(ref.length, 0.001)), SR);
    const loud = logMelDistanceDb(ref, plus(ref, noise(ref.length, 0.01)), SR);
    expect(quiet).toBeGreaterThan(0.1);
    expect(loud).toBeGreaterThan(quiet + 3);
    expect(logMelDistanceDb(ref, notes(0.002, 100), SR)).toBeGreaterThan(
      logMelDistanceDb(ref, notes(0.002, 10), SR),
    );
  });
});

describe("multi-resolution spectral convergence", () => {
  it("is zero for the same signal and |1 - g| for a gain g", () => {
    const ref = notes();
    expect(spectralConvergence(ref, ref)).toBe(0);
    // Halving leaves 0.5·|R| in each bin, so every frame size reads 0.5 and so does their average.
    expect(spectralConvergence(ref, times(ref, 0.5))).toBeCloseTo(0.5, 9);
    expect(spectralConvergence(ref, times(ref, 1.1))).toBeCloseTo(0.1, 9);
  });

  it("reads a smeared onset as further than a sharp one", () => {
    const ref = notes(0.002);
    const slight = spectralConvergence(ref, notes(0.005));
    const smeared = spectralConvergence(ref, notes(0.04));
    expect(slight).toBeGreaterThan(0);
    expect(smeared).toBeGreaterThan(2 * slight);
  });
});
