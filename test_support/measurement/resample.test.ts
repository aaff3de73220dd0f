/*
 * Resamples a one-second 441 Hz sine in both directions between two rates and holds every output
 * sample to the formula of that sine at the new rate.
 */
import { describe, expect, it } from "vitest";
import { resampleLoop } from "./resample";

describe("a loop carried to another rate", () => {
  it.each([
    [44_100, 48_000],
    [48_000, 44_100],
  ])("from %i Hz to %i Hz is the same tone sampled at the new rate, round its ends too", (from, to) => {
    // 441 whole cycles in a second: a seamless loop at either rate.
    const loop = Float64Array.from(
      { length: from },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / from),
    );
    const out = resampleLoop(loop, from, to);
    expect(out.length).toBe(to);
    let worst = 0;
    // The first and last samples count too: their 96 taps wrap round the loop's seam.
    for (let i = 0; i < out.length; i++)
      worst = Math.max(worst, Math.abs((out[i] as number) - 0.5 * Math.sin((2 * Math.PI * 441 * i) / to)));
    expect(worst).toBeLessThan(1e-3);
  });
});
