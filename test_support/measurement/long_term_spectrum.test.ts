/*
 * Checks `longTermSpectrum` on sines whose bin is known beforehand: where the peak lands, how
 * frames and channels are averaged, and what too short an input gives.
 */
import { describe, expect, it } from "vitest";
import { longTermSpectrum } from "./long_term_spectrum";

const RATE = 8192;
const SIZE = 1024; // 8 Hz per bin
const sine = (hz: number, amplitude: number, seconds = 2) =>
  Float64Array.from(
    { length: RATE * seconds },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE),
  );

const strongestBin = (power: Float64Array) => power.indexOf(Math.max(...power));

describe("the long-term spectrum", () => {
  it.each([
    { hz: 440, bin: 55 },
    { hz: 1000, bin: 125 },
  ])("puts a $hz Hz tone in bin $bin", ({ hz, bin }) => {
    const { hzPerBin, power } = longTermSpectrum([sine(hz, 0.5)], RATE, SIZE);
    expect(hzPerBin).toBe(8);
    expect(power).toHaveLength(SIZE / 2);
    expect(strongestBin(power)).toBe(bin);
  });

  it("averages over frames and channels: length does not scale it, a quieter channel halves the mean", () => {
    // One second holds 15 half-overlapping frames and four seconds 63; dividing by the count makes
    // the two equal.
    const short = longTermSpectrum([sine(440, 0.5, 1)], RATE, SIZE).power[55] ?? 0;
    const long = longTermSpectrum([sine(440, 0.5, 4)], RATE, SIZE).power[55] ?? 0;
    expect(long / short).toBeCloseTo(1, 6);
    // The silent channel adds no power but its frames still count: the same sum over twice the
    // frames.
    const stereo = longTermSpectrum([sine(440, 0.5), new Float64Array(RATE * 2)], RATE, SIZE).power[55] ?? 0;
    expect(stereo / short).toBeCloseTo(0.5, 6);
  });

  it("is empty for a signal shorter than one frame", () => {
    // With 1023 samples no frame fits; the divisor is held at 1 or more, so the bins read 0 and
    // not NaN.
    const { power } = longTermSpectrum([sine(440, 0.5).subarray(0, SIZE - 1)], RATE, SIZE);
    expect(Math.max(...power)).toBe(0);
  });
});
